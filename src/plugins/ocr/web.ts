import { WebPlugin } from '@capacitor/core';
import { platform } from '../../platform/platform';
import { openCaptureScreen } from './capture/capture-screen';
import { preparePicture } from './capture/picture';
import type { OcrPlugin, ScanOCROptions, ScanOCRReply } from './definitions';
import { RecognizerBridge } from './recognizer/bridge';
import { startScan, type ScanServices } from './scan-session';

let bridge: RecognizerBridge | undefined;

/** The one recogniser of the page, started on the first scan. */
function recognizer(): RecognizerBridge {
  bridge ??= new RecognizerBridge(
    new URL(`${import.meta.env.BASE_URL}ocr/`, window.location.href).href,
  );
  return bridge;
}

/**
 * The OCR plugin in the browser: its own capture screen over the app, the picture stored at
 * "filePath", recognition on the device, and the outcome sent as the plugin's calls.
 */
export class OcrWeb extends WebPlugin implements Pick<OcrPlugin, 'scanOCR'> {
  private closeOpenScreen: (() => void) | undefined;

  async scanOCR(options: ScanOCROptions): Promise<ScanOCRReply> {
    // A new request replaces a screen still open, as a cancel.
    this.closeOpenScreen?.();
    // The models load from the tap on, while the screen opens and the user aims.
    recognizer().warmUp();
    const services: ScanServices = {
      openScreen: async () => {
        const screen = await openCaptureScreen(undefined, { scanType: options.scanType });
        this.closeOpenScreen = screen.close;
        void screen.picture.then(() => {
          if (this.closeOpenScreen === screen.close) this.closeOpenScreen = undefined;
        });
        return screen;
      },
      preparePicture,
      writeFile: (path, data) => platform().files.writeBytes(path, data),
      removeFile: (path) => platform().files.remove(path),
      recognize: (pixels) => recognizer().recognize(pixels),
      notify: (name, args) => this.notifyListeners(name, args),
    };
    await startScan(options, services);
    return { value: true };
  }
}
