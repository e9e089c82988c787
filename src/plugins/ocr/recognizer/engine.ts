import { PaddleOcrService, type OrtModule } from 'paddleocr';
import type { TextBox } from '../result/reading-order';

/** Model files as the build ships them under "ocr/". */
export const MODEL_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  dictionary: 'ppocr_keys_v1.txt',
} as const;

export interface OcrModels {
  detection: ArrayBuffer;
  recognition: ArrayBuffer;
  /** The dictionary file's text, one character a line. */
  dictionary: string;
}

/** Pixels the engine reads: RGBA, RGB or grey, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Lines whose recogniser confidence is below this are noise, not text. */
const MIN_CONFIDENCE = 0.5;

/** Detection and recognition on one picture, with no DOM: runs in a worker or in Node. */
export interface OcrEngine {
  recognize(pixels: Pixels): Promise<TextBox[]>;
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

/** Loads the PP-OCRv4 detection and recognition models into `ort` sessions. */
export async function createEngine(ort: OrtModule, models: OcrModels): Promise<OcrEngine> {
  const service = await PaddleOcrService.createInstance({
    ort,
    // PP-OCR was trained on BGR pictures (OpenCV's order).
    detection: { modelBuffer: models.detection, channelOrder: 'bgr' },
    recognition: {
      modelBuffer: models.recognition,
      channelOrder: 'bgr',
      outputSelectionStrategy: 'ctc-logits',
      charactersDictionary: dictionaryCharacters(models.dictionary),
    },
  });
  return {
    async recognize(pixels) {
      const results = await service.recognize({
        width: pixels.width,
        height: pixels.height,
        data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength),
      });
      return results
        .filter((r) => r.confidence >= MIN_CONFIDENCE && r.text.trim() !== '')
        .map((r) => ({
          text: r.text,
          x: r.box.x,
          y: r.box.y,
          width: r.box.width,
          height: r.box.height,
        }));
    },
    release: () => service.destroy(),
  };
}
