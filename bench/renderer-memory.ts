// The resident memory of every Chromium renderer process this benchmark started (the pages and
// their workers live there), sampled every 100 ms. A sampled sum, not the kernel's high-water
// mark: Chromium resets that, and it is per process.
import { readdirSync, readFileSync } from 'node:fs';

const SAMPLE_MS = 100;

/** The renderer processes among this process's descendants. */
export function rendererPids(): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  const ours: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      ours.push(child);
      walk(child);
    }
  };
  walk(process.pid);
  return ours.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

/** The sum of the renderers' resident memory now, and the largest one's, in bytes. */
export function rendererRssOf(pids = rendererPids()): { sum: number; largest: number } {
  let sum = 0;
  let largest = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const rss = Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? 0) * 1024;
      sum += rss;
      largest = Math.max(largest, rss);
    } catch {
      // the process ended meanwhile
    }
  }
  return { sum, largest };
}

export const rendererRss = (pids = rendererPids()) => rendererRssOf(pids).sum;

export interface MemorySampling {
  /**
   * Stops sampling: the largest sum seen, and the first; `pagePeak` is the largest single
   * renderer's (a page and its workers share one process; the others are Chromium's spares).
   */
  stop(): { peak: number; first: number; pagePeak: number; samples: number };
}

/**
 * Samples the renderers' summed RSS every 100 ms until stopped; the list of processes is read
 * again each time, so a renderer started meanwhile counts. Needs this thread free: sample only
 * while waiting on the browser.
 */
export function sampleRendererMemory(): MemorySampling {
  const start = rendererRssOf();
  const first = start.sum;
  let peak = first;
  let pagePeak = start.largest;
  let samples = 1;
  const sample = () => {
    const now = rendererRssOf();
    peak = Math.max(peak, now.sum);
    pagePeak = Math.max(pagePeak, now.largest);
    samples++;
  };
  const timer = setInterval(sample, SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { peak, first, pagePeak, samples };
    },
  };
}

/** Runs `work` while sampling; its result with the sampled peak. */
export async function withMemorySampled<T>(
  work: () => Promise<T>,
): Promise<{ result: T; peak: number; first: number; pagePeak: number }> {
  const sampling = sampleRendererMemory();
  try {
    const result = await work();
    const { peak, first, pagePeak } = sampling.stop();
    return { result, peak, first, pagePeak };
  } catch (error) {
    sampling.stop();
    throw error;
  }
}

export const mb = (bytes: number) =>
  `${(bytes / 1024 / 1024).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0)} MB`;
