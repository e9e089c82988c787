/**
 * Contract of the OCR plugin. The app calls `scanOCR`; the plugin answers with its own calls,
 * delivered as plugin events under the method names the app listens for.
 */

/** Scan types the app sends as "scanType". */
export type ScanType =
  | 'Documents'
  | 'IDCard'
  | 'BankCard'
  | 'CarReference'
  | 'DrivingLicense'
  | 'VehicleLicense'
  | 'LicensePlate'
  | 'BusinessLicense'
  | 'Receipt';

/** The "scanOCR" argument map, entries in this order. */
export interface ScanOCROptions {
  /** Scan language from the preferences; "" when none is stored. */
  languageType: string;
  /** Absolute path where the plugin saves the picture (category dir + "/" + time stamp + ".jpg"). */
  filePath: string;
  /** The category's scan type. */
  scanType: string;
  /**
   * Sent only with a retry: the picture a failed scan stored, which the plugin offers again in
   * its review ("重拍" there takes a new one). The app removes it once the plugin has replied.
   */
  retryPicture?: string;
}

/**
 * How a "scanOCRFail" description begins when the device cannot run the recogniser at all (no
 * WebAssembly, no SIMD, its runtime did not load): retrying will not help, and the app says so.
 */
export const RECOGNIZER_UNAVAILABLE = 'The recogniser cannot start on this device';

/** The plugin's boolean reply to "scanOCR". The app does not act on it. */
export interface ScanOCRReply {
  value: boolean;
}

/**
 * One line the recogniser read, where it lies in the stored (upright) picture: `box` is left,
 * top, width and height in fractions of the picture's width and height.
 */
export interface OcrLineBox {
  text: string;
  box: [number, number, number, number];
}

/**
 * Names of the calls the plugin makes to the app. "scanOCRDone" answers a request made while
 * the user shoots several pages in a row, once they end the row ("完成") instead of taking
 * the next page: it stands for the nothing a cancelled scan sends.
 */
export type OcrCallName = 'scanOCRIng' | 'scanOCRSuccess' | 'scanOCRFail' | 'scanOCRDone';

/**
 * Arguments of an incoming call exactly as the plugin sent them. They come from outside the
 * app, so every entry is `unknown` until the receiver has checked it.
 * "scanOCRSuccess" carries "filePath" and "result", and from the browser's scanner "lines" (its
 * `OcrLineBox`es); "scanOCRFail" carries "result", and "reason"
 * where the browser's scanner knows why ("noText", "cardBack", "unreadablePicture"). Either
 * carries "continuous": true when the page was one of several shot in a row and the screen
 * waits for the next request to take the next page.
 */
export type OcrCallArguments = Readonly<Record<string, unknown>>;

export interface OcrListenerHandle {
  remove(): Promise<void>;
}

export interface OcrPlugin {
  /** Starts one scan. Settles with the plugin's reply; rejects on a platform error. */
  scanOCR(options: ScanOCROptions): Promise<ScanOCRReply>;
  /**
   * A back action on the plugin's own screen, where it has one: the review goes back to the
   * camera, the camera closes as "取消". True when a screen was open to take it.
   */
  stepBack?(): Promise<boolean>;
  /** Listens for one of the plugin's calls. */
  addListener(
    eventName: OcrCallName,
    listener: (args: OcrCallArguments) => void,
  ): Promise<OcrListenerHandle>;
}
