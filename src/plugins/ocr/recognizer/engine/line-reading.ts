// Reading the lines: each cropped at about its own width, lines of similar width in one batch,
// the batches shared out among the readers; then the lines that may be the other way up read
// that way too.
import type { Quad } from '../../shared/geometry';
import { decodeCtc, type DecodedCharacter, type LineInk } from './ctc';
import { blankColumns, cropLine, quadAspect, type RgbPicture } from './line-crop';
import { readSideBySide } from './line-queue';
import { releasableBuffer } from './releasable-buffer';
import { turnQuad } from './orientation';
import type { Timed } from './run-session';

/** The recognition model's input height. */
export const REC_HEIGHT = 48;
/** The recogniser reads one frame per 8 input columns. */
const FRAME = 8;
/** Lines read in one run of the recogniser, at most. */
const BATCH_LINES = 16;
/**
 * Columns of one run, at most: the runtime's memory grows to the largest run and never gives
 * back, so long lines go a few at a time.
 */
const BATCH_COLUMNS = 3200;
/**
 * Lines wider than this run alone: in the wasm runtime a batch of long lines costs about twice
 * as much per column as the same lines one at a time; only short lines gain from batching.
 */
const SOLO_COLUMNS = 512;
/** A batch's widest line is at most this much wider than its narrowest (plus two frames). */
const BATCH_PADDING = 1.25;
/** The classifier must be this sure before a single line is read the other way up. */
const LINE_FLIP_SCORE = 0.9;
/** A line read this surely needs no second reading the other way up. */
const SURE_READING = 0.85;

/**
 * The recognition model's output for one batch of lines: each frame's most likely class and its
 * probability, [lines, frames, 2].
 */
export interface LineScores {
  data: Float32Array;
  dims: readonly number[];
}

/**
 * Runs the recognition model on a batch of lines somewhere else (another runtime, in another
 * worker). `input` may be handed over: it is not read again after the call.
 */
export type LineReader = (input: Float32Array, dims: number[]) => Promise<LineScores>;

export interface LineReading {
  characters: DecodedCharacter[];
  confidence: number;
  ink: LineInk;
}

/** A line's reading with the quadrilateral it was read along. */
export type ReadLine = LineReading & { quad: Quad };

/**
 * Reads lines, each at about its own width (a multiple of the frame): lines of similar width
 * run together in one batch, padded to the batch's widest, so that the model neither reads
 * mostly blank input nor runs once per short line. Each reader takes the next batch when it
 * is free.
 */
export async function readLines(
  picture: RgbPicture,
  quads: readonly Quad[],
  readers: readonly LineReader[],
  dictionary: readonly string[],
  timed: Timed,
): Promise<LineReading[]> {
  const contents = quads.map((q) => Math.max(FRAME, Math.ceil(REC_HEIGHT * quadAspect(q))));
  // The largest first, so that readers working side by side end at about the same time.
  const cost = (batch: number[]) => batch.length * contents[batch[batch.length - 1]];
  const batches = planBatches(contents).sort((a, b) => cost(b) - cost(a));
  const out: LineReading[] = new Array(quads.length);
  const readBatch = async (batch: number[], reader: LineReader) => {
    const width = Math.ceil(contents[batch[batch.length - 1]] / FRAME) * FRAME;
    const size = 3 * REC_HEIGHT * width;
    const input = releasableFloats(batch.length * size);
    const blanks = await timed('read: crop', () =>
      batch.map((line, k) => {
        cropLine(picture, quads[line], REC_HEIGHT, width, contents[line], input, k * size);
        const own = input.subarray(k * size, (k + 1) * size);
        return blankColumns(own, REC_HEIGHT, width, contents[line]);
      }),
    );
    const output = await timed('read: model', () =>
      reader(input, [batch.length, 3, REC_HEIGHT, width]),
    );
    const [, frames, pair] = output.dims;
    if (pair !== 2)
      throw new Error('The recognition model does not end in each frame’s best class');
    const best = output.data;
    await timed('read: decode', () =>
      batch.forEach((line, k) => {
        // Only the frames over the line's own columns: the padding reads as nothing.
        const ownFrames = Math.min(frames, Math.ceil((contents[line] / width) * frames) + 1);
        const characters = decodeCtc(
          best.subarray(2 * k * frames, 2 * (k * frames + ownFrames)),
          dictionary,
        );
        out[line] = {
          characters,
          confidence: meanScore(characters),
          ink: { blank: blanks[k], frameWidth: width / frames, height: REC_HEIGHT },
        };
      }),
    );
  };
  await readSideBySide(batches, readers, readBatch);
  return out;
}

/**
 * Floats in a buffer that a line reader frees as soon as it has run them, by shrinking it
 * (Chromium frees a buffer that came by message on the spot only so): a reader's worker allocates
 * too little for its collector to come soon, and each batch's input (up to 2.5 MB) would stay
 * resident until then.
 */
function releasableFloats(length: number): Float32Array<ArrayBuffer> {
  // A view of fixed length: the crop writes into it faster than into one that tracks the buffer.
  return new Float32Array(releasableBuffer(4 * length), 0, length);
}

/**
 * Each line read along its quadrilateral; a single line the other way up (`lineFlip`, the
 * classifier's score) read both ways, the surer reading kept. A line read with confidence is
 * the right way up whatever the classifier says (it squeezes long lines into a short input and
 * is often unsure of them).
 */
export async function readLinesBothWays(
  lines: readonly Quad[],
  lineFlip: readonly number[],
  read: (quads: readonly Quad[]) => Promise<LineReading[]>,
  timed: Timed,
): Promise<ReadLine[]> {
  const readings = await timed('read', () => read(lines));
  const doubtful = lines
    .map((_, i) => i)
    .filter((i) => lineFlip[i] > LINE_FLIP_SCORE && readings[i].confidence < SURE_READING);
  const flipped = doubtful.map((i) => turnQuad(lines[i], 2));
  const others = await timed('read flipped', () => read(flipped));
  const lineReadings = readings.map((r, i) => ({ quad: lines[i], ...r }));
  doubtful.forEach((line, k) => {
    if (others[k].confidence > lineReadings[line].confidence) {
      lineReadings[line] = { quad: flipped[k], ...others[k] };
    }
  });
  return lineReadings;
}

/**
 * Lines (by index) in batches of similar width, narrowest first: at most `BATCH_LINES` lines and
 * `BATCH_COLUMNS` columns a batch, lines wider than `SOLO_COLUMNS` alone.
 */
function planBatches(contents: readonly number[]): number[][] {
  const order = contents.map((_, i) => i).sort((a, b) => contents[a] - contents[b]);
  const batches: number[][] = [];
  for (let from = 0; from < order.length;) {
    let to = from + 1;
    const narrowest = contents[order[from]];
    while (
      to < order.length &&
      to - from < BATCH_LINES &&
      contents[order[to]] <= SOLO_COLUMNS &&
      (to - from + 1) * contents[order[to]] <= BATCH_COLUMNS &&
      contents[order[to]] <= narrowest * BATCH_PADDING + 2 * FRAME
    ) {
      to++;
    }
    batches.push(order.slice(from, to));
    from = to;
  }
  return batches;
}

function meanScore(characters: readonly DecodedCharacter[]): number {
  if (characters.length === 0) return 0;
  return characters.reduce((sum, c) => sum + c.score, 0) / characters.length;
}
