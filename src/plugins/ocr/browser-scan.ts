// The browser's scanner, loaded at the first scan rather than with the app.
import { platform } from '../../platform/platform';
import { openCaptureScreen } from './capture/capture-screen';
import { preparePicture } from './capture/picture';
import type { ScanOCROptions } from './definitions';
import { RecognizerBridge } from './recognizer/page/bridge';
import { startScan, type ScanServices } from './scan-session';

let bridge: RecognizerBridge | undefined;

/** The one recogniser of the page, started on the first scan. */
function recognizer(): RecognizerBridge {
  bridge ??= new RecognizerBridge(
    new URL(`${import.meta.env.BASE_URL}ocr/`, window.location.href).href,
  );
  return bridge;
}

/** What the plugin may do with a scanner screen that is open. */
export interface ScannerScreen {
  /** Closes it as "取消" does. */
  close(): void;
  /** One step back: from the review to the camera, from the camera out as "取消". */
  back(): void;
}

export interface BrowserScanHooks {
  /**
   * The open screen, so that a later request can close it and the back button step back in it,
   * until a picture is picked.
   */
  opened(screen: ScannerScreen, picked: Promise<unknown>): void;
  notify: ScanServices['notify'];
}

/** One scan in the browser: capture screen, store, recognise on the device. */
export async function scanInBrowser(
  options: ScanOCROptions,
  hooks: BrowserScanHooks,
): Promise<void> {
  // The models load from the tap on, while the screen opens and the user aims.
  recognizer().warmUp();
  await startScan(options, {
    openScreen: async () => {
      const screen = await openCaptureScreen(undefined, { scanType: options.scanType });
      hooks.opened(screen, screen.picture);
      // A retry: the failed scan's picture is in the review again, "重拍" there takes a new one.
      // Its bytes are copied before the reply, after which the app removes the file (a file's
      // Blob may read from the file itself).
      if (options.retryPicture) {
        const again = await platform()
          .files.readBytes(options.retryPicture)
          .then(async (blob) => new Blob([await blob.arrayBuffer()], { type: 'image/jpeg' }))
          .catch(() => undefined);
        if (again) void screen.review(again);
      }
      return screen;
    },
    preparePicture,
    writeFile: (path, data) => platform().files.writeBytes(path, data),
    removeFile: (path) => platform().files.remove(path),
    recognize: (pixels) => recognizer().recognize(pixels),
    notify: hooks.notify,
  });
}
