import {
  RECOGNIZER_UNAVAILABLE,
  type OcrCallArguments,
  type OcrCallName,
  type OcrLineBox,
  type ScanOCROptions,
} from './definitions';
import type { Pixels, QuarterTurns } from './recognizer/engine/engine';
import type { TextBox } from './result/reading-order';
import { isEmptyResult, shapePage } from './result/shape-result';
import type { PreparedPicture } from './capture/picture';

/**
 * A picture from the screen: the flattened one from the review with its pixels in hand, or a
 * file as taken or chosen, decoded by the scan.
 */
export type TakenPicture = PreparedPicture | Blob;

/** The screen of one scan once shown: settles with the picture, or null when cancelled. */
export interface OpenScreen {
  picture: Promise<TakenPicture | null>;
  /**
   * Read once `picture` has settled: true when the picture is one page of several shot in a
   * row, the screen waiting for the next request.
   */
  morePages?(): boolean;
}

/** What a scan needs from the browser; tests give their own. */
export interface ScanServices {
  /** Shows the capture screen; settles once it is on screen. */
  openScreen(): Promise<OpenScreen>;
  preparePicture(blob: Blob): Promise<PreparedPicture>;
  writeFile(path: string, data: Blob): Promise<void>;
  /** Removes a file; a missing file is success. */
  removeFile(path: string): Promise<void>;
  /** Boxes in the upright picture, and the turns that make the picture upright. */
  recognize(
    pixels: Pixels,
    scanType: string,
  ): Promise<{ boxes: TextBox[]; quarterTurns: QuarterTurns }>;
  notify(name: OcrCallName, args: OcrCallArguments): void;
}

/** Failure descriptions sent with "scanOCRFail". */
export const FAILURE = {
  noText: 'No legible text was found in the picture.',
} as const;

/**
 * Why a scan failed, where the plugin knows, sent as "reason" beside the description: no text
 * read, only the back of an identity card (its issuer and validity), a file that is no picture,
 * or a device that cannot run the recogniser at all.
 */
export type FailureReason = 'noText' | 'cardBack' | 'unreadablePicture' | 'noRecognizer';

// What only the back of an identity card says.
const CARD_BACK_WORDS = ['签发机关', '有效期限'];

/**
 * Runs one scan: settles once the screen is shown, with the promise of the rest (storing,
 * recognising and reporting). A cancelled scan reports nothing. Once a picture is taken, exactly
 * one "scanOCRIng" is followed by exactly one "scanOCRSuccess" or "scanOCRFail".
 */
export async function startScan(
  options: ScanOCROptions,
  services: ScanServices,
): Promise<{ done: Promise<void> }> {
  const screen = await services.openScreen();
  return { done: finishScan(options, services, screen) };
}

async function finishScan(
  options: ScanOCROptions,
  services: ScanServices,
  screen: OpenScreen,
): Promise<void> {
  const taken = await screen.picture.catch(() => null);
  if (!taken) return;
  // Told to the app with the outcome, so that it asks for the next page.
  const row = screen.morePages?.() ? { continuous: true } : {};
  let announced = false;
  const announce = () => {
    if (!announced) services.notify('scanOCRIng', { ...row });
    announced = true;
  };
  // The write under way or done, if any.
  let stored: Promise<void> | undefined;
  let picture: PreparedPicture | undefined;
  try {
    try {
      picture = taken instanceof Blob ? await services.preparePicture(taken) : taken;
    } catch (error) {
      await fail(describe(error), 'unreadablePicture');
      return;
    }
    // Read before the pixels' buffer may be handed to the recogniser.
    const size = { width: picture.pixels.width, height: picture.pixels.height };
    // Recognition starts on the pixels at once; the JPEG is encoded and stored meanwhile.
    const recognition = services.recognize(picture.pixels, options.scanType);
    recognition.catch(() => undefined);
    const jpeg = await picture.jpeg;
    stored = services.writeFile(options.filePath, jpeg);
    await stored;
    announce();
    const { boxes, quarterTurns } = await recognition;
    if (quarterTurns !== 0) {
      // Stored upright, so that every page shows it the way it reads.
      const upright = await picture.turn(quarterTurns);
      stored = services.writeFile(options.filePath, upright);
      await stored;
    }
    const result = shapePage(options.scanType, boxes);
    if (boxes.length === 0 || isEmptyResult(result)) {
      const read = boxes.map((box) => box.text).join('');
      const back = CARD_BACK_WORDS.some((word) => read.includes(word));
      await fail(FAILURE.noText, back ? 'cardBack' : 'noText');
      return;
    }
    const upright = quarterTurns % 2 === 0 ? size : { width: size.height, height: size.width };
    const lines = lineBoxes(boxes, upright);
    services.notify('scanOCRSuccess', { filePath: options.filePath, result, lines, ...row });
  } catch (error) {
    const description = describe(error);
    await fail(
      description,
      description.startsWith(RECOGNIZER_UNAVAILABLE) ? 'noRecognizer' : undefined,
    );
  } finally {
    picture?.release();
  }

  async function fail(description: string, reason?: FailureReason): Promise<void> {
    // Nothing is reported before the write has settled: the app removes the plugin's picture
    // on a failure, and a write landing after that would leave it behind.
    const writeFailed = stored
      ? await stored.then(
          () => false,
          () => true,
        )
      : false;
    // A failed write may leave part of a file, or the first picture not turned upright.
    if (writeFailed) await services.removeFile(options.filePath).catch(() => undefined);
    announce();
    services.notify('scanOCRFail', {
      result: description,
      ...(reason ? { reason } : {}),
      ...row,
    });
  }
}

/** The read lines on the stored picture, in fractions of its size (rounded to 1/10,000). */
export function lineBoxes(
  boxes: readonly TextBox[],
  picture: { width: number; height: number },
): OcrLineBox[] {
  const part = (value: number, whole: number) => Math.round((value / whole) * 1e4) / 1e4;
  return boxes
    .filter((box) => box.text.trim() !== '')
    .map((box) => ({
      text: box.text,
      box: [
        part(box.x, picture.width),
        part(box.y, picture.height),
        part(box.width, picture.width),
        part(box.height, picture.height),
      ],
    }));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
