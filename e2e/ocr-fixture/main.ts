// A bare page for the recogniser's browser tests: the plugin's screen over an in-memory file
// system, plus direct access to the recogniser for pictures the tests render.
import { createTestPlatform } from '../../src/platform/test-platform';
import { installPlatform } from '../../src/platform/platform';
import { preparePicture } from '../../src/plugins/ocr/capture/picture';
import type { OcrCallName } from '../../src/plugins/ocr/definitions';
import { RecognizerBridge } from '../../src/plugins/ocr/recognizer/page/bridge';
import { toReadingLines } from '../../src/plugins/ocr/result/reading-order';
import { shapePage } from '../../src/plugins/ocr/result/shape-result';
import { startScan } from '../../src/plugins/ocr/scan-session';
import { OcrWeb } from '../../src/plugins/ocr/web';

const test = createTestPlatform();
test.memoryFiles?.seedDirectory('/app/documents/Contents');
test.memoryFiles?.seedDirectory('/app/documents/Contents/Documents');
installPlatform(test);

const plugin = new OcrWeb();
const calls: { name: OcrCallName; args: unknown }[] = [];
for (const name of ['scanOCRIng', 'scanOCRSuccess', 'scanOCRFail'] as const) {
  void plugin.addListener(name, (args) => calls.push({ name, args }));
}
// "?readers=N&strips=M&readerThreads=T" starts N line readers, M of them with the detector, of
// T threads each where the page is isolated, whatever the device's layout (benchmarks);
// "&smallReaders=N" reads pictures of few lines with N of them where the page is not isolated;
// "&detectorWorker=0|1" keeps the detector in the worker's own runtime or in one of its own.
const query = new URLSearchParams(location.search);
const asked = (name: string) => (query.has(name) ? Number(query.get(name)) : undefined);
const bridge = new RecognizerBridge(new URL('/ocr/', location.href).href, undefined, {
  readers: asked('readers'),
  stripReaders: asked('strips'),
  readerThreads: asked('readerThreads'),
  smallPictureReaders: asked('smallReaders'),
  detectorWorker: query.has('detectorWorker') ? query.get('detectorWorker') === '1' : undefined,
});

let lastScanSpans: { part: string; from: number; to: number }[] = [];

const api = {
  calls,
  scan: (
    scanType: string,
    filePath = '/app/documents/Contents/Documents/2026-12-20 01:00:00.jpg',
  ) => plugin.scanOCR({ languageType: '', filePath, scanType }),
  async fileInfo(path: string) {
    const blob = await test.files.readBytes(path);
    const bitmap = await createImageBitmap(blob);
    const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
    return { type: blob.type, size: blob.size, width: bitmap.width, height: bitmap.height, head };
  },
  async fileExists(path: string) {
    return test.files.fileExists(path);
  },
  /**
   * One scan of picture bytes through the real services (store, recognise, store upright),
   * with the capture screen left out; gives the plugin's calls of this scan.
   */
  async scanPicture(bytes: number[] | Uint8Array, scanType: string, filePath: string) {
    const seen: { name: OcrCallName; args: unknown }[] = [];
    const started = performance.now();
    // When each part of the scan began and ended, in ms from its start (benchmarks).
    const spans: { part: string; from: number; to: number }[] = [];
    const timed = async <T>(part: string, work: Promise<T>) => {
      const from = performance.now() - started;
      try {
        return await work;
      } finally {
        spans.push({ part, from, to: performance.now() - started });
      }
    };
    const { done } = await startScan(
      { languageType: '', filePath, scanType },
      {
        openScreen: async () => ({ picture: Promise.resolve(new Blob([new Uint8Array(bytes)])) }),
        preparePicture: async (blob) => {
          const picture = await timed('decode', preparePicture(blob));
          void timed('encode', picture.jpeg).catch(() => undefined);
          return picture;
        },
        writeFile: (path, data) => timed('store', test.files.writeBytes(path, data)),
        removeFile: (path) => test.files.remove(path),
        recognize: (pixels, type) => timed('recognise', bridge.recognize(pixels, undefined, type)),
        notify: (name, args) => seen.push({ name, args }),
      },
    );
    await done;
    lastScanSpans = [...spans, { part: 'whole', from: 0, to: performance.now() - started }];
    return seen;
  },
  /** The parts of the last `scanPicture` and when each ran. */
  lastScanSpans: () => lastScanSpans,
  /** Starts the recogniser and its model load, as the scan tap does. */
  warmUp: () => bridge.warmUp(),
  /** The RGBA pixels (base64) that a scan of these bytes gives the recogniser. */
  async pixelsOf(bytes: number[]) {
    const { pixels } = await preparePicture(new Blob([new Uint8Array(bytes)]));
    let binary = '';
    for (let i = 0; i < pixels.data.length; i += 0x8000) {
      binary += String.fromCharCode(...pixels.data.subarray(i, i + 0x8000));
    }
    return { width: pixels.width, height: pixels.height, base64: btoa(binary) };
  },
  /** Recognises picture bytes (PNG or JPEG) the way a scan does; returns lines and timings. */
  async recognize(bytes: number[] | Uint8Array, scanType: string) {
    const started = performance.now();
    const picture = await preparePicture(new Blob([new Uint8Array(bytes)]));
    const prepared = performance.now();
    const { boxes, threads, lineReaders, quarterTurns, steps } = await bridge.recognize(
      picture.pixels,
      undefined,
      scanType,
      true,
    );
    const lines = toReadingLines(boxes);
    return {
      lines,
      boxes,
      result: shapePage(scanType, boxes),
      threads,
      lineReaders: lineReaders ?? 0,
      quarterTurns,
      prepareMs: prepared - started,
      recognizeMs: performance.now() - prepared,
      steps,
      isolated: crossOriginIsolated,
    };
  },
};

(window as unknown as { ocrFixture: typeof api }).ocrFixture = api;
document.body.dataset.ready = 'true';
