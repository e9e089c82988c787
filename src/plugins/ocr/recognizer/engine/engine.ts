import { normalizeInputToRgb, type OrtModule } from 'paddleocr';
import type { OrtInferenceSession } from 'paddleocr';
import type { TextBox } from '../../result/reading-order';
import { distance, median, type Point, type Quad } from '../../shared/geometry';
import { boxDetector, type DetectBoxes } from './detect';
import {
  decodeCtc,
  textWithSpaces,
  typicalPitch,
  type DecodedCharacter,
  type LineInk,
} from './ctc';
import { blankColumns, cropLine, quadAspect, type RgbPicture } from './line-crop';
import { keepLine } from './confidence';
import { readSideBySide } from './line-queue';
import { splitAtGutters } from './gutters';
import { detectInStrips } from './tiles';

/** The original model files (the build ships them packed: `model-pack.ts`) and the dictionary. */
export const MODEL_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  direction: 'ch_ppocr_mobile_v2.0_cls_infer.onnx',
  dictionary: 'ppocr_keys_v1.txt',
} as const;

export interface OcrModels {
  detection: ArrayBuffer;
  recognition: ArrayBuffer;
  /** The text-line direction classifier (upright or upside down). */
  direction: ArrayBuffer;
  /** The dictionary file's text, one character a line. */
  dictionary: string;
}

/** Pixels the engine reads: RGBA, RGB or grey, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Quarter turns clockwise that make a picture upright. */
export type QuarterTurns = 0 | 1 | 2 | 3;

export interface PageText {
  /** Boxes in the upright picture's coordinates. */
  boxes: TextBox[];
  /** How far the picture must be turned clockwise to stand upright. */
  quarterTurns: QuarterTurns;
}

/** Detection and recognition on one picture, with no DOM: runs in a worker or in Node. */
export interface OcrEngine {
  recognize(pixels: Pixels): Promise<PageText>;
  /**
   * Short runs of each model on a blank input, to be run one at a time before the first
   * picture: the runtime's first runs are slow (the wasm code is still on its baseline compiler,
   * the memory arena still growing), and these take that cost while the user aims. Each is a
   * fraction of a small picture's recognition, so a caller that stops between them never makes a
   * real picture wait for long.
   */
  warmUpSteps(): (() => Promise<void>)[];
  release(): Promise<void>;
}

/**
 * The dictionary's characters in class order. The model has one class more than the file has
 * lines (the blank of CTC aside): the space, which the file leaves out.
 */
export function dictionaryCharacters(text: string): string[] {
  const characters = text.split(/\r?\n/);
  if (characters.at(-1) === '') characters.pop();
  characters.push(' ');
  return characters;
}

/** The detector's first pass: the library's default size, enough for ordinary print. */
const FIRST_PASS_SIDE = 960;
/**
 * Below this median box height (in detector pixels; a box is about 1.6 times its text's height)
 * small print is missed, or two or three printed lines merge into one box (so the boxes of
 * small print may look taller than they are).
 */
const SMALL_TEXT = 22;
/**
 * The box height a second pass aims at: enough to part the lines of small print (boxes of merged
 * lines hide how small it is); more costs time and memory and read the dense page no better.
 */
const TARGET_TEXT = 32;
const REC_HEIGHT = 48;
/** The recogniser reads one frame per 8 input columns. */
const FRAME = 8;
const DIRECTION_HEIGHT = 48;
const DIRECTION_WIDTH = 192;
/** The classifier must be this sure before a single line is read the other way up. */
const LINE_FLIP_SCORE = 0.9;
/** A line read this surely needs no second reading the other way up. */
const SURE_READING = 0.85;
/** Lines the page's direction vote looks at, the longest first. */
const VOTERS = 30;
const DIRECTION_BATCH = 32;

/**
 * The warm-up's rounds: lines and their width for the two line models, the detector's input
 * side. Small at first, so that the code a real picture runs most (the recogniser's) is compiled
 * early; then a batch and a long line as real pages run. Each run is at most a few tenths of a
 * second on one thread (0.3 s in the wasm build in Node on the development machine).
 */
const WARM_UP_RUNS = [
  { detection: 256, lines: 1, width: 320 },
  { detection: 320, lines: 2, width: 256 },
  { detection: 320, lines: 1, width: 640 },
];

