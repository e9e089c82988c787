/**
 * Web Locks that a page keeps between its turns, so that a page storing scans alone asks the
 * browser for a directory's lock once, not at every store (a round trip each time). Another
 * page of the origin that wants the lock asks for it by message, and the page holding it gives
 * it up at the end of its current turn. Only the lock keeps turns apart: a lost message costs
 * time (it is sent again while waiting), never a turn shared.
 */

export interface WebLocks {
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
}

interface Kept {
  release: () => void;
  /** Another page asked for it, or this page is going away: given up after the turn. */
  wanted: boolean;
  busy: boolean;
}

const CHANNEL = 'scan-store-locks';
/** How often a page waiting for a lock asks again. */
const ASK_AGAIN_MS = 200;

const kept = new Map<string, Kept>();
let channel: BroadcastChannel | undefined;

/** Runs `task` holding the Web Lock `name`, kept afterwards until it is wanted elsewhere. */
export async function inKeptLock<T>(
  locks: WebLocks,
  name: string,
  task: () => Promise<T>,
): Promise<T> {
  const lock = kept.get(name) ?? (await acquire(locks, name));
  lock.busy = true;
  try {
    return await task();
  } finally {
    lock.busy = false;
    if (lock.wanted) giveUp(name);
  }
}

function acquire(locks: WebLocks, name: string): Promise<Kept> {
  const messages = listen();
  return new Promise<Kept>((resolve, reject) => {
    const ask = () => messages?.postMessage({ want: name });
    const asking = setInterval(ask, ASK_AGAIN_MS);
    const held = locks.request(
      name,
      () =>
        new Promise<void>((release) => {
          clearInterval(asking);
          const lock: Kept = { release, wanted: false, busy: false };
          kept.set(name, lock);
          resolve(lock);
        }),
    );
    held.catch((error: unknown) => {
      clearInterval(asking);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
    ask();
  });
}

function giveUp(name: string): void {
  const lock = kept.get(name);
  kept.delete(name);
  lock?.release();
}

/** Gives up every kept lock now or, when in a turn, at its end. */
function giveUpAll(): void {
  for (const [name, lock] of [...kept]) {
    if (lock.busy) lock.wanted = true;
    else giveUp(name);
  }
}

/** The channel on which pages ask each other for locks, listened to from the first turn on. */
function listen(): BroadcastChannel | undefined {
  if (channel || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent<{ want?: unknown }>) => {
    const name = event.data?.want;
    const lock = typeof name === 'string' ? kept.get(name) : undefined;
    if (!lock) return;
    if (lock.busy) lock.wanted = true;
    else giveUp(name as string);
  };
  // A page going away or frozen answers no messages: it gives its locks up first.
  globalThis.addEventListener?.('pagehide', giveUpAll);
  globalThis.document?.addEventListener('freeze', giveUpAll);
  return channel;
}
