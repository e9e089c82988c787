// Per-line cropping on a real-sized page (1800×2400, its own detector boxes): the library's
// path (perspective warp of every box pixel at full size, then resize and tensor) against
// ours (the model's input sampled straight from the picture).
//   npx tsx bench/ocr-crop.ts [runs]
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { chromium } from 'playwright-core';
import { DetectionService, normalizeInputToRgb, type Box, type OrtModule } from 'paddleocr';
import { cropLine, quadAspect } from '../src/plugins/ocr/recognizer/engine/line-crop';
import type { Point } from '../src/plugins/ocr/result/reading-order';
import { fullSizePhotos } from '../e2e/ocr-fixture/photos';
import { loadModels, renderPhoto } from './ocr-support';

const RUNS = Number(process.argv[2] ?? 5);
const HEIGHT = 48;
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 4 runs pick index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
const { pixels } = await renderPhoto(page, fullSizePhotos()[0]);
// The pixels are already in Node, so Chromium can go before the timing starts and takes no
// processor time from it.
await browser.close();

const ort = (await import('onnxruntime-node')) as unknown as OrtModule;
const session = await ort.InferenceSession.create(loadModels().detection);
/**
 * Converted once, outside the timed loops; detection and both croppers read this same image.
 */
const image = normalizeInputToRgb(pixels);
const boxes = (
  await new DetectionService(ort, session, { channelOrder: 'bgr' }).run(image, {
    maxSideLength: 2400,
  })
).filter((b: Box) => b.points);
/**
 * The cast relies on the filter above, which drops boxes without corner points.
 */
const quads = boxes.map((b) => b.points as [Point, Point, Point, Point]);

const library = () => {
  for (const q of quads) {
    const crop = image.cropRotated(q);
    const width = Math.ceil(HEIGHT * (crop.width / crop.height));
    crop.resize({ width, height: HEIGHT }).tensor({
      mean_values: [127.5, 127.5, 127.5],
      norm_values: [1 / 127.5, 1 / 127.5, 1 / 127.5],
      channel_order: 'bgr',
    });
  }
};
const ours = () => {
  for (const q of quads) {
    // At least 8 wide, however narrow the box. The next line rounds the tensor's width up to a
    // multiple of 8 and passes the unrounded width too: an aspect of 2.1 gives content 101 in a
    // width of 104.
    const content = Math.max(8, Math.ceil(HEIGHT * quadAspect(q)));
    cropLine(image, q, HEIGHT, Math.ceil(content / 8) * 8, content);
  }
};
/**
 * `f` must be synchronous, since nothing is awaited. Every run counts, the first included, and
 * RUNS must be at least 1 for a median to exist.
 */
const time = (f: () => void) => {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    f();
    times.push(performance.now() - started);
  }
  return median(times);
};
const a = time(library);
const b = time(ours);
console.log(`${quads.length} lines of a ${pixels.width}×${pixels.height} page, median of ${RUNS}`);
console.log(
  `library crop + resize + tensor: ${a.toFixed(0)} ms; ours: ${b.toFixed(0)} ms (${(a / b).toFixed(1)}× faster)`,
);
await session.release?.();
