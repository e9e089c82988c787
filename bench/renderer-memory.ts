// The resident memory of every Chromium renderer process this benchmark started (the pages and
// their workers live there), sampled every 100 ms. A sampled sum, not the kernel's high-water
// mark: Chromium resets that, and it is per process. Launched by `launchOneRenderer`, the page's
// renderer is the only one, as in a phone's web view; the sum and the page's own are both told.
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const SAMPLE_MS = 100;

/**
 * Features that keep renderers a phone's web view does not have: the spare renderer kept for the
 * next navigation and the browser's own WebUI pages (the omnibox popup, preloaded even headless),
 * together about 230 MB. Without them the page and its workers are the only renderer.
 */
const EXTRA_RENDERER_FEATURES = [
  'SpareRendererForSitePerProcess',
  'PreloadTopChromeWebUI',
  'WebUIOmniboxPopup',
  'WebUIOmniboxFullPopup',
  'WebUIOmniboxAimPopup',
];

/**
 * Launches Chromium with one renderer for the page, as a phone's web view has. Chromium keeps
 * only the last `--disable-features`, so the driver's own list is read off a first launch and
 * given again with these features added.
 */
export async function launchOneRenderer(options: LaunchOptions): Promise<Browser> {
  const probe = await chromium.launch(options);
  const launched = browserCommandLine();
  await probe.close();
  const own = launched?.match(/--disable-features=([^\0]*)/)?.[1];
  return chromium.launch({
    ...options,
    ignoreDefaultArgs: own ? [`--disable-features=${own}`] : undefined,
    args: [
      ...(options.args ?? []),
      `--disable-features=${[...(own ? own.split(',') : []), ...EXTRA_RENDERER_FEATURES].join(',')}`,
    ],
  });
}

/** The command line of the browser process this benchmark started last. */
function browserCommandLine(): string | undefined {
  const browsers = descendants().filter((pid) => {
    const cmdline = commandLine(pid);
    return cmdline.includes('--remote-debugging-pipe') && !cmdline.includes('--type=');
  });
  const last = browsers.at(-1);
  return last === undefined ? undefined : commandLine(last);
}

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

/** This process's descendants, parents before children. */
function descendants(): number[] {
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
  return ours;
}

/** The renderer processes among this process's descendants. */
export function rendererPids(): number[] {
  return descendants().filter((pid) => commandLine(pid).includes('--type=renderer'));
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
   * renderer's (a page and its workers share one process; any others are Chromium's own).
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
