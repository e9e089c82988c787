// A worker for tests, on a real MessageChannel: messages are cloned and transfer lists hand
// buffers over (the sender's copy is detached), and both sides get them asynchronously, as with
// a `Worker`. The test plays the worker's script through `onRequest` and `reply`.
import type { WorkerPort } from './worker-bridge';

export class FakeWorker<Request, Reply> implements WorkerPort<Request, Reply> {
  /** Every message the worker side received, in order, as it arrived there. */
  readonly received: Request[] = [];
  terminated = false;
  private readonly channel = new MessageChannel();
  private readonly errorListeners: ((event: ErrorEvent) => void)[] = [];
  private readonly arrivals: (() => void)[] = [];

  /** `script` answers each message that arrives; without it the test answers with `reply`. */
  constructor(
    private readonly script?: (message: Request, worker: FakeWorker<Request, Reply>) => void,
  ) {
    this.channel.port2.addEventListener('message', (event: MessageEvent<Request>) => {
      this.received.push(event.data);
      this.script?.(event.data, this);
      for (const arrived of this.arrivals.splice(0)) arrived();
    });
    this.channel.port2.start();
    // Node's ports would otherwise keep a test run alive after its last test.
    for (const port of [this.channel.port1, this.channel.port2]) {
      (port as unknown as { unref?: () => void }).unref?.();
    }
  }

  postMessage(message: Request, transfer: Transferable[]): void {
    if (this.terminated) return;
    this.channel.port1.postMessage(message, transfer);
  }

  addEventListener(type: 'message', listener: (event: MessageEvent<Reply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    if (type === 'error') this.errorListeners.push(listener as (event: ErrorEvent) => void);
    else {
      this.channel.port1.addEventListener('message', listener as (event: MessageEvent) => void);
      this.channel.port1.start();
    }
  }

  terminate(): void {
    this.terminated = true;
    this.channel.port1.close();
  }

  /** Sends a reply from the worker's side. */
  reply(message: Reply, transfer: Transferable[] = []): void {
    if (!this.terminated) this.channel.port2.postMessage(message, transfer);
  }

  /** The worker's script throws: an "error" event on the page's side. */
  crash(message: string): void {
    for (const listener of this.errorListeners) listener({ message } as ErrorEvent);
  }

  /** Settles once the worker side has received `count` messages in all. */
  async receivedAtLeast(count: number): Promise<Request[]> {
    while (this.received.length < count) {
      await new Promise<void>((resolve) => this.arrivals.push(resolve));
    }
    return this.received;
  }
}

/** A `start` function that makes fake workers and keeps them, in order, for the test. */
export function fakeWorkers<Request, Reply>(
  script?: (message: Request, worker: FakeWorker<Request, Reply>) => void,
) {
  const workers: FakeWorker<Request, Reply>[] = [];
  const start = () => {
    const worker = new FakeWorker<Request, Reply>(script);
    workers.push(worker);
    return worker;
  };
  return { workers, start };
}
