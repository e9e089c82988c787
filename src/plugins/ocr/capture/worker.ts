// The capture worker: decodes the picture, finds the page, warps and filters it, encodes the
// JPEG. Holds one picture at a time; the screen ends the worker when it closes (once a scan's
// JPEG is made).
import {
  flatten,
  flattenForScan,
  isWholePicture,
  sourceScaleFor,
  type FlatScan,
  type FlattenOptions,
} from './flatten';
import type { Quad } from './geometry';
import { DETECT_SIDE, detectPage } from './page-detect';
import {
  LOOK_SIDE,
  type CaptureReply,
  type CaptureRequest,
  type LiveOutline,
  type StepTimes,
} from './protocol';
import { JPEG_QUALITY } from './picture';
import type { Rgba } from './warp';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<CaptureRequest>) => void): void;
  postMessage(message: CaptureReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/** Longest side of the copy that previews are made from. */
const PREVIEW_SOURCE_SIDE = 1200;

let bitmap: ImageBitmap | undefined;
let previewSource: { pixels: Rgba; scale: number } | undefined;

/** A part of the picture (picture pixels, whole ones). */
interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The picture's pixels (or a region's) at `scale`, resampled by the browser. */
function pixelsAt(scale: number, quality: ImageSmoothingQuality = 'medium', region?: Region): Rgba {
  if (!bitmap) throw new Error('No picture is open');
  const r = region ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
  const width = Math.max(1, Math.round(r.width * scale));
  const height = Math.max(1, Math.round(r.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('Could not draw the picture');
  // JPEG has no transparency: put transparent pictures on white, as paper is.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = quality;
  context.drawImage(bitmap, r.x, r.y, r.width, r.height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** The quad's bounding box with a pixel to spare, inside the picture. */
function regionOf(quad: Quad, width: number, height: number): Region {
  const x = Math.max(0, Math.floor(Math.min(...quad.map((p) => p.x))) - 2);
  const y = Math.max(0, Math.floor(Math.min(...quad.map((p) => p.y))) - 2);
  const right = Math.min(width, Math.ceil(Math.max(...quad.map((p) => p.x))) + 2);
  const bottom = Math.min(height, Math.ceil(Math.max(...quad.map((p) => p.y))) + 2);
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) };
}

const clock = () => performance.now();

async function open(
  picture: Blob,
  displaySide: number,
): Promise<Extract<CaptureReply, { type: 'open' }>> {
  bitmap?.close();
  bitmap = undefined;
  previewSource = undefined;
  ahead = undefined;
  const times: StepTimes = {};
  let t = clock();
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('Could not decode the picture');
  }
  // Browsers may decode lazily, at the first draw: draw one pixel so decoding counts as such.
  new OffscreenCanvas(1, 1).getContext('2d')?.drawImage(bitmap, 0, 0, 1, 1, 0, 0, 1, 1);
  times.decode = clock() - t;
  const { width, height } = bitmap;
  t = clock();
  const detectScale = Math.min(1, DETECT_SIDE / Math.max(width, height));
  const found = detectPage(pixelsAt(detectScale));
  const quad = found
    ? (found.quad.map((p) => ({ x: p.x / detectScale, y: p.y / detectScale })) as Quad)
    : null;
  times.detect = clock() - t;
  const displayScale = Math.min(1, displaySide / Math.max(width, height));
  const display = await createImageBitmap(bitmap, {
    resizeWidth: Math.max(1, Math.round(width * displayScale)),
    resizeHeight: Math.max(1, Math.round(height * displayScale)),
    resizeQuality: 'high',
  });
  return { id: 0, ok: true, type: 'open', times, width, height, quad, display };
}

/** The canvas the live frames are read through, kept while their size stays. */
let liveCanvas: OffscreenCanvasRenderingContext2D | undefined;

/** The page on a camera frame's small copy, and a thumbnail of what the frame shows. */
function liveOutline(frame: ImageBitmap): LiveOutline {
  const t = clock();
  const { width, height } = frame;
  if (liveCanvas?.canvas.width !== width || liveCanvas.canvas.height !== height) {
    const fresh = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!fresh) throw new Error('Could not draw the picture');
    liveCanvas = fresh;
  }
  const context = liveCanvas;
  const canvas = context.canvas;
  context.clearRect(0, 0, width, height);
  context.drawImage(frame, 0, 0);
  frame.close();
  const found = detectPage(context.getImageData(0, 0, width, height));
  const quad = found
    ? (found.quad.map((p) => ({ x: p.x / width, y: p.y / height })) as Quad)
    : null;
  const detect = clock() - t;
  context.imageSmoothingQuality = 'medium';
  context.drawImage(canvas, 0, 0, width, height, 0, 0, LOOK_SIDE, LOOK_SIDE);
  const small = context.getImageData(0, 0, LOOK_SIDE, LOOK_SIDE).data;
  const look = new Uint8Array(LOOK_SIDE * LOOK_SIDE);
  for (let i = 0; i < look.length; i++) {
    look[i] = (small[4 * i] * 77 + small[4 * i + 1] * 150 + small[4 * i + 2] * 29) >> 8;
  }
  return { quad, look, detect };
}

/** A reply and the objects it hands over. */
interface Outgoing {
  reply: CaptureReply;
  transfer: Transferable[];
}

/** The flat picture made ahead for the options under `key`, until the picture changes. */
let ahead: { key: string; flat: FlatScan; times: StepTimes } | undefined;

