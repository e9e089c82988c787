// Where a first scan's memory goes in the page's renderer: its mappings read from
// /proc/<pid>/smaps every 100 ms from the scan tap to after the next scan, split into the
// browser binary's mapped code and data, large anonymous mappings (each runtime's wasm memory
// is one of its own: ~42 MB for a line reader, 125 MB for the detector after a card, the
// isolated worker's shared memory 133 MB; two malloc blocks of 19 and 14 MB that come with the
// runtime's module are among them too) and the rest (JS heaps, glue, code). One fresh page per
// layout and picture, in a Chromium whose page renderer is its only one.
//   npx tsx bench/scan-memory-parts.ts [pictures: indexes into the recognition pictures, 1 = the
//   ID card, 4 = the dense page] [layouts: isolated or plain, each with a fixture query, e.g.
//   "isolated:,plain:?readers=4"] [picking ms]
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromiumPath } from '../e2e/support/browser';
import { RECOGNITION_PICTURES, renderPictures } from './ocr-pictures';
import { openFixture, servedFixture, timedScan } from './ocr-first';
import { launchOneRenderer, rendererPids } from './renderer-memory';

const WHICH = (process.argv[2] ?? '1').split(',').map(Number);
const LAYOUTS = (process.argv[3] ?? 'isolated:,plain:?readers=4').split(',');
const PICK_MS = Number(process.argv[4] ?? 4000);
/** Anonymous mappings at least this large are told one by one. */
const LARGE = 16 * 2 ** 20;

interface Parts {
  at: number;
  rss: number;
  /** Resident bytes of each large anonymous mapping, largest first. */
  large: number[];
  anonymous: number;
  file: number;
}

function partsOf(pid: number, at: number): Parts {
  const parts: Parts = { at, rss: 0, large: [], anonymous: 0, file: 0 };
  let size = 0;
  let path = '';
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return parts; // the renderer ended
  }
  // The total from the kernel's own count: a mapping that moves while smaps is read can be
  // seen twice there.
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    parts.rss = Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? 0) * 1024;
  } catch {
    return parts;
  }
  for (const line of text.split('\n')) {
    const head = line.match(/^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/);
    if (head) {
      size = parseInt(head[2]!, 16) - parseInt(head[1]!, 16);
      path = head[3]!;
      continue;
    }
    const rss = line.match(/^Rss:\s+(\d+) kB/);
    if (!rss) continue;
    const bytes = Number(rss[1]) * 1024;
    if (path && !path.startsWith('[')) parts.file += bytes;
    else if (size >= LARGE && bytes > 0) parts.large.push(bytes);
    else parts.anonymous += bytes;
  }
  parts.large.sort((a, b) => b - a);
  return parts;
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
const describe = (p: Parts) =>
  `${(p.at / 1000).toFixed(1).padStart(5)} s  RSS ${mb(p.rss).padStart(4)} MB: large ` +
  `[${p.large.map(mb).join(' ')}] (${mb(p.large.reduce((a, b) => a + b, 0))}), other ` +
  `anonymous ${mb(p.anonymous)}, file-backed ${mb(p.file)}`;

const served = await servedFixture();
const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await launchOneRenderer({ executablePath: chromiumPath(), args: sandbox });
try {
  const shots = await renderPictures(browser, RECOGNITION_PICTURES);
  console.log(
    `MB in the page's renderer, first scan ${PICK_MS} ms after the tap; load average ` +
      `${loadavg()[0].toFixed(0)} (the machine is shared)`,
  );
  for (const spec of LAYOUTS) {
    const [base, query = ''] = spec.split(':');
    for (const which of WHICH) {
      const baseUrl = base === 'isolated' ? served.base : served.plainBase;
      const page = await openFixture(browser, baseUrl, shots[which]!, query);
      const pid = rendererPids().at(-1)!;
      const started = Date.now();
      const samples: Parts[] = [];
      const timer = setInterval(() => samples.push(partsOf(pid, Date.now() - started)), 100);
      const peak = (from: number, to: number, last: Parts) =>
        samples
          .filter((s) => s.at >= from && s.at <= to)
          .reduce((a, b) => (b.rss > a.rss ? b : a), last);
      try {
        const idle = partsOf(pid, 0);
        await page.evaluate(() =>
          (window as unknown as { ocrFixture: { warmUp(): void } }).ocrFixture.warmUp(),
        );
        await page.waitForTimeout(PICK_MS);
        const scanAt = Date.now() - started;
        const atScan = partsOf(pid, scanAt);
        const firstMs = await timedScan(page);
        const firstEnd = Date.now() - started;
        const afterFirst = partsOf(pid, firstEnd);
        const nextMs = await timedScan(page);
        const nextEnd = Date.now() - started;
        const afterNext = partsOf(pid, nextEnd);
        await page.waitForTimeout(1500);
        console.log(`${spec || 'isolated'}, ${RECOGNITION_PICTURES[which]!.name}`);
        console.log(`  idle             ${describe(idle)}`);
        console.log(`  tap's peak       ${describe(peak(0, scanAt, atScan))}`);
        console.log(`  scan's start     ${describe(atScan)}`);
        console.log(
          `  first scan peak  ${describe(peak(scanAt, firstEnd, afterFirst))} (${firstMs.toFixed(0)} ms)`,
        );
        console.log(
          `  next scan peak   ${describe(peak(firstEnd, nextEnd, afterNext))} (${nextMs.toFixed(0)} ms)`,
        );
        console.log(`  1.5 s later      ${describe(partsOf(pid, Date.now() - started))}`);
      } finally {
        clearInterval(timer);
        await page.close();
      }
    }
  }
} finally {
  await browser.close();
  await served.close();
}
