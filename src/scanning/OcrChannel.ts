import type {
  OcrCallArguments,
  OcrCallName,
  OcrPlugin,
  ScanOCROptions,
} from '../plugins/ocr/definitions';
import { platform } from '../platform/platform';
import { errorText } from '../Utils/errorText';

/** A handler of the plugin's calls: the method name and its arguments as sent. */
export type OcrCallHandler = (method: string, args: OcrCallArguments) => void | Promise<void>;

const INCOMING: readonly OcrCallName[] = [
  'scanOCRIng',
  'scanOCRSuccess',
  'scanOCRFail',
  'scanOCRDone',
];

/**
 * The two-way channel to the OCR plugin. Requests go out as plugin methods; the plugin's calls
 * arrive as plugin events and go to the handler installed last that is still installed, so a
 * page that closes hands the calls back to the page beneath it.
 */
export class OcrChannel {
  private readonly handlers: OcrCallHandler[] = [];
  private attachedTo: OcrPlugin | undefined;

  /**
   * Sends one method call. "scanOCR" settles with the plugin's boolean reply; a platform error
   * rejects. Other methods are not known to the plugin and reject.
   */
  async invokeMethod(method: string, args: ScanOCROptions): Promise<boolean> {
    this.attach();
    if (method !== 'scanOCR') throw new Error(`The OCR plugin has no method "${method}"`);
    const reply = await platform().ocr.scanOCR(args);
    return reply?.value === true;
  }

  /** True when the plugin can take a back action on its own screen (`stepBack`). */
  get canStepBack(): boolean {
    return typeof platform().ocr.stepBack === 'function';
  }

  /**
   * Asks the plugin to step back on its screen; true when a screen was open to take it, false
   * when none was (or the plugin cannot).
   */
  async stepBack(): Promise<boolean> {
    try {
      return (await platform().ocr.stepBack?.()) === true;
    } catch (error) {
      platform().console.line(errorText(error));
      return false;
    }
  }

  /**
   * Installs `handler` above the ones installed before; it receives every call until the
   * returned function removes it. Removing it again does nothing.
   */
  setMethodCallHandler(handler: OcrCallHandler): () => void {
    this.attach();
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Hands one call to the current handler; exposed for plugins that deliver calls directly. */
  receive(method: string, args: unknown): void {
    const handler = this.handlers.at(-1);
    if (!handler) return;
    const safeArgs: OcrCallArguments =
      typeof args === 'object' && args !== null && !Array.isArray(args)
        ? (args as OcrCallArguments)
        : {};
    try {
      void Promise.resolve(handler(method, safeArgs)).catch((error: unknown) =>
        platform().console.line(errorText(error)),
      );
    } catch (error) {
      platform().console.line(errorText(error));
    }
  }

  // Listens once per installed plugin (tests install a fresh platform per case).
  private attach(): void {
    const ocr = platform().ocr;
    if (this.attachedTo === ocr) return;
    this.attachedTo = ocr;
    for (const name of INCOMING) {
      void ocr
        .addListener(name, (args) => {
          if (this.attachedTo === ocr) this.receive(name, args);
        })
        .catch((error: unknown) => platform().console.line(errorText(error)));
    }
  }
}

/** The one channel both scanning pages use. */
export const ocrChannel = new OcrChannel();
