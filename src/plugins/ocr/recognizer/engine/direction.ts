// The text-line direction classifier: each line's probability of being upside down.
import type { OrtInferenceSession, OrtModule } from 'paddleocr';
import type { Quad } from '../../shared/geometry';
import { cropLine, quadAspect, type RgbPicture } from './line-crop';
import { runSession } from './run-session';

export const DIRECTION_HEIGHT = 48;
export const DIRECTION_WIDTH = 192;
const DIRECTION_BATCH = 32;

/** Probability that each line (read along its quad) is upside down. */
export async function upsideDownScores(
  ort: OrtModule,
  session: OrtInferenceSession,
  picture: RgbPicture,
  quads: readonly Quad[],
): Promise<number[]> {
  const size = 3 * DIRECTION_HEIGHT * DIRECTION_WIDTH;
  const scores: number[] = [];
  // In batches, so that a dense page does not hold every line's input at once.
  for (let from = 0; from < quads.length; from += DIRECTION_BATCH) {
    const batch = quads.slice(from, from + DIRECTION_BATCH);
    const input = new Float32Array(batch.length * size);
    batch.forEach((q, i) => {
      const content = Math.min(
        DIRECTION_WIDTH,
        Math.max(1, Math.ceil(DIRECTION_HEIGHT * quadAspect(q))),
      );
      cropLine(picture, q, DIRECTION_HEIGHT, DIRECTION_WIDTH, content, input, i * size);
    });
    const output = await runSession(ort, session, input, [
      batch.length,
      3,
      DIRECTION_HEIGHT,
      DIRECTION_WIDTH,
    ]);
    const data = output.data as Float32Array;
    for (let i = 0; i < batch.length; i++) scores.push(data[i * 2 + 1]);
  }
  return scores;
}
