import { WebPlugin } from '@capacitor/core';
import type { OcrPlugin, ScanOCROptions, ScanOCRReply } from './definitions';

/**
 * The OCR plugin in the browser: its own capture screen over the app, the picture stored at
 * "filePath", recognition on the device, and the outcome sent as the plugin's calls. The app
 * adds its listeners at start, which loads this class; the scanner itself loads at the first
 * scan, so the first load stays small.
 */
export class OcrWeb extends WebPlugin implements Pick<OcrPlugin, 'scanOCR'> {
  private closeOpenScreen: (() => void) | undefined;

  async scanOCR(options: ScanOCROptions): Promise<ScanOCRReply> {
    // A new request replaces a screen still open, as a cancel.
    this.closeOpenScreen?.();
    this.closeOpenScreen = undefined;
    const { scanInBrowser } = await import('./browser-scan');
    await scanInBrowser(options, {
      opened: (close, picked) => {
        this.closeOpenScreen = close;
        void picked.then(() => {
          if (this.closeOpenScreen === close) this.closeOpenScreen = undefined;
        });
      },
      notify: (name, args) => this.notifyListeners(name, args),
    });
    return { value: true };
  }
}
