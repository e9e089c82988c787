import type { FilterName } from './filters';
import type { Quad } from './geometry';
import { keptPicture, type PreparedPicture } from './picture';
import type {
  CaptureReply,
  CaptureRequest,
  LiveOutline,
  OpenedPicture,
  StepTimes,
} from './protocol';
import {
  WorkerBridge,
  type Settlement,
  type Unnumbered,
  type WorkerPort,
} from '../shared/worker-bridge';

/** The corners, filter and size of one flattened picture. */
export interface RenderOptions {
  quad: Quad;
  filter: FilterName;
  card: boolean;
  maxSide: number;
}

/**
 * What a render gives: a bitmap to show, or the picture for the scan (its pixels at once, its
 * JPEG to store while they are read).
 */
export interface Rendered {
  preview: { preview: ImageBitmap; times: StepTimes };
  scan: { picture: PreparedPicture; times: StepTimes };
}

/** What the review screen asks of the pixel work; the worker does it, tests may fake it. */
export interface PictureProcessor {
  /** Decodes the picture upright and finds the page; rejects when it is not a picture. */
  open(picture: Blob, displaySide: number): Promise<OpenedPicture & { times: StepTimes }>;
  /** The flattened, filtered picture. */
  render<K extends keyof Rendered>(options: RenderOptions, as: K): Promise<Rendered[K]>;
  /**
   * Makes the picture to store ahead, while the user looks at the review; a "scan" render with
   * the same options then starts from it. Settles once it is made (or dropped).
   */
  prepare(options: RenderOptions): Promise<void>;
  /** The page on a small copy of a camera frame (handed over: the worker closes it). */
  outline(frame: ImageBitmap): Promise<LiveOutline>;
  /** Ends the work and frees the picture; a scan's JPEG still being made is finished first. */
  dispose(): void;
}

type Done = CaptureReply & { ok: true };
type Encoded = Extract<CaptureReply, { type: 'encoded' }>;
type CapturePort = WorkerPort<CaptureRequest, CaptureReply>;

function settle(reply: CaptureReply): Settlement<Done> {
  // A scan's JPEG comes in a second reply to its render.
  const key =
    (reply.ok && reply.type === 'encoded') || (!reply.ok && reply.encoding) ? 'encoded' : undefined;
  return reply.ok
    ? { id: reply.id, key, value: reply }
    : { id: reply.id, key, error: new Error(reply.error) };
}

/** The capture worker behind `PictureProcessor`: started on first use, one per screen. */
export class WorkerProcessor implements PictureProcessor {
  private readonly worker: WorkerBridge<CaptureRequest, CaptureReply, Done>;
  /** Aborted once the screen closes: what still waits fails, and no worker starts again. */
  private readonly closed = new AbortController();

  constructor(start: () => CapturePort = defaultWorker) {
    this.worker = new WorkerBridge({
      start,
      settle,
      stopped: (message) => new Error(`The capture worker stopped: ${message}`),
      unclaimed: (reply) => {
        if (reply.ok && reply.type === 'encoded') reply.image.close();
      },
    });
  }

  async open(picture: Blob, displaySide: number) {
    const reply = await this.call({ type: 'open', picture, displaySide }).reply;
    if (reply.type !== 'open') throw new Error('The capture worker answered out of turn');
    return reply;
  }

  async render<K extends keyof Rendered>(options: RenderOptions, as: K): Promise<Rendered[K]> {
    const { id, reply: replied } = this.call({ type: 'render', ...options, as });
    const dropEncoding = new AbortController();
    const encoded =
      as === 'scan'
        ? (this.worker.expect(id, 'encoded', dropEncoding.signal) as Promise<Encoded>)
        : undefined;
    // Read by the picture below, or by no one when the render fails.
    encoded?.catch(() => undefined);
    let reply;
    try {
      reply = await replied;
    } catch (error) {
      dropEncoding.abort(error);
      throw error;
    }
    if (reply.type !== 'render') throw new Error('The capture worker answered out of turn');
    if (encoded && reply.pixels) {
      const picture = keptPicture(reply.pixels, encoded);
      return { picture, times: reply.times } as Rendered['scan'] as Rendered[K];
    }
    if (reply.preview) return { preview: reply.preview, times: reply.times } as Rendered[K];
    throw new Error('The capture worker sent nothing back');
  }

  async outline(frame: ImageBitmap): Promise<LiveOutline> {
    const reply = await this.worker.send(
      { type: 'outline', frame },
      { signal: this.closed.signal, transfer: [frame] },
    ).reply;
    if (reply.type !== 'outline') throw new Error('The capture worker answered out of turn');
    return reply;
  }

  async prepare(options: RenderOptions): Promise<void> {
    await this.call({ type: 'prepare', ...options }).reply;
  }

  dispose(): void {
    this.closed.abort(new Error('The picture was closed'));
    // The scan waits for its JPEG; the worker ends once the last one is made.
    this.worker.stopWhenIdle();
  }

  private call(request: Unnumbered<CaptureRequest>) {
    return this.worker.send(request, { signal: this.closed.signal });
  }
}

function defaultWorker(): CapturePort {
  return new Worker(new URL('./worker.ts', import.meta.url), {
    type: 'module',
    name: 'ocr-capture',
  }) as unknown as CapturePort;
}
