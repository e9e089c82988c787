import type {
  OcrCallArguments,
  OcrCallName,
  OcrListenerHandle,
  OcrPlugin,
  ScanOCROptions,
  ScanOCRReply,
} from '../plugins/ocr/definitions';

/**
 * An OCR plugin driven by the test: it records each request and sends whatever call the test
 * asks for, so every outcome of a scan can be produced on demand.
 */
export class ScriptedOcrPlugin implements OcrPlugin {
  readonly requests: ScanOCROptions[] = [];
  /** The reply to the next requests; an Error makes `scanOCR` reject (a platform error). */
  reply: boolean | Error = true;
  private readonly listeners = new Map<OcrCallName, Set<(args: OcrCallArguments) => void>>();

  async scanOCR(options: ScanOCROptions): Promise<ScanOCRReply> {
    this.requests.push({ ...options });
    if (this.reply instanceof Error) throw this.reply;
    return { value: this.reply };
  }

  async addListener(
    eventName: OcrCallName,
    listener: (args: OcrCallArguments) => void,
  ): Promise<OcrListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }

  /** Sends one call to the app, as the plugin would. */
  emit(eventName: OcrCallName, args: OcrCallArguments = {}): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(args);
  }

  /** The last request sent, or throws when none was. */
  get lastRequest(): ScanOCROptions {
    const last = this.requests.at(-1);
    if (!last) throw new Error('No scanOCR request was sent');
    return last;
  }
}
