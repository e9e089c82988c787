import type { FilterName } from './filters';
import type { Quad } from './geometry';
import { keptPicture, type PreparedPicture } from './picture';
import type { CaptureReply, CaptureRequest, OpenedPicture, StepTimes } from './protocol';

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
  /** Ends the work and frees the picture; a scan's JPEG still being made is finished first. */
  dispose(): void;
}

type Pending<T> = {
  resolve: (reply: T) => void;
  reject: (e: Error) => void;
};
type Encoded = Extract<CaptureReply, { type: 'encoded' }>;

/** The capture worker behind `PictureProcessor`: started on first use, one per screen. */
export class WorkerProcessor implements PictureProcessor {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending<CaptureReply & { ok: true }>>();
  /** Scans' JPEGs still being made, by render id. */
  private readonly encoding = new Map<number, Pending<Encoded>>();
  private disposed = false;

  async open(picture: Blob, displaySide: number) {
    const reply = await this.call({ type: 'open', picture, displaySide }).reply;
    if (reply.type !== 'open') throw new Error('The capture worker answered out of turn');
    return reply;
  }

  async render<K extends keyof Rendered>(options: RenderOptions, as: K): Promise<Rendered[K]> {
    const { id, reply: replied } = this.call({ type: 'render', ...options, as });
    const encoded =
      as === 'scan'
        ? new Promise<Encoded>((resolve, reject) => this.encoding.set(id, { resolve, reject }))
        : undefined;
    // Read by the picture below, or by no one when the render fails.
    encoded?.catch(() => undefined);
    let reply;
    try {
      reply = await replied;
    } catch (error) {
      this.settleEncoding(id)?.reject(error as Error);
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

  async prepare(options: RenderOptions): Promise<void> {
    await this.call({ type: 'prepare', ...options }).reply;
  }

  dispose(): void {
    this.disposed = true;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error('The picture was closed'));
    // The scan waits for its JPEG; the worker ends once the last one is made.
    if (this.encoding.size === 0) this.stop();
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }

  /** Takes a scan's JPEG call off the list; ends a disposed worker once none is left. */
  private settleEncoding(id: number): Pending<Encoded> | undefined {
    const call = this.encoding.get(id);
    this.encoding.delete(id);
    if (this.disposed && this.encoding.size === 0) this.stop();
    return call;
  }

  private call(request: DistributiveOmit<CaptureRequest, 'id'>) {
    const id = this.nextId++;
    // A closed screen starts no worker again.
    if (this.disposed) return { id, reply: Promise.reject(new Error('The picture was closed')) };
    const worker = this.ensureWorker();
    const reply = new Promise<CaptureReply & { ok: true }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as CaptureRequest);
    });
    return { id, reply };
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), {
      type: 'module',
      name: 'ocr-capture',
    });
    worker.addEventListener('message', (event: MessageEvent<CaptureReply>) => {
      const reply = event.data;
      if ((reply.ok && reply.type === 'encoded') || (!reply.ok && reply.encoding)) {
        const call = this.settleEncoding(reply.id);
        if (reply.ok) {
          if (call) call.resolve(reply);
          else reply.image.close();
        } else call?.reject(new Error(reply.error));
        return;
      }
      const call = this.pending.get(reply.id);
      if (!call) return;
      this.pending.delete(reply.id);
      if (reply.ok) call.resolve(reply);
      else call.reject(new Error(reply.error));
    });
    worker.addEventListener('error', (event) => {
      this.stop();
      const error = new Error(`The capture worker stopped: ${event.message}`);
      const calls = [...this.pending.values(), ...this.encoding.values()];
      this.pending.clear();
      this.encoding.clear();
      for (const call of calls) call.reject(error);
    });
    this.worker = worker;
    return worker;
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
