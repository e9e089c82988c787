// How many line readers the recognition worker may start beside itself, with how many threads
// each: on a cross-origin isolated page one runtime's threads are shared out; elsewhere (the
// phones' web views never are isolated) a pool of single-threaded readers, each a worker with
// its own runtime, reads side by side, sized by the cores and a memory budget, without the
// detector. They start only for a picture with many lines, and end when idle.
import type { RequestedLayout } from '../protocol';

export interface ReaderLayout {
  /** Threads of the worker's own runtime (detection, direction). */
  threads: number;
  readers: number;
  readerThreads: number;
  /** Readers that also hold the detector, for strips of a second detection pass. */
  stripReaders: number;
  /**
   * Readers for a picture of fewer than `READER_LINES` lines where the worker has one thread
   * (at most `readers`).
   */
  smallPictureReaders: number;
  /**
   * Whether the detector runs in a worker of its own, ended before a picture's readers start
   * (its runtime's memory, grown by the picture, then goes), or in the worker's own runtime.
   */
  detectorWorker: boolean;
}

export interface DeviceFacts {
  crossOriginIsolated: boolean;
  /** `navigator.hardwareConcurrency`. */
  cores: number;
  /** `navigator.deviceMemory` in GB, where the browser tells (WebKit never does). */
  deviceMemory?: number;
  /** Whether a worker can start workers of its own. */
  nestedWorkers: boolean;
  /** Readers asked for by the page (measurements), in place of the budget's. */
  requested?: RequestedLayout;
}

/** The worker's threads where it may have several: detection, one large input, keeps eight busy. */
const MAX_THREADS = 8;

/**
 * Threads of each reader on an isolated page. A batch of lines is a small input that keeps few
 * threads busy: in the wasm build four runtimes of two threads read a page's lines in about half
 * the time of one runtime of eight (`bench/ocr-split.ts`).
 */
const ISOLATED_READER_THREADS = 2;

/** Below this much memory an isolated page keeps to one runtime (each reader ~100 MB there). */
const ISOLATED_READERS_GB = 4;

/**
 * What one single-threaded reader adds to the renderer during a dense page's scan: its runtime,
 * the recognition model and the arena of its largest batch (four readers against two, first
 * scans in Chromium: 80–160 MB each).
 */
const READER_MB = 128;

/** The share of the device's memory the readers may hold together. */
const READERS_SHARE = 1 / 8;

/** A phone's memory where the browser does not say: 4 GB gives four readers. */
const UNKNOWN_MEMORY_GB = 4;

/** More readers than this read no sooner: a page has a few dozen batches. */
const MAX_READERS = 8;

/**
 * Readers that hold the detector too: none. Strips of a second pass go to the worker's own
 * detector, whose threads a strip's large input keeps busy; each reader with the detector held
 * 110–130 MB more during a dense page's scan (four isolated readers, two of them with it: 1,150
 * MB against 900–930 MB without, in the same time), and a reader started for a picture's lines
 * would not be up for its strips.
 */
const STRIP_READERS = 0;

/**
 * On an isolated page, fewer lines than this are read by the worker's own session on all its
 * threads, with no reader started: a reader's start (its runtime and model) costs more than it
 * saves on a card's 10–20 lines, and each reader holds 80–120 MB while it runs.
 */
export const READER_LINES = 40;

/**
 * On a page that is not isolated the worker's own session has one thread: there readers read
 * any picture of more lines than this (`SMALL_PICTURE_READERS` of them below `READER_LINES`).
 */
const ONE_THREAD_OWN_LINES = 4;

/**
 * Where the worker has one thread, the readers of a picture of more than `ONE_THREAD_OWN_LINES`
 * and fewer than `READER_LINES` lines (a card, a receipt, a short document), at most the pool.
 * Each holds 50–70 MB during the scan; three read these pictures as soon as more do, two not
 * (`bench/phone-threads.ts`, load 1–4, the five pictures against the isolated page: a pool of
 * four 2.01× with two, 1.87× with three, 1.86× with four; an ID card's first scan 452, 518 and
 * 576 MB; a pool of eight 1.65–1.78× with two, 1.58–1.69× with four to eight).
 */
const SMALL_PICTURE_READERS = 3;

/**
 * The readers to read a picture of `lines` lines with (0: the worker's own session). Where the
 * detector has a worker of its own, the worker keeps no recognition session: one reader then
 * reads what its own session would.
 */
export function readersForLines(
  lines: number,
  layout: Pick<ReaderLayout, 'threads' | 'readers'> &
    Partial<Pick<ReaderLayout, 'detectorWorker' | 'smallPictureReaders'>>,
): number {
  const own = layout.detectorWorker && layout.readers > 0 ? 1 : 0;
  if (layout.threads > 1) return lines >= READER_LINES ? layout.readers : own;
  if (lines >= READER_LINES) return layout.readers;
  if (lines <= ONE_THREAD_OWN_LINES) return own;
  return Math.max(own, Math.min(layout.readers, layout.smallPictureReaders ?? layout.readers));
}

/** Readers that ran no batch for this long are ended, and their memory given back. */
export const READER_IDLE_MS = 60_000;

export function readerLayout(device: DeviceFacts): ReaderLayout {
  const cores = Math.max(1, device.cores || 1);
  if (device.crossOriginIsolated) {
    const threads = Math.min(MAX_THREADS, cores);
    const allowed =
      device.nestedWorkers &&
      threads >= 2 * ISOLATED_READER_THREADS &&
      (device.deviceMemory === undefined || device.deviceMemory >= ISOLATED_READERS_GB);
    const readers = allowed
      ? (device.requested?.readers ?? Math.floor(threads / ISOLATED_READER_THREADS))
      : 0;
    const readerThreads = device.requested?.readerThreads ?? ISOLATED_READER_THREADS;
    return withStrips({ threads, readers, readerThreads }, device);
  }
  const budgetMb = (device.deviceMemory ?? UNKNOWN_MEMORY_GB) * 1024 * READERS_SHARE;
  const budgeted = Math.min(MAX_READERS, cores, Math.floor(budgetMb / READER_MB));
  const readers = device.nestedWorkers ? (device.requested?.readers ?? budgeted) : 0;
  return withStrips({ threads: 1, readers, readerThreads: 1 }, device);
}

function withStrips(
  layout: Omit<ReaderLayout, 'stripReaders' | 'detectorWorker' | 'smallPictureReaders'>,
  device: DeviceFacts,
): ReaderLayout {
  const readers = Math.max(0, Math.floor(layout.readers));
  const strips = device.requested?.stripReaders ?? STRIP_READERS;
  const small = device.requested?.smallPictureReaders ?? SMALL_PICTURE_READERS;
  return {
    ...layout,
    readers,
    smallPictureReaders: Math.min(readers, Math.max(1, Math.floor(small))),
    stripReaders: Math.min(readers, Math.max(0, Math.floor(strips))),
    detectorWorker:
      readers > 0 && (device.requested?.detectorWorker ?? !device.crossOriginIsolated),
  };
}
