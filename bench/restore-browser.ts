// The hostile restores in Chromium, through the about page of the real build on the browser's
// own storage: the longest the page's thread went without a frame while restoring, the peak
// memory of all the browser's processes above the start (resident sets, sampled), and what the
// summary said. Run: npx tsx bench/restore-browser.ts [cases…]
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { buildApp } from '../e2e/support/build-app.ts';
import { launchBrowser, phone } from '../e2e/support/browser.ts';
import { startAppServer } from '../e2e/support/server.ts';
import { cases } from './restore-cases.ts';

const MB = 1024 * 1024;

/** Resident bytes of every process below `root` (Linux /proc). */
function treeRss(root: number): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    for (let at = parents.get(pid); at; at = parents.get(at)) {
      if (at === root) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

const wanted = process.argv.slice(2);
const outDir = await buildApp('bench-restore-');
const server = await startAppServer(outDir);
const browser = await launchBrowser();
console.log('machine shared with other work: times are rough');
try {
  for (const [name, build] of Object.entries(await cases())) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    const zip = Buffer.from(await (await build()).arrayBuffer());
    const context = await browser.newContext(phone);
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      const agree = page.getByRole('button', { name: '同意', exact: true });
      // A fresh profile is asked for the privacy consent first.
      await agree.waitFor({ timeout: 15_000 }).then(
        () => agree.click(),
        () => undefined,
      );
      await page.waitForTimeout(1000);
      await page.getByRole('button', { name: '关于我们' }).tap();
      await page.locator('scan-backup-section input[type="file"]').waitFor({ state: 'attached' });
      await page.waitForTimeout(1000);
      // As text: the page gets no helpers of the bundler this script runs under.
      await page.evaluate(`(() => {
        const state = { last: performance.now(), longest: 0 };
        window.frameGaps = state;
        const tick = (now) => {
          state.longest = Math.max(state.longest, now - state.last);
          state.last = now;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      // Chromium's processes are all below this one.
      const pid = process.pid;
      const base = treeRss(pid);
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 50);
      const began = performance.now();
      await page
        .locator('scan-backup-section input[type="file"]')
        .setInputFiles({ name: `${name}.zip`, mimeType: 'application/zip', buffer: zip });
      const title = page.locator('tk-route:not([leaving])').last().locator('.alert-title');
      await title.waitFor({ timeout: 300_000 });
      const seconds = (performance.now() - began) / 1000;
      clearInterval(sampler);
      const longest = (await page.evaluate('window.frameGaps.longest')) as number;
      const summary = await page
        .locator('tk-route:not([leaving])')
        .last()
        .locator('.alert-content')
        .innerText();
      console.log(
        `${name}: file ${(zip.length / MB).toFixed(2)} MB, answered in ${seconds.toFixed(2)} s, ` +
          `longest frame gap ${longest.toFixed(0)} ms, browser peak +${((peak - base) / MB).toFixed(0)} MB; ` +
          `${await title.innerText()}: ${summary.split('\n').slice(0, 3).join(' / ')}`,
      );
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
