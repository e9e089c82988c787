// The browser's scanner, loaded at the first scan rather than with the app.
import { platform } from '../../platform/platform';
import { openCaptureScreen, type TakenPage } from './capture/capture-screen';
import { preparePicture } from './capture/picture';
import type { ScanOCROptions } from './definitions';
import { RecognizerBridge } from './recognizer/page/bridge';
import { startScan, type OpenScreen, type ScanServices } from './scan-session';

let bridge: RecognizerBridge | undefined;

/** The one recogniser of the page, started on the first scan. */
function recognizer(): RecognizerBridge {
  bridge ??= new RecognizerBridge(
    new URL(`${import.meta.env.BASE_URL}ocr/`, window.location.href).href,
  );
  return bridge;
}

/** What the plugin may do with a scanner screen. */
export interface ScannerScreen {
  /** The layer is still over the app. */
  readonly isOpen: boolean;
  /** Closes it as "取消" does ("完成" in a row of pages). */
  close(): void;
  /** One step back: from the review to the camera, from the camera out as "取消". */
  back(): void;
  /** It takes the next request: a row of pages goes on, or has just ended. */
  readonly servesNextRequest: boolean;
  /** The next page of a row, or null when the screen closed first. */
  nextPage(): Promise<TakenPage | null>;
  /** True, once, when the row has ended and the request asking should be answered so. */
  takeRowEnd(): boolean;
}

export interface BrowserScanHooks {
  /** The screen of a row of pages, which takes this request too. */
  screen?: ScannerScreen;
  /** The screen opened for this request, so that a later one can close it or follow on. */
  opened(screen: ScannerScreen): void;
  notify: ScanServices['notify'];
}

/**
 * One scan in the browser: capture screen, store, recognise on the device. In a row of pages
 * the screen already open gives the next page; once the row has ended, "scanOCRDone" answers.
 */
export async function scanInBrowser(
  options: ScanOCROptions,
  hooks: BrowserScanHooks,
): Promise<void> {
  const row = hooks.screen;
  if (row?.takeRowEnd()) {
    hooks.notify('scanOCRDone', {});
    return;
  }
  // The models load from the tap on, while the screen opens and the user aims.
  recognizer().warmUp();
  await startScan(options, {
    openScreen: async () => {
      if (row) return nextPageOf(row, hooks);
      const screen = await openCaptureScreen(undefined, { scanType: options.scanType });
      hooks.opened(screen);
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
    recognize: (pixels, scanType) => recognizer().recognize(pixels, undefined, scanType),
    notify: hooks.notify,
  });
}

/** The next page of a row as this request's screen. */
function nextPageOf(row: ScannerScreen, hooks: BrowserScanHooks): OpenScreen {
  let more = false;
  const picture = row.nextPage().then((page) => {
    if (!page && row.takeRowEnd()) hooks.notify('scanOCRDone', {});
    more = page?.inRow ?? false;
    return page?.picture ?? null;
  });
  return { picture, morePages: () => more };
}
