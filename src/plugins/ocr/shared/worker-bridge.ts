// The page's (or a worker's) side of one worker: numbered requests, each settled by the reply
// with its id. Several bridges of one kind make a pool.

/** What a bridge needs of a worker: a `Worker`, or a fake in tests. */
export interface WorkerPort<Request, Reply> {
  postMessage(message: Request, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<Reply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/**
 * What one reply settles: a call's value or failure (`key` names a further reply to the same
 * request), and whether the worker is `broken`: it is then ended, and every call it holds fails.
 */
export type Settlement<Value> =
  | { id: number; key?: string; value: Value }
  | { id?: number; key?: string; error: Error; broken?: boolean };

export interface WorkerBridgeOptions<Request, Reply, Value> {
  start: () => WorkerPort<Request, Reply>;
  settle: (reply: Reply) => Settlement<Value>;
  /** The error calls get when the worker crashes, from the crash's message. */
  stopped: (message: string) => Error;
  /**
   * Sends a new worker what it needs before its first request (requests wait until this
   * settles); a rejection fails the worker with its reason.
   */
  setUp?: (worker: WorkerPort<Request, Reply>) => Promise<void>;
  /** Ends the worker once nothing has waited for this long. */
  idleMs?: number;
  /** Frees what a reply holds when no call waits for it any more (aborted, or failed before). */
  unclaimed?: (reply: Reply) => void;
}

export interface CallOptions {
  transfer?: Transferable[];
  /** Rejects the call at once with the signal's reason; its reply, if it comes, is dropped. */
  signal?: AbortSignal;
}

/** A request as the caller gives it: the bridge numbers it. */
export type Unnumbered<T> = T extends { id: number } ? Omit<T, 'id'> : never;

interface Waiting<Value> {
  resolve: (value: Value) => void;
  reject: (error: Error) => void;
}

/**
 * One worker behind numbered calls: started by the first call, started afresh after a crash (the
 * calls it held reject with one clear error), ended when idle or when told.
 */
export class WorkerBridge<Request, Reply, Value> {
  private worker: WorkerPort<Request, Reply> | undefined;
  /** The current worker's set-up, which its requests follow; undefined once it is done. */
  private setUp: Promise<void> | undefined;
  private nextId = 1;
  private readonly waiting = new Map<string, Waiting<Value>>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWhenDone = false;

  constructor(private readonly options: WorkerBridgeOptions<Request, Reply, Value>) {}

  /** Whether a worker is running now. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  /** Calls waiting for a reply. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Sends a request and settles with its reply. */
  request(message: Unnumbered<Request>, options?: CallOptions): Promise<Value> {
    return this.send(message, options).reply;
  }

  /** `request`, also giving the request's id, to `expect` further replies to it. */
  send(message: Unnumbered<Request>, options: CallOptions = {}) {
    const id = this.nextId++;
    const { signal } = options;
    if (signal?.aborted) return { id, reply: Promise.reject(signal.reason as Error) };
    const worker = this.startWorker();
    const reply = this.wait(String(id), signal);
    const post = () => {
      // The call may have been aborted, or failed with the worker, meanwhile.
      if (this.worker === worker && this.waiting.has(String(id))) {
        worker.postMessage({ ...message, id } as unknown as Request, options.transfer ?? []);
      }
    };
    if (this.setUp) void this.setUp.then(post);
    else post();
    return { id, reply };
  }

  /** Waits for a further reply to request `id`, the one whose settlement has this `key`. */
  expect(id: number, key: string, signal?: AbortSignal): Promise<Value> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    return this.wait(`${id}:${key}`, signal);
  }

  /** Starts the worker now, if none runs. */
  startWorker(): WorkerPort<Request, Reply> {
    if (this.worker) return this.worker;
    const worker = this.options.start();
    this.worker = worker;
    this.stopWhenDone = false;
    clearTimeout(this.idleTimer);
    worker.addEventListener('message', ({ data }) => {
      if (this.worker === worker) this.onReply(worker, data);
    });
    worker.addEventListener('error', (event) => {
      this.fail(worker, this.options.stopped(event.message || 'worker error'));
    });
    const setUp = this.options.setUp?.(worker);
    this.setUp = setUp?.then(
      () => {
        if (this.worker === worker) this.setUp = undefined;
      },
      (error: unknown) => {
        this.fail(worker, error instanceof Error ? error : new Error(String(error)));
      },
    );
    return worker;
  }

  /** Ends the worker now; the calls still waiting reject with `error`. */
  stop(error = new Error('The worker was stopped.')): void {
    if (this.worker) this.fail(this.worker, error);
  }

  /** Ends the worker once no call waits any more (at once, when none does). */
  stopWhenIdle(): void {
    this.stopWhenDone = true;
    this.idle();
  }

  private wait(key: string, signal: AbortSignal | undefined): Promise<Value> {
    clearTimeout(this.idleTimer);
    return new Promise<Value>((resolve, reject) => {
      const onAbort = () => {
        this.waiting.delete(key);
        reject(signal?.reason as Error);
        this.idle();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.waiting.set(key, {
        resolve: (value) => (done(), resolve(value)),
        reject: (error) => (done(), reject(error)),
      });
    });
  }

  private onReply(worker: WorkerPort<Request, Reply>, reply: Reply): void {
    const settled = this.options.settle(reply);
    if (settled.id !== undefined) {
      const key = settled.key === undefined ? String(settled.id) : `${settled.id}:${settled.key}`;
      const call = this.waiting.get(key);
      this.waiting.delete(key);
      if (!call) this.options.unclaimed?.(reply);
      else if ('value' in settled) call.resolve(settled.value);
      else call.reject(settled.error);
    }
    // Whatever else was sent to a broken worker would fail the same way.
    if ('error' in settled && settled.broken) this.fail(worker, settled.error);
    else this.idle();
  }

  private fail(worker: WorkerPort<Request, Reply>, error: Error): void {
    if (this.worker !== worker) return;
    clearTimeout(this.idleTimer);
    worker.terminate();
    this.worker = undefined;
    this.setUp = undefined;
    const calls = [...this.waiting.values()];
    this.waiting.clear();
    for (const call of calls) call.reject(error);
  }

  private idle(): void {
    if (!this.worker || this.waiting.size > 0) return;
    clearTimeout(this.idleTimer);
    if (this.stopWhenDone) this.stop();
    else if (this.options.idleMs !== undefined) {
      this.idleTimer = setTimeout(() => this.stop(), this.options.idleMs);
    }
  }
}