interface LineReading {
  characters: DecodedCharacter[];
  confidence: number;
  ink: LineInk;
}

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

/** The quadrilateral's corners renamed as the text reads once the picture is turned. */
export function turnQuad(quad: Quad, quarterTurns: number): Quad {
  return [0, 1, 2, 3].map((i) => quad[(i + 4 - quarterTurns) % 4]) as Quad;
}

/** A point of a `width`×`height` picture in the picture turned clockwise by `quarterTurns`. */
export function turnPoint(p: Point, width: number, height: number, quarterTurns: number): Point {
  switch (quarterTurns) {
    case 1:
      return { x: height - p.y, y: p.x };
    case 2:
      return { x: width - p.x, y: height - p.y };
    case 3:
      return { x: p.y, y: width - p.x };
    default:
      return { x: p.x, y: p.y };
  }
}

/**
 * True when most text runs up or down the picture: a picture held sideways. Judged on clear
 * lines only (at least twice as long as high), each counted by its length.
 */
export function runsSideways(quads: readonly Quad[]): boolean {
  let across = 0;
  let down = 0;
  for (const q of quads) {
    const horizontal = Math.max(distance(q[0], q[1]), distance(q[3], q[2]));
    const vertical = Math.max(distance(q[0], q[3]), distance(q[1], q[2]));
    if (horizontal >= 2 * vertical) across += horizontal;
    else if (vertical >= 2 * horizontal) down += vertical;
  }
  return down > across;
}

/** The text height of a quadrilateral as the text reads. */
const quadHeight = (q: Quad) => (distance(q[0], q[3]) + distance(q[1], q[2])) / 2;

/**
 * The detector's longest side for a second pass, or 0 when the first pass saw text big enough.
 * `textHeight` is the median text height in the picture's pixels.
 */
export function secondPassSide(longSide: number, textHeight: number): number {
  if (longSide <= FIRST_PASS_SIDE || textHeight <= 0) return 0;
  const scale = Math.min(1, FIRST_PASS_SIDE / longSide);
  if (textHeight * scale >= SMALL_TEXT) return 0;
  const side = Math.min(longSide, (FIRST_PASS_SIDE * TARGET_TEXT) / (textHeight * scale));
  return Math.round(side / 32) * 32;
}

/** The recognition model's output for one batch of lines. */
export interface LineScores {
  data: Float32Array;
  dims: readonly number[];
}

/**
 * Runs the recognition model on a batch of lines somewhere else (another runtime, in another
 * worker). `input` may be handed over: it is not read again after the call.
 */
export type LineReader = (input: Float32Array, dims: number[]) => Promise<LineScores>;

export interface EngineOptions {
  /** Told how long each step of a recognition took (for benchmarks). */
  onStep?: (step: string, ms: number) => void;
  /**
   * Readers that take the lines in place of a recognition session of the engine's own, each
   * a batch at a time beside the others. A reader that fails gives its batch back to the
   * others; the reading fails only when none is left.
   */
  lineReaders?: readonly LineReader[];
  /**
   * Detectors in other runtimes that take strips of a second detection pass beside the
   * engine's own, a strip at a time; a failed one gives its strip back to the others.
   */
  stripDetectors?: readonly DetectBoxes[];
}

