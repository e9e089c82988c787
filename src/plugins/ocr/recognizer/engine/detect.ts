// Text boxes of one picture by the DB detector, in whichever runtime holds the session: the
// recognition worker's, or a line reader's for a strip of a second pass.
import { DetectionService, normalizeInputToRgb, type OrtModule } from 'paddleocr';
import type { OrtInferenceSession } from 'paddleocr';
import type { Quad } from '../../shared/geometry';
import type { RgbPicture } from './line-crop';

/** The boxes of `picture` with its long side brought to `side` detector pixels. */
export type DetectBoxes = (picture: RgbPicture, side: number) => Promise<Quad[]>;

export function boxDetector(
  ort: OrtModule,
  session: OrtInferenceSession,
  onStep?: (step: string, ms: number) => void,
): DetectBoxes {
  // PP-OCR was trained on BGR pictures (OpenCV's order).
  const detector = new DetectionService(ort, session, { channelOrder: 'bgr' });
  return async (picture, side) => {
    let last = performance.now();
    const boxes = await detector.run(normalizeInputToRgb(picture), {
      maxSideLength: side,
      onProgress: onStep
        ? ({ stage }) => {
            const now = performance.now();
            onStep(`detect: ${stage}`, now - last);
            last = now;
          }
        : undefined,
    });
    return boxes
      .filter((b) => b.points && b.width > 0 && b.height > 0)
      .map((b) => b.points as Quad);
  };
}
