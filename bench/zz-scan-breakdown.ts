// Scratch probe: where a first scan's renderer memory goes, per wasm memory (each runtime's
// heap is its own large reservation) and the rest, sampled through the tap and the scan.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromiumPath } from '../e2e/support/browser';
import { RECOGNITION_PICTURES, renderPictures } from './ocr-pictures';
import { openFixture, servedFixture, timedScan } from './ocr-first';
import { launchOneRenderer, rendererPids } from './renderer-memory';

const PICK = Number(process.env.PICK ?? 4000);
/**
 * Commas separate the layouts and a colon parts each base from its query, so a query can hold
 * neither. The default gives two rounds: isolated with an empty query, and plain with ?readers=4.
 */
const LAYOUTS = (process.env.LAYOUTS ?? 'isolated:,plain:?readers=4').split(',');
const WHICH = (process.env.PICTURES ?? '1').split(',').map(Number);

/**
 * Times are milliseconds since sampling began, sizes are bytes. rss equals anon plus file plus the
 * sum of wasm, since snapshot() puts each mapping's resident bytes into just one of them.
 */
interface Snapshot {
  t: number;
  rss: number;
  wasm: number[];
  anon: number;
  file: number;
}

/**
 * If the process has gone, the read fails before anything is summed, and the zeros returned cannot
 * beat a real sample in peakOf().
 */
function snapshot(pid: number, t: number): Snapshot {
  const wasm: number[] = [];
  let anon = 0;
  let file = 0;
  let rss = 0;
  let size = 0;
  let path = '';
  try {
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      // A mapping's header comes before its Rss line, so size and path must outlive the iteration
      // that sets them.
      const head = line.match(/^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/);
      if (head) {
        // Addresses can exceed what a Number holds exactly, so the subtraction is done in BigInt:
        // 7f0000000000 to 7f0001000000 gives 16 MiB.
        size = Number(BigInt('0x' + head[2]) - BigInt('0x' + head[1]));
        path = head[3];
        continue;
      }
      const r = line.match(/^Rss:\s+(\d+) kB/);
      if (!r) continue;
      const kb = Number(r[1]) * 1024;
      rss += kb;
      // A mapping without a path, from 16 MiB to just under 4 GiB, is taken for a wasm heap, and
      // listed only if some of it is resident. Bracketed names such as [heap] count as anon, and
      // other paths as file.
      if (size >= 16 * 2 ** 20 && !path && size < 4 * 2 ** 30) {
        if (kb > 0) wasm.push(kb);
      } else if (path && !path.startsWith('[')) file += kb;
      else anon += kb;
    }
  } catch {
    // gone
  }
  return { t, rss, wasm: wasm.sort((a, b) => b - a), anon, file };
}

const mb = (b: number) => (b / 2 ** 20).toFixed(0);
/**
 * The sum is rounded after adding, so it can differ from the figures beside it: two heaps of 1.4
 * MiB print as 1 1 (Σ3).
 */
const fmt = (s: Snapshot) =>
  `t=${(s.t / 1000).toFixed(1)}s rss ${mb(s.rss)} wasm [${s.wasm.map(mb).join(' ')}] (Σ${mb(
    s.wasm.reduce((a, b) => a + b, 0),
  )}) anon ${mb(s.anon)} file ${mb(s.file)}`;

const served = await servedFixture();
/**
 * Chromium refuses to start as root with its sandbox on; getuid does not exist on Windows, hence
 * the optional call.
 */
const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await launchOneRenderer({ executablePath: chromiumPath(), args: sandbox });
try {
  const shots = await renderPictures(browser, RECOGNITION_PICTURES);
  console.log(`load ${loadavg()[0].toFixed(1)}, pick ${PICK} ms`);
  for (const spec of LAYOUTS) {
    const [base, query] = spec.split(':');
    for (const which of WHICH) {
      const page = await openFixture(
        browser,
        base === 'isolated' ? served.base : served.plainBase,
        shots[which]!,
        query,
      );
      const pids = rendererPids();
      const pid = pids.at(-1)!;
      const t0 = Date.now();
      const samples: Snapshot[] = [];
      const timer = setInterval(() => samples.push(snapshot(pid, Date.now() - t0)), 100);
      const marks: string[] = [];
      // Both ends are inclusive. reduce has no initial value, so the range must hold at least one
      // sample.
      const peakOf = (from: number, to: number) =>
        samples.filter((s) => s.t >= from && s.t <= to).reduce((a, b) => (b.rss > a.rss ? b : a));
      const idle = snapshot(pid, 0);
      await page.evaluate(() =>
        (window as unknown as { ocrFixture: { warmUp(): void } }).ocrFixture.warmUp(),
      );
      await page.waitForTimeout(PICK);
      const scanStart = Date.now() - t0;
      const before = snapshot(pid, scanStart);
      // Lists up to 30 mappings with over 900 kB resident, largest last. These calls block the
      // event loop, so the timer takes no samples while they run.
      if (process.env.GROUP) console.log('at scan\n' + execFileSync('npx', ['tsx', '/tmp/cardmem/smaps-low.ts', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }) + execFileSync('bash', ['-c', `awk '/^[0-9a-f]+-/{h=$0} /^Rss/{if ($2>900) print $2, h}' /proc/${pid}/smaps | sort -n | tail -30`], { encoding: 'utf8' }));
      const ms = await timedScan(page);
      const scanEnd = Date.now() - t0;
      const after = snapshot(pid, scanEnd);
      if (process.env.GROUP) console.log('at end\n' + execFileSync('npx', ['tsx', '/tmp/cardmem/smaps-low.ts', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }) + execFileSync('bash', ['-c', `awk '/^[0-9a-f]+-/{h=$0} /^Rss/{if ($2>900) print $2, h}' /proc/${pid}/smaps | sort -n | tail -30`], { encoding: 'utf8' }));
      if (process.env.DUMP) console.log(execFileSync('npx', ['tsx', '/tmp/cardmem/smaps-peek.ts', String(pid)], { encoding: 'utf8' }));
      const ms2 = await timedScan(page);
      const next = Date.now() - t0;
      // The timer keeps running through this pause, so the last sample, printed as settled, shows
      // memory after the second scan has had time to release it.
      await page.waitForTimeout(1500);
      clearInterval(timer);
      marks.push(
        `${spec} picture ${RECOGNITION_PICTURES[which]!.name} (renderers ${pids.length})`,
        `  idle     ${fmt(idle)}`,
        `  tap peak ${fmt(peakOf(0, scanStart))}`,
        `  at scan  ${fmt(before)}`,
        `  scan pk  ${fmt(peakOf(scanStart, scanEnd))}  (${ms.toFixed(0)} ms)`,
        `  at end   ${fmt(after)}`,
        `  next pk  ${fmt(peakOf(scanEnd, next))}  (${ms2.toFixed(0)} ms)`,
        `  settled  ${fmt(samples.at(-1)!)}`,
      );
      if (process.env.TIMELINE) marks.push(...samples.filter((_, i) => i % 3 === 0).map((s) => '    ' + fmt(s)));
      console.log(marks.join('\n'));
      await page.close();
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
} finally {
  await browser.close();
  await served.close();
}