/** Loads the detector, recogniser and direction classifier into `ort` sessions. */
export async function createEngine(
  ort: OrtModule,
  models: OcrModels,
  options: EngineOptions = {},
): Promise<OcrEngine> {
  const readers = options.lineReaders ?? [];
  const [detectionSession, recognition, direction] = await Promise.all([
    ort.InferenceSession.create(models.detection),
    readers.length > 0 ? undefined : ort.InferenceSession.create(models.recognition),
    ort.InferenceSession.create(models.direction),
  ]);
  const runLines: readonly LineReader[] = recognition
    ? [(input, dims) => runSession(ort, recognition, input, dims) as Promise<LineScores>]
    : readers;
  const { onStep } = options;
  const timed = async <T>(step: string, work: () => T | Promise<T>): Promise<T> => {
    if (!onStep) return work();
    const started = performance.now();
    const result = await work();
    onStep(step, performance.now() - started);
    return result;
  };
  const detect = boxDetector(ort, detectionSession, onStep);
  // Strips go to the others first: the engine's own detector starts its strip at once and
  // would hold back theirs until its preprocessing is done.
  const stripDetectors = [...(options.stripDetectors ?? []), detect];
  const dictionary = dictionaryCharacters(models.dictionary);

  /** Probability that each line (read along its quad) is upside down. */
  const upsideDown = async (picture: RgbPicture, quads: readonly Quad[]): Promise<number[]> => {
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
      const output = await runSession(ort, direction, input, [
        batch.length,
        3,
        DIRECTION_HEIGHT,
        DIRECTION_WIDTH,
      ]);
      const data = output.data as Float32Array;
      for (let i = 0; i < batch.length; i++) scores.push(data[i * 2 + 1]);
    }
    return scores;
  };

  /**
   * Reads lines, each at about its own width (a multiple of the frame): lines of similar width
   * run together in one batch, padded to the batch's widest, so that the model neither reads
   * mostly blank input nor runs once per short line. Each reader takes the next batch when it
   * is free.
   */
  const read = async (picture: RgbPicture, quads: readonly Quad[]): Promise<LineReading[]> => {
    const contents = quads.map((q) => Math.max(FRAME, Math.ceil(REC_HEIGHT * quadAspect(q))));
    // The largest first, so that readers working side by side end at about the same time.
    const cost = (batch: number[]) => batch.length * contents[batch[batch.length - 1]];
    const batches = planBatches(contents).sort((a, b) => cost(b) - cost(a));
    const out: LineReading[] = new Array(quads.length);
    const readBatch = async (batch: number[], reader: LineReader) => {
      const width = Math.ceil(contents[batch[batch.length - 1]] / FRAME) * FRAME;
      const size = 3 * REC_HEIGHT * width;
      const input = new Float32Array(batch.length * size);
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
      const [, frames, classes] = output.dims;
      const scores = output.data;
      await timed('read: decode', () =>
        batch.forEach((line, k) => {
          // Only the frames over the line's own columns: the padding reads as nothing.
          const ownFrames = Math.min(frames, Math.ceil((contents[line] / width) * frames) + 1);
          const characters = decodeCtc(
            scores.subarray(k * frames * classes, (k * frames + ownFrames) * classes),
            ownFrames,
            classes,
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
    await readSideBySide(batches, runLines, readBatch);
    return out;
  };

  return {
    async recognize(pixels) {
      const picture = normalizeInputToRgb({
        width: pixels.width,
        height: pixels.height,
        data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength),
      }) as RgbPicture;
      const longSide = Math.max(picture.width, picture.height);
      let quads = await timed('detect', () => detect(picture, FIRST_PASS_SIDE));
      const side = secondPassSide(longSide, median(quads.map(shortSide)));
      if (side > 0) {
        const sideways = runsSideways(quads);
        const span = spanAcross(quads, sideways ? 'x' : 'y');
        quads = await timed(`detect again at ${side}`, () =>
          detectInStrips(picture, { side, sideways, lineSpan: span }, stripDetectors),
        );
      }
      quads = await timed('gutters', () => splitAtGutters(picture, quads));

      // Sideways from the boxes' shape; upside down from the classifier's vote on the lines.
      let turns: QuarterTurns = runsSideways(quads) ? 1 : 0;
      let lines = quads.map((q) => turnQuad(q, turns));
      const voters = lines
        .map((q, index) => ({ index, length: distance(q[0], q[1]) }))
        .filter((v) => quadAspect(lines[v.index]) >= 1.5)
        .sort((a, b) => b.length - a.length)
        .slice(0, VOTERS);
      const flipScores = await timed('direction', () => upsideDown(picture, lines));
      let vote = 0;
      for (const v of voters) vote += (flipScores[v.index] - 0.5) * v.length;
      if (vote > 0) {
        turns = ((turns + 2) % 4) as QuarterTurns;
        lines = lines.map((q) => turnQuad(q, 2));
      }
      const lineFlip = flipScores.map((s) => (vote > 0 ? 1 - s : s));

      const boxes: TextBox[] = [];
      const readings = await timed('read', () => read(picture, lines));
      // A single line the other way up: read it both ways and keep the surer reading. A line
      // read with confidence is the right way up whatever the classifier says (it squeezes long
      // lines into a short input and is often unsure of them).
      const doubtful = lines
        .map((_, i) => i)
        .filter((i) => lineFlip[i] > LINE_FLIP_SCORE && readings[i].confidence < SURE_READING);
      const flipped = doubtful.map((i) => turnQuad(lines[i], 2));
      const others = await timed('read flipped', () => read(picture, flipped));
      const lineReadings = readings.map((r, i) => ({ quad: lines[i], ...r }));
      doubtful.forEach((line, k) => {
        if (others[k].confidence > lineReadings[line].confidence) {
          lineReadings[line] = { quad: flipped[k], ...others[k] };
        }
      });
      // Character pitch of the page, for lines with too few Latin characters to tell their own.
      const pagePitch = median(
        lineReadings.map((r) => typicalPitch(r.characters)).filter((p) => p > 0),
      );
      const heights = lineReadings.map((r) => quadHeight(r.quad));
      const typicalHeight = median(heights);
      for (const r of lineReadings) {
        const text = textWithSpaces(
          r.characters,
          typicalPitch(r.characters) || pagePitch || undefined,
          r.ink,
        );
        if (text === '') continue;
        if (
          !keepLine({
            text,
            confidence: r.confidence,
            characters: r.characters,
            height: quadHeight(r.quad),
            typicalHeight,
          })
        )
          continue;
        const points = r.quad.map((p) =>
          turnPoint(p, picture.width, picture.height, turns),
        ) as Quad;
        const xs = points.map((p) => p.x);
        const ys = points.map((p) => p.y);
        const x = Math.min(...xs);
        const y = Math.min(...ys);
        boxes.push({
          text,
          x,
          y,
          width: Math.max(...xs) - x,
          height: Math.max(...ys) - y,
          points,
          confidence: r.confidence,
        });
      }
      return { boxes, quarterTurns: turns };
    },
    warmUpSteps() {
      const blank = (dims: number[]) => new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(0.5);
      const run = (session: OrtInferenceSession, dims: number[]) => async () => {
        await runSession(ort, session, blank(dims), dims);
      };
      // Line readers of their own warm themselves up.
      return WARM_UP_RUNS.flatMap(({ detection, lines, width }) => [
        ...(recognition ? [run(recognition, [lines, 3, REC_HEIGHT, width])] : []),
        run(detectionSession, [1, 3, detection, detection]),
        run(direction, [lines, 3, DIRECTION_HEIGHT, DIRECTION_WIDTH]),
      ]);
    },
    async release() {
      await Promise.all([
        detectionSession.release?.(),
        recognition?.release?.(),
        direction.release?.(),
      ]);
    },
  };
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

/** The recognition model's input shapes of the warm-up, for a line reader's own. */
export const LINE_WARM_UP_SHAPES: readonly number[][] = WARM_UP_RUNS.map(({ lines, width }) => [
  lines,
  3,
  REC_HEIGHT,
  width,
]);

/** How far most boxes reach along `axis` (the 95th percentile), in picture pixels. */
function spanAcross(quads: readonly Quad[], axis: 'x' | 'y'): number {
  const spans = quads
    .map((q) => {
      const values = q.map((p) => p[axis]);
      return Math.max(...values) - Math.min(...values);
    })
    .sort((a, b) => a - b);
  return spans.length === 0 ? 0 : spans[Math.floor(0.95 * (spans.length - 1))];
}

const shortSide = (q: Quad) =>
  Math.min(
    (distance(q[0], q[1]) + distance(q[3], q[2])) / 2,
    (distance(q[0], q[3]) + distance(q[1], q[2])) / 2,
  );

function meanScore(characters: readonly DecodedCharacter[]): number {
  if (characters.length === 0) return 0;
  return characters.reduce((sum, c) => sum + c.score, 0) / characters.length;
}

async function runSession(
  ort: OrtModule,
  session: OrtInferenceSession,
  data: Float32Array,
  dims: number[],
) {
  const name = session.inputNames?.[0] ?? 'x';
  const results = await session.run({ [name]: new ort.Tensor('float32', data, dims) });
  const output = results[session.outputNames[0]];
  if (!output) throw new Error('The model gave no output');
  return output;
}
