import type { FilterName } from './filters';
import type { Quad } from './geometry';
import type { CaptureReply, CaptureRequest, OpenedPicture, StepTimes } from './protocol';

/** The corners, filter and size of one flattened picture. */
export interface RenderOptions {
  quad: Quad;
  filter: FilterName;
  card: boolean;
  maxSide: number;
}

/** What a render gives: a bitmap to show, or the JPEG to store. */
export interface Rendered {
  preview: { preview: ImageBitmap; times: StepTimes };
  jpeg: { jpeg: Blob; times: StepTimes };
}

/** What the review screen asks of the pixel work; the worker does it, tests may fake it. */
export interface PictureProcessor {
  /** Decodes the picture upright and finds the page; rejects when it is not a picture. */
  open(picture: Blob, displaySide: number): Promise<OpenedPicture & { times: StepTimes }>;
  /** The flattened, filtered picture. */
  render<K extends keyof Rendered>(options: RenderOptions, as: K): Promise<Rendered[K]>;
  /** Ends the work and frees the picture. */
  dispose(): void;
}

type Pending = {
  resolve: (reply: CaptureReply & { ok: true }) => void;
  reject: (e: Error) => void;
};

/** The capture worker behind `PictureProcessor`: started on first use, one per screen. */
export class WorkerProcessor implements PictureProcessor {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  async open(picture: Blob, displaySide: number) {
    const reply = await this.call({ type: 'open', picture, displaySide });
    if (reply.type !== 'open') throw new Error('The capture worker answered out of turn');
    return reply;
  }

  async render<K extends keyof Rendered>(options: RenderOptions, as: K): Promise<Rendered[K]> {
    const reply = await this.call({ type: 'render', ...options, as });
    if (reply.type !== 'render') throw new Error('The capture worker answered out of turn');
    const result = as === 'jpeg' ? reply.jpeg : reply.preview;
    if (!result) throw new Error('The capture worker sent nothing back');
    return { [as]: result, times: reply.times } as unknown as Rendered[K];
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = undefined;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error('The picture was closed'));
  }

  private call(request: DistributiveOmit<CaptureRequest, 'id'>) {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<CaptureReply & { ok: true }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as CaptureRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), {
      type: 'module',
      name: 'ocr-capture',
    });
    worker.addEventListener('message', (event: MessageEvent<CaptureReply>) => {
      const reply = event.data;
      const call = this.pending.get(reply.id);
      if (!call) return;
      this.pending.delete(reply.id);
      if (reply.ok) call.resolve(reply);
      else call.reject(new Error(reply.error));
    });
    worker.addEventListener('error', (event) => {
      this.worker?.terminate();
      this.worker = undefined;
      const calls = [...this.pending.values()];
      this.pending.clear();
      for (const call of calls)
        call.reject(new Error(`The capture worker stopped: ${event.message}`));
    });
    this.worker = worker;
    return worker;
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
