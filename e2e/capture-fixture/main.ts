// A bare page for the capture tests and bench: the plugin's screen over an in-memory platform,
// the capture worker (detection, warp, filters) and the recogniser, on pictures the tests render.
import { installPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../../src/platform/test-platform';
import type { OcrCallName } from '../../src/plugins/ocr/definitions';
import { OcrWeb } from '../../src/plugins/ocr/web';
import { preparePicture } from '../../src/plugins/ocr/capture/picture';
import type { FilterName } from '../../src/plugins/ocr/capture/filters';
import { isCardKind } from '../../src/plugins/ocr/capture/flatten';
import { wholeQuad, type Quad } from '../../src/plugins/ocr/capture/geometry';
import { WorkerProcessor } from '../../src/plugins/ocr/capture/processor';
import { MAX_PICTURE_SIDE } from '../../src/plugins/ocr/capture/picture';
import { RecognizerBridge } from '../../src/plugins/ocr/recognizer/bridge';
import { toReadingLines } from '../../src/plugins/ocr/result/reading-order';

const test = createTestPlatform();
test.memoryFiles?.seedDirectory('/app/documents/Contents');
test.memoryFiles?.seedDirectory('/app/documents/Contents/Documents');
test.memoryFiles?.seedDirectory('/app/documents/Contents/IDCard');
installPlatform(test);
const plugin = new OcrWeb();
const calls: { name: OcrCallName; args: unknown }[] = [];
for (const name of ['scanOCRIng', 'scanOCRSuccess', 'scanOCRFail'] as const) {
  void plugin.addListener(name, (args) => calls.push({ name, args }));
}

const processor = new WorkerProcessor();
const bridge = new RecognizerBridge(new URL('/ocr/', location.href).href);
const blob = (bytes: number[] | Uint8Array) => new Blob([new Uint8Array(bytes)]);

async function recognizeBlob(picture: Blob): Promise<string> {
  const prepared = await preparePicture(picture);
  const { boxes } = await bridge.recognize(prepared.pixels);
  return toReadingLines(boxes).join('\n');
}

/** Grey levels (0–255) of the stored picture at points given as fractions of its size. */
async function storedPicture(path: string, points: [number, number][]) {
  const bitmap = await createImageBitmap(await test.files.readBytes(path));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  const grey = points.map(([fx, fy]) => {
    const x = Math.min(bitmap.width - 1, Math.round(fx * bitmap.width));
    const y = Math.min(bitmap.height - 1, Math.round(fy * bitmap.height));
    const i = (y * bitmap.width + x) * 4;
    return Math.round((data[i] + data[i + 1] + data[i + 2]) / 3);
  });
  // Share of pixels that are neither near black nor near white.
  let mid = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] > 60 && data[i] < 195) mid++;
  return { width: bitmap.width, height: bitmap.height, grey, midTones: mid / (data.length / 4) };
}

const api = {
  calls,
  scan: (scanType: string, filePath: string) =>
    plugin.scanOCR({ languageType: '', filePath, scanType }),
  fileExists: (path: string) => test.files.fileExists(path),
  storedPicture,
  preference: async (key: string) => (await test.preferences.obtain()).get(key),
  /** Opens the picture in the worker: size, detected corners (or null) and step times. */
  async detect(bytes: number[]) {
    const opened = await processor.open(blob(bytes), 1024);
    opened.display.close();
    return { width: opened.width, height: opened.height, quad: opened.quad, times: opened.times };
  },
  /** Opens, flattens (detected corners unless given) and encodes; the JPEG's size and times. */
  async process(bytes: number[], scanType: string, filter: FilterName, quad?: Quad) {
    const opened = await processor.open(blob(bytes), 1024);
    opened.display.close();
    const corners = quad ?? opened.quad ?? wholeQuad(opened.width, opened.height);
    const { jpeg, times } = await processor.render(
      { quad: corners, filter, card: isCardKind(scanType), maxSide: MAX_PICTURE_SIDE },
      'jpeg',
    );
    const bitmap = await createImageBitmap(jpeg);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return {
      open: opened.times,
      render: times,
      size,
      bytes: [...new Uint8Array(await jpeg.arrayBuffer())],
    };
  },
  /** Recognised text of a picture, read the way a scan reads it. */
  recognize: (bytes: number[]) => recognizeBlob(blob(bytes)),
};

(window as unknown as { captureFixture: typeof api }).captureFixture = api;
document.body.dataset.ready = 'true';
