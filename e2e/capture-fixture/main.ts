// A bare page for the capture tests and bench: the plugin's screen over an in-memory platform,
// the capture worker (detection, warp, filters) and the recogniser, on pictures the tests render.
import { installPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../../src/platform/test-platform';
import type { OcrCallName } from '../../src/plugins/ocr/definitions';
import { OcrWeb } from '../../src/plugins/ocr/web';
import { openCaptureScreen } from '../../src/plugins/ocr/capture/capture-screen';
import { startScan } from '../../src/plugins/ocr/scan-session';
import type { Pixels, QuarterTurns } from '../../src/plugins/ocr/recognizer/engine/engine';
import { preparePicture } from '../../src/plugins/ocr/capture/picture';
import type { FilterName } from '../../src/plugins/ocr/capture/filters';
import { isCardKind } from '../../src/plugins/ocr/capture/flatten';
import { wholeQuad, type Quad } from '../../src/plugins/ocr/capture/geometry';
import { WorkerProcessor } from '../../src/plugins/ocr/capture/processor';
import { MAX_PICTURE_SIDE } from '../../src/plugins/ocr/capture/picture';
import { RecognizerBridge } from '../../src/plugins/ocr/recognizer/page/bridge';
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

/** A copy of the pixels the last `scanRecorded` gave the recogniser (its own are handed over). */
let recorded: Pixels | undefined;

/** When the steps of the last `scanRecorded` ended (page clock). */
let steps: Record<string, number> = {};

/** Grey level of pixel `i` (RGBA). */
const grey = (data: ArrayLike<number>, i: number) => (data[i] + data[i + 1] + data[i + 2]) / 3;

/**
 * Mean grey difference between the stored picture and the recorded pixels turned clockwise by
 * `turns`, with both sizes.
 */
async function storedAgainstRecorded(path: string, turns: number) {
  if (!recorded) throw new Error('Nothing was recorded');
  const { width: w, height: h, data: seen } = recorded;
  const bitmap = await createImageBitmap(await test.files.readBytes(path));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  // Where each stored pixel comes from in the recorded picture.
  const from = [
    (x: number, y: number) => [x, y],
    (x: number, y: number) => [y, h - 1 - x],
    (x: number, y: number) => [w - 1 - x, h - 1 - y],
    (x: number, y: number) => [w - 1 - y, x],
  ][turns];
  let sum = 0;
  let n = 0;
  const sideways = turns % 2 === 1;
  if (bitmap.width === (sideways ? h : w) && bitmap.height === (sideways ? w : h)) {
    for (let y = 0; y < bitmap.height; y += 3) {
      for (let x = 0; x < bitmap.width; x += 3) {
        const [sx, sy] = from(x, y);
        sum += Math.abs(grey(data, (y * bitmap.width + x) * 4) - grey(seen, (sy * w + sx) * 4));
        n++;
      }
    }
  }
  let dark = 0;
  for (let i = 0; i < seen.length; i += 4) if (grey(seen, i) < 128) dark++;
  return {
    stored: [bitmap.width, bitmap.height],
    recorded: [w, h],
    difference: n ? sum / n : Infinity,
    darkShare: dark / (w * h),
  };
}

/** Mean grey difference between two stored pictures of one size (Infinity when sizes differ). */
async function storedDifference(a: string, b: string) {
  const [first, second] = await Promise.all(
    [a, b].map(async (path) => {
      const bitmap = await createImageBitmap(await test.files.readBytes(path));
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return context.getImageData(0, 0, bitmap.width, bitmap.height);
    }),
  );
  if (first.width !== second.width || first.height !== second.height) return Infinity;
  let sum = 0;
  for (let i = 0; i < first.data.length; i += 4) {
    sum += Math.abs(grey(first.data, i) - grey(second.data, i));
  }
  return sum / (first.data.length / 4);
}

const api = {
  calls,
  scan: (scanType: string, filePath: string) =>
    plugin.scanOCR({ languageType: '', filePath, scanType }),
  fileExists: (path: string) => test.files.fileExists(path),
  storedPicture,
  preference: async (key: string) => (await test.preferences.obtain()).get(key),
  /**
   * Opens the camera screen for an identity card (it does not shoot by itself), with the live
   * outline or without it (no capture worker); `liveSide` fixes the size of its frame copy.
   */
  async openCamera(outline: boolean, liveSide?: number) {
    const media = navigator.mediaDevices;
    await openCaptureScreen(
      {
        getUserMedia: (c) => media.getUserMedia(c),
        ...(outline ? { processor: () => new WorkerProcessor() } : {}),
        ...(liveSide ? { liveSide } : {}),
      },
      { scanType: 'IDCard' },
    );
  },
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
    const { picture, times } = await processor.render(
      { quad: corners, filter, card: isCardKind(scanType), maxSide: MAX_PICTURE_SIDE },
      'scan',
    );
    // The JPEG is made after the pixels are out: what it adds on this side.
    const out = performance.now();
    const jpeg = await picture.jpeg;
    times.encode = performance.now() - out;
    picture.release();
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
  /**
   * Starts a scan through the screen and its review with the real capture worker and store; the
   * recogniser keeps a copy of what it is given and says the picture needs `turns` quarter
   * turns (`keep`: false for timing, no copy). Settles once the screen is up.
   */
  async scanRecorded(scanType: string, path: string, turns: QuarterTurns, keep = true) {
    recorded = undefined;
    steps = {};
    let writes = 0;
    await startScan(
      { languageType: '', filePath: path, scanType },
      {
        openScreen: () =>
          openCaptureScreen({ processor: () => new WorkerProcessor() }, { scanType }),
        preparePicture,
        writeFile: async (at, data) => {
          await test.files.writeBytes(at, data);
          steps[writes++ === 0 ? 'stored' : 'upright'] = performance.now();
        },
        removeFile: (at) => test.files.remove(at),
        recognize: async (pixels) => {
          steps.recognize = performance.now();
          if (keep) {
            recorded = { width: pixels.width, height: pixels.height, data: pixels.data.slice() };
          }
          return {
            boxes: [{ text: '文字', x: 0, y: 0, width: 100, height: 20 }],
            quarterTurns: turns,
          };
        },
        notify: (name, args) => {
          if (name !== 'scanOCRIng') steps.outcome = performance.now();
          calls.push({ name, args });
        },
      },
    );
  },
  /** Taps "确定" on the review screen; settles with the steps' times after the tap, in ms. */
  async confirmTimed() {
    const confirm = [
      ...(document.querySelector('[data-ocr-capture]')?.shadowRoot?.querySelectorAll('button') ??
        []),
    ].find((b) => b.textContent === '确定');
    if (!confirm) throw new Error('No review screen');
    const tapped = performance.now();
    confirm.click();
    while (steps.outcome === undefined) await new Promise((r) => setTimeout(r, 5));
    return Object.fromEntries(Object.entries(steps).map(([k, t]) => [k, t - tapped]));
  },
  storedAgainstRecorded,
  storedDifference,
  /** Times (ms) of a scan's steps for picture bytes handed over as a file. */
  async prepareTimed(bytes: number[]) {
    const file = blob(bytes);
    const started = performance.now();
    const picture = await preparePicture(file);
    const pixels = performance.now() - started;
    await picture.jpeg;
    const jpeg = performance.now() - started;
    const t = performance.now();
    await picture.turn(1);
    picture.release();
    return { pixels, jpeg, turned: performance.now() - t };
  },
  /** Recognised text of a picture, read the way a scan reads it. */
  recognize: (bytes: number[]) => recognizeBlob(blob(bytes)),
};

(window as unknown as { captureFixture: typeof api }).captureFixture = api;
document.body.dataset.ready = 'true';
