import { WebPlugin } from '@capacitor/core';
import type { ScannerScreen } from './browser-scan';
import type { OcrPlugin, ScanOCROptions, ScanOCRReply } from './definitions';

/**
 * The OCR plugin in the browser: its own capture screen over the app, the picture stored at
 * "filePath", recognition on the device, and the outcome sent as the plugin's calls. The app
 * adds its listeners at start, which loads this class; the scanner itself loads at the first
 * scan, so the first load stays small.
 */
export class OcrWeb extends WebPlugin implements Pick<OcrPlugin, 'scanOCR'> {
  private screen: ScannerScreen | undefined;

  /**
   * Takes a back action for the scanner screen, if one is open: the review goes back to the
   * camera, the camera closes as "取消". False when no screen is open.
   */
  stepBack(): boolean {
    if (!this.screen?.isOpen) return false;
    this.screen.back();
    return true;
  }

  async scanOCR(options: ScanOCROptions): Promise<ScanOCRReply> {
    // A screen in a row of pages takes the request; any other still open is closed, as a cancel.
    const row = this.screen?.servesNextRequest ? this.screen : undefined;
    if (!row) {
      this.screen?.close();
      this.screen = undefined;
    }
    const { scanInBrowser } = await import('./browser-scan');
    await scanInBrowser(options, {
      ...(row ? { screen: row } : {}),
      opened: (screen) => (this.screen = screen),
      notify: (name, args) => this.notifyListeners(name, args),
    });
    return { value: true };
  }
}
