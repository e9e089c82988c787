import type { Pixels, QuarterTurns } from '../recognizer/engine/engine';

/** Longest side of the stored picture; enough for small print, small enough to store quickly. */
export const MAX_PICTURE_SIDE = 2400;

/** JPEG quality of the stored picture, turned upright or not. */
export const JPEG_QUALITY = 0.95;

/** A picture ready for the scan: pixels for the recogniser, the JPEG to store. */
export interface PreparedPicture {
  /** The upright picture's RGBA pixels for the recogniser (their buffer may be handed over). */
  pixels: Pixels;
  /**
   * The same picture as JPEG, as stored for the app (with "黑白", its black-and-white form; the
   * pixels are then its evened-out grey). Encoding starts with the pixels and runs while the
   * recogniser reads them, so nothing waits for it before recognition.
   */
  jpeg: Promise<Blob>;
  /**
   * The picture turned clockwise by quarter turns, as JPEG at the stored quality; made from the
   * image the JPEG was encoded from, so nothing is decoded again. Rejects when `jpeg` does.
   */
  turn(quarterTurns: QuarterTurns): Promise<Blob>;
  /** Frees the image kept for `turn`; the scan calls it once it is done with the picture. */
  release(): void;
}

/** A canvas or bitmap holding the picture's pixels. */
type Kept = ImageBitmap | OffscreenCanvas;

/**
 * The prepared picture for `pixels` whose JPEG is being encoded from `image`; `image` is kept
 * (not copied) for turning until `release`.
 */
export function keptPicture(
  pixels: Pixels,
  encoded: Promise<{ jpeg: Blob; image: Kept }>,
): PreparedPicture {
  let released = false;
  const free = (image: Kept) => {
    if (image instanceof OffscreenCanvas) image.width = image.height = 0;
    else image.close();
  };
  const jpeg = encoded.then((e) => e.jpeg);
  // The caller may fail before it reads the JPEG; that is not an unhandled rejection.
  jpeg.catch(() => undefined);
  return {
    pixels,
    jpeg,
    async turn(quarterTurns) {
      const { image } = await encoded;
      if (released) throw new Error('The picture was released');
      return turnedJpeg(image, quarterTurns);
    },
    release() {
      if (released) return;
      released = true;
      void encoded.then(
        ({ image }) => free(image),
        () => undefined,
      );
    },
  };
}

/** `image` turned clockwise by `quarterTurns` × 90°, encoded as the stored JPEG. */
export async function turnedJpeg(image: Kept, quarterTurns: QuarterTurns): Promise<Blob> {
  const sideways = quarterTurns % 2 === 1;
  const width = sideways ? image.height : image.width;
  const height = sideways ? image.width : image.height;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not draw the picture');
  // A quarter turn maps each pixel onto one: nothing to smooth, and unsmoothed it draws faster.
  context.imageSmoothingEnabled = false;
  context.translate(width / 2, height / 2);
  context.rotate((quarterTurns * Math.PI) / 2);
  context.drawImage(image, -image.width / 2, -image.height / 2);
  try {
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } finally {
    canvas.width = canvas.height = 0;
  }
}

/**
 * Decodes a photo or chosen file upright (EXIF orientation applied), caps its longest side and
 * starts its JPEG encoding. Rejects with one clear message when the file is not a picture.
 */
export async function preparePicture(
  blob: Blob,
  maxSide = MAX_PICTURE_SIDE,
): Promise<PreparedPicture> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('Could not decode the picture');
  }
  let canvas: OffscreenCanvas;
  let data: Uint8ClampedArray;
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Could not draw the picture');
    // JPEG has no transparency: put transparent pictures on white, as paper is.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    data = context.getImageData(0, 0, width, height).data;
  } finally {
    bitmap.close();
  }
  const pixels = { width: canvas.width, height: canvas.height, data };
  const encoded = canvas
    .convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
    .then((jpeg) => ({ jpeg, image: canvas }));
  return keptPicture(pixels, encoded);
}