/** Identifies a render's options, to tell whether the picture made ahead is the one asked for. */
const keyOf = (options: FlattenOptions) =>
  JSON.stringify([options.quad, options.filter, options.card, options.maxSide]);

/** The flat picture at preview size, from the preview source. */
function previewPicture(options: FlattenOptions, times: StepTimes): Rgba {
  if (!bitmap) throw new Error('No picture is open');
  const picture = { width: bitmap.width, height: bitmap.height };
  const t = clock();
  const scale = Math.min(1, PREVIEW_SOURCE_SIDE / Math.max(picture.width, picture.height));
  previewSource ??= { pixels: pixelsAt(scale), scale };
  times.source = clock() - t;
  return flatten(previewSource.pixels, previewSource.scale, picture, options, times);
}

/** The flat picture at full size: to store, and to read. */
function scanPicture(options: FlattenOptions, times: StepTimes): FlatScan {
  if (!bitmap) throw new Error('No picture is open');
  const picture = { width: bitmap.width, height: bitmap.height };
  const t = clock();
  const scale = sourceScaleFor(picture, options);
  // The whole picture is shrunk straight to the stored size: the finest resampling there;
  // a source that the warp samples again only needs to keep the detail (mipmaps suffice),
  // and only the part under the outline.
  const whole = isWholePicture(options.quad, picture.width, picture.height);
  const region = whole ? undefined : regionOf(options.quad, picture.width, picture.height);
  // Shrinking by less than half, plain bilinear keeps all detail and skips building mipmaps
  // of the whole photo.
  const quality = whole ? 'high' : scale >= 0.5 ? 'low' : 'medium';
  const pixels = pixelsAt(scale, quality, region);
  times.source = clock() - t;
  return flattenForScan(pixels, scale, picture, options, times, region);
}

const optionsOf = (request: Extract<CaptureRequest, { type: 'render' | 'prepare' }>) => ({
  quad: request.quad,
  filter: request.filter,
  card: request.card,
  maxSide: request.maxSide,
});

/** Makes the picture to store ahead of "确定", while the user looks at the preview. */
function prepare(request: Extract<CaptureRequest, { type: 'prepare' }>): void {
  const options = optionsOf(request);
  const key = keyOf(options);
  if (ahead?.key === key) return;
  // The one made before goes first: never two held at once.
  ahead = undefined;
  const times: StepTimes = {};
  ahead = { key, flat: scanPicture(options, times), times };
}

async function render(
  request: Extract<CaptureRequest, { type: 'render' }>,
): Promise<Outgoing & { next?: () => Promise<Outgoing> }> {
  const options = optionsOf(request);
  let times: StepTimes = {};
  const imageOf = (flat: Rgba) =>
    new ImageData(flat.data as Uint8ClampedArray<ArrayBuffer>, flat.width, flat.height);
  if (request.as === 'preview') {
    const preview = await createImageBitmap(imageOf(previewPicture(options, times)));
    return { reply: { id: 0, ok: true, type: 'render', times, preview }, transfer: [preview] };
  }
  let flat: FlatScan;
  if (ahead?.key === keyOf(options)) {
    ({ flat, times } = ahead);
    times.ahead = true;
  } else flat = scanPicture(options, times);
  // Its buffer goes to the page below; a later change of options makes a new one anyway.
  ahead = undefined;
  const { read, stored } = flat;
  const canvas = new OffscreenCanvas(stored.width, stored.height);
  canvas.getContext('2d')!.putImageData(imageOf(stored), 0, 0);
  // The pixels go out before the JPEG is made, so that recognition starts at once; the canvas
  // holds its own copy of the stored picture to encode, and becomes the image kept for turning
  // the picture.
  return {
    reply: { id: 0, ok: true, type: 'render', times, pixels: read },
    transfer: [read.data.buffer],
    next: async () => {
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
      const image = canvas.transferToImageBitmap();
      return {
        reply: { id: 0, ok: true, type: 'encoded', jpeg, image },
        transfer: [image],
      };
    },
  };
}

const failure = (id: number, error: unknown, encoding?: true): CaptureReply => ({
  id,
  ok: false,
  error: error instanceof Error ? error.message : String(error),
  ...(encoding ? { encoding } : {}),
});

scope.addEventListener('message', (event) => {
  const request = event.data;
  void (async () => {
    let next: (() => Promise<Outgoing>) | undefined;
    try {
      if (request.type === 'open') {
        const reply = await open(request.picture, request.displaySide);
        scope.postMessage({ ...reply, id: request.id }, [reply.display]);
      } else if (request.type === 'outline') {
        const outline = liveOutline(request.frame);
        scope.postMessage({ id: request.id, ok: true, type: 'outline', ...outline }, [
          outline.look.buffer,
        ]);
      } else if (request.type === 'prepare') {
        prepare(request);
        scope.postMessage({ id: request.id, ok: true, type: 'prepared' });
      } else {
        const out = await render(request);
        next = out.next;
        scope.postMessage({ ...out.reply, id: request.id }, out.transfer);
      }
    } catch (error) {
      scope.postMessage(failure(request.id, error));
      return;
    }
    if (!next) return;
    try {
      const out = await next();
      scope.postMessage({ ...out.reply, id: request.id }, out.transfer);
    } catch (error) {
      scope.postMessage(failure(request.id, error, true));
    }
  })();
});
