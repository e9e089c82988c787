import { normalizeInputToRgb, type OrtModule } from 'paddleocr';
import type { OrtInferenceSession } from 'paddleocr';
import type { TextBox } from '../../result/reading-order';
import type { Quad } from '../../shared/geometry';
import { findTextBoxes } from './detection-passes';
import { boxDetector, type DetectBoxes } from './detect';
import { DIRECTION_HEIGHT, DIRECTION_WIDTH, upsideDownScores } from './direction';
import type { RgbPicture } from './line-crop';
import {
  readLines,
  readLinesBothWays,
  REC_HEIGHT,
  type LineReader,
  type LineScores,
} from './line-reading';
import type { DecodedCharacter } from './ctc';
import { orientPage, turnPoint, type QuarterTurns } from './orientation';
import { pageBoxes } from './page-boxes';
import { runSession, timer } from './run-session';

export type { LineReader, LineScores, QuarterTurns };

/** The original model files (the build ships them packed: `model-pack.ts`) and the dictionary. */
export const MODEL_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  direction: 'ch_ppocr_mobile_v2.0_cls_infer.onnx',
  dictionary: 'ppocr_keys_v1.txt',
} as const;

export interface OcrModels {
  /** None where the engine is given a detector in another runtime. */
  detection?: ArrayBuffer;
  /** None where line readers in other runtimes read every picture. */
  recognition?: ArrayBuffer;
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

export interface PageText {
  /** Boxes in the upright picture's coordinates. */
  boxes: TextBox[];
  /** How far the picture must be turned clockwise to stand upright. */
  quarterTurns: QuarterTurns;
}

/**
 * Lines a kind of document reads again once the page's boxes are known (an identity card's
 * values the detector lost by the stamp over them), read without detection.
 */
export interface SecondLook {
  /** The lines, in the upright picture, each read from its first corner to its second. */
  lines(boxes: readonly TextBox[]): Quad[];
  /** The boxes to add, from the lines and their characters as read. */
  boxes(lines: readonly Quad[], characters: readonly DecodedCharacter[][]): TextBox[];
}

/** Detection and recognition on one picture, with no DOM: runs in a worker or in Node. */
export interface OcrEngine {
  /** `onStep`, when given, is told this recognition's steps as `EngineOptions.onStep` is. */
  recognize(pixels: Pixels, secondLook?: SecondLook, onStep?: StepListener): Promise<PageText>;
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

/** Told how long a step of a recognition took (for benchmarks). */
export type StepListener = (step: string, ms: number) => void;

export interface EngineOptions {
  /** Told how long each step of every recognition took (for benchmarks). */
  onStep?: StepListener;
  /**
   * Readers that take the lines in place of a recognition session of the engine's own, each
   * a batch at a time beside the others. A reader that fails gives its batch back to the
   * others; the reading fails only when none is left. As a function, asked for each picture
   * once its boxes are found: readers for that many lines, or none for the engine's own session
   * (which it then keeps too, unless `ownRecognition` is false).
   */
  lineReaders?: readonly LineReader[] | ((lines: number) => readonly LineReader[]);
  /**
   * False: no recognition session of the engine's own beside the function's readers, which then
   * read every picture (its memory would stay in this runtime unused).
   */
  ownRecognition?: boolean;
  /**
   * Detectors in other runtimes that take strips of a second detection pass beside the
   * engine's own, a strip at a time; a failed one gives its strip back to the others.
   */
  stripDetectors?: readonly DetectBoxes[];
  /**
   * The detector, in another runtime, in place of a detection session of the engine's own
   * (whose memory would then stay in this runtime); it warms itself up.
   */
  detector?: DetectBoxes;
}

/** Loads the detector, recogniser and direction classifier into `ort` sessions. */
export async function createEngine(
  ort: OrtModule,
  models: OcrModels,
  options: EngineOptions = {},
): Promise<OcrEngine> {
  const given = options.lineReaders ?? [];
  const readersFor = typeof given === 'function' ? given : () => given;
  const [detectionSession, recognition, direction] = await Promise.all([
    options.detector ? undefined : ort.InferenceSession.create(needed(models.detection)),
    (typeof given !== 'function' && given.length > 0) || options.ownRecognition === false
      ? undefined
      : ort.InferenceSession.create(needed(models.recognition)),
    ort.InferenceSession.create(models.direction),
  ]);
  const ownLines: readonly LineReader[] = recognition
    ? [(input, dims) => runSession(ort, recognition, input, dims) as Promise<LineScores>]
    : [];
  // One recognition at a time: the listener of the one running, beside the engine's own.
  let listener: StepListener | undefined;
  const onStep: StepListener = (step, ms) => {
    options.onStep?.(step, ms);
    listener?.(step, ms);
  };
  const timed = timer(onStep);
  const detect = options.detector ?? boxDetector(ort, detectionSession!, onStep);
  // Strips go to the others first: the engine's own detector starts its strip at once and
  // would hold back theirs until its preprocessing is done.
  const stripDetectors = [...(options.stripDetectors ?? []), detect];
  const dictionary = dictionaryCharacters(models.dictionary);

  const recognizePicture = async (pixels: Pixels, secondLook?: SecondLook): Promise<PageText> => {
    const picture = rgbPicture(pixels);
    const quads = await findTextBoxes(picture, detect, stripDetectors, timed);
    // Asked now, so that readers that must start do so while the page is oriented.
    const readers = readersFor(quads.length);
    const runLines = readers.length > 0 ? readers : ownLines;
    const { quarterTurns, lines, lineFlip } = await orientPage(quads, (upright) =>
      timed('direction', () => upsideDownScores(ort, direction, picture, upright)),
    );
    const read = (along: readonly Quad[]) => readLines(picture, along, runLines, dictionary, timed);
    const readings = await readLinesBothWays(lines, lineFlip, read, timed);
    const boxes = pageBoxes(readings, picture.width, picture.height, quarterTurns);
    const again = secondLook?.lines(boxes) ?? [];
    if (again.length === 0) return { boxes, quarterTurns };
    const undo = (4 - quarterTurns) % 4;
    const [w, h] =
      quarterTurns % 2 ? [picture.height, picture.width] : [picture.width, picture.height];
    const inPicture = again.map((q) => q.map((p) => turnPoint(p, w, h, undo)) as Quad);
    const readAgain = await read(inPicture);
    const more = secondLook!.boxes(
      again,
      readAgain.map((r) => r.characters),
    );
    return { boxes: [...boxes, ...more], quarterTurns };
  };

  return {
    async recognize(pixels, secondLook, stepListener) {
      listener = stepListener;
      try {
        return await recognizePicture(pixels, secondLook);
      } finally {
        listener = undefined;
      }
    },
    warmUpSteps() {
      const blank = (dims: number[]) => new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(0.5);
      const run = (session: OrtInferenceSession, dims: number[]) => async () => {
        await runSession(ort, session, blank(dims), dims);
      };
      // Line readers of their own warm themselves up.
      return WARM_UP_RUNS.flatMap(({ detection, lines, width }) => [
        ...(recognition ? [run(recognition, [lines, 3, REC_HEIGHT, width])] : []),
        ...(detectionSession ? [run(detectionSession, [1, 3, detection, detection])] : []),
        run(direction, [lines, 3, DIRECTION_HEIGHT, DIRECTION_WIDTH]),
      ]);
    },
    async release() {
      await Promise.all([
        detectionSession?.release?.(),
        recognition?.release?.(),
        direction.release?.(),
      ]);
    },
  };
}

/** The detector's input shapes of the warm-up, for a detector in another runtime. */
export const DETECTION_WARM_UP_SHAPES: readonly number[][] = WARM_UP_RUNS.map(({ detection }) => [
  1,
  3,
  detection,
  detection,
]);

/** The recognition model's input shapes of the warm-up, for a line reader's own. */
export const LINE_WARM_UP_SHAPES: readonly number[][] = WARM_UP_RUNS.map(({ lines, width }) => [
  lines,
  3,
  REC_HEIGHT,
  width,
]);

function needed(model: ArrayBuffer | undefined): ArrayBuffer {
  if (!model) throw new Error('A model the engine runs itself was not given.');
  return model;
}

/** The picture as RGB, whatever it came as; its bytes are read in place. */
function rgbPicture(pixels: Pixels): RgbPicture {
  return normalizeInputToRgb({
    width: pixels.width,
    height: pixels.height,
    data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength),
  }) as RgbPicture;
}
