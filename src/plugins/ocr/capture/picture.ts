import type { Pixels } from '../recognizer/engine';

/** Longest side of the stored picture; enough for small print, small enough to store quickly. */
export const MAX_PICTURE_SIDE = 2400;

export interface PreparedPicture {
  /** The upright picture's RGBA pixels for the recogniser. */
  pixels: Pixels;
  /**
   * The same picture as JPEG, as stored for the app. Encoding starts with the pixels and runs
   * while the recogniser reads them, so nothing waits for it before recognition.
   */
  jpeg: Promise<Blob>;
}

/** JPEG quality of the stored picture. */
export const JPEG_QUALITY = 0.92;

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
  const jpeg = canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  // The caller may fail before it reads the JPEG; that is not an unhandled rejection.
  jpeg.catch(() => undefined);
  return { pixels: { width: canvas.width, height: canvas.height, data }, jpeg };
}
