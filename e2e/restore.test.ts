/*
 * Backs up scans, restores them and feeds in unusable files through the about page's backup
 * section, judging each run by the alert it ends in. A test starts the app with a number of scans,
 * opens the section with openAbout, hands files to its input and polls the alert title. The first
 * test also slows the file calls and records the screen on every animation frame, because an
 * overlap of progress and alert could be too short for polling to catch. That recording must start
 * before the backup and is read after the restore.
 */
import { deflateSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../src/library/zip';
import { rawZip } from '../src/library/zip.fixtures';
import { scansSetup, settle, top, usePhoneApp } from './detail-support';

const app = usePhoneApp();

const alertTitle = (page: Page) => top(page).locator('.alert-title');
const alertText = (page: Page) => top(page).locator('.alert-content');

/** Records, frame by frame, the progress boxes' texts and the alert titles on screen. */
function watchFrames(page: Page) {
  return page.evaluate(() => {
    // querySelectorAll stops at shadow roots, so this walks into each open one it meets and
    // gathers the matches of all levels in the same out array.
    const found = (root: Document | ShadowRoot, selector: string, out: HTMLElement[] = []) => {
      out.push(...root.querySelectorAll<HTMLElement>(selector));
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) found(element.shadowRoot, selector, out);
      }
      return out;
    };
    const frames: { progress: string[]; alerts: string[] }[] = [];
    // The page keeps the very array that tick pushes to, so framesSeen gets everything recorded up
    // to the moment it asks.
    (window as unknown as { frames_: typeof frames }).frames_ = frames;
    const tick = () => {
      // Both lists are taken in the same frame, which lets the test tell an overlap from one
      // following the other.
      frames.push({
        progress: found(document, '.progress-box').map((box) => box.innerText),
        alerts: found(document, '.alert-title').map((title) => title.innerText),
      });
      // Schedules itself again without end; the recording lasts as long as the page does.
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

function framesSeen(page: Page): Promise<{ progress: string[]; alerts: string[] }[]> {
  return page.evaluate(
    () => (window as unknown as { frames_: { progress: string[]; alerts: string[] }[] }).frames_,
  );
}

async function openAbout(page: Page) {
  await page.getByRole('button', { name: '关于我们' }).tap();
  await settle(page);
  return top(page).locator('scan-backup-section');
}

describe('backup and restore messages', () => {
  it('counts scans in the progress, and says it is done only once the progress has gone', async () => {
    const page = await app.start(scansSetup(3));
    const section = await openAbout(page);
    // Slow files, so that the progress is on screen for a few frames.
    await page.evaluate(() => {
      // Replaces the two methods on the live platform object, so it must happen before the backup
      // starts. bind keeps the original's this, and 120 ms is about seven frames at 60 per second.
      const files = window.testPlatform!.files;
      for (const name of ['readBytes', 'writeBytes'] as const) {
        const original = files[name].bind(files) as (...args: unknown[]) => Promise<unknown>;
        (files as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
          await new Promise((resolve) => setTimeout(resolve, 120));
          return original(...args);
        };
      }
    });
    await watchFrames(page);
    await section.getByRole('button', { name: '备份全部扫描' }).click();
    await expect.poll(() => alertTitle(page).innerText(), { timeout: 20_000 }).toBe('备份完成');
    await top(page).getByRole('button', { name: '好' }).click();
    await settle(page);
    // Takes the file shared last, which is the backup just made, and returns its bytes as plain
    // numbers so that they can leave the page.
    const zip = await page.evaluate(async () => {
      const file = window.testPlatform!.shares.at(-1)!.files[0]!;
      return [...new Uint8Array(await file.data.arrayBuffer())];
    });
    // Goes back into the app that still holds the same three scans, hence three reported as
    // already present and none saved twice.
    await section
      .locator('input[type="file"]')
      .setInputFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
    await expect.poll(() => alertTitle(page).innerText(), { timeout: 20_000 }).toBe('恢复完成');
    expect(await alertText(page).innerText()).toContain('3 张已存在，未重复保存');

    const frames = await framesSeen(page);
    const counts = new Set(
      frames.flatMap((frame) => frame.progress.join(' ').match(/\d+ \/ \d+/g) ?? []),
    );
    // Without this the loop below would pass on an empty set. Each count must end in "/ 3", the
    // number of scans.
    expect([...counts].length).toBeGreaterThan(0);
    for (const count of counts) expect(count).toMatch(/ \/ 3$/);
    const overlapping = frames.filter(
      (frame) =>
        frame.progress.length > 0 && frame.alerts.some((title) => /备份完成|恢复完成/.test(title)),
    );
    expect(overlapping).toEqual([]);
  });

  it('says that a file is no backup', async () => {
    const page = await app.start(scansSetup(1));
    const section = await openAbout(page);
    await section.locator('input[type="file"]').setInputFiles({
      name: 'notes.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from('these are my notes, not a backup'),
    });
    await expect.poll(() => alertTitle(page).innerText(), { timeout: 10_000 }).toBe('恢复失败');
    expect(await alertText(page).innerText()).toBe('这不是备份文件');
  });

  it('reads a bomb in a worker and reports it as damaged', async () => {
    const page = await app.start(scansSetup(0));
    const section = await openAbout(page);
    const zeros = new Uint8Array(200 * 1024 * 1024);
    // One compressed run of zeros serves all three entries, so they differ in path and claimed
    // size alone, and the archive stays tiny beside the 200 MiB it unpacks to.
    const stored = deflateSync(zeros, { level: 9 });
    const crc = crc32(zeros);
    const bomb = rawZip([
      // Claims nearly 4 GiB, and is honest about 200 MB: both far past any picture.
      {
        path: 'Contents/Documents/2024-05-06 10:00:00_img',
        stored,
        method: 8,
        size: 0xfffffffe,
        crc,
      },
      {
        path: 'Contents/Documents/2024-05-06 10:00:01_img',
        stored,
        method: 8,
        size: zeros.length,
        crc,
      },
      // Claims 10 MB: inflated in the worker up to there, and no further.
      {
        path: 'Contents/Documents/2024-05-06 10:00:02_img',
        stored,
        method: 8,
        size: 10 * 1024 * 1024,
        crc,
      },
    ]);
    await section.locator('input[type="file"]').setInputFiles({
      name: 'bomb.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(await bomb.arrayBuffer()),
    });
    // Damaged entries do not fail the restore as a whole: it ends as completed, with no scans
    // restored and a line for each entry refused.
    await expect.poll(() => alertTitle(page).innerText(), { timeout: 30_000 }).toBe('恢复完成');
    const text = await alertText(page).innerText();
    expect(text).toContain('已恢复 0 张扫描');
    // The first two entries claim more than 50 MB and are refused for that. The third claims 10
    // MB, passes that limit, and is caught when its data outgrows the claim.
    expect(text.match(/大于 50 MB，视为损坏/g)).toHaveLength(2);
    expect(text).toMatch(/10:00:02_img: 解压后大于所记录的大小，视为损坏/);
    // The browser lists the scripts it loaded, worker scripts included, so the worker's file name
    // among them shows that it was fetched.
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(scripts.some((name) => /restore-worker/.test(name))).toBe(true);
  });
});
