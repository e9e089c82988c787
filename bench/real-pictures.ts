// Recognition quality on the development set of real pictures (../shared/devdata), scanned as a
// user scans them: the built app in Chromium, home page → 扫描 → 文稿 (pages, receipts) or 身份证
// (cards) → 选择图片 → the review as proposed (outline and filter) → "确定"; then the text of the
// scan detail page, or the fields of the new card's panel. Also phone photos made here from the
// scanned receipts (on a desk, in perspective, a shadow, blurred, JPEG), never stored.
//   npx tsx bench/real-pictures.ts [--folder sroie_dev] [--limit N] [--pages 2] [--photos 6]
//                                  [--out results.json] [--keep-photos DIR] [--filter 黑白]
// Writes the results JSON (default in the temp folder) and prints the set's scorer's table, with
// a row for the phone photos (and, with --keep-photos, each photo's JPEG in DIR). --filter taps
// that filter on the review before "确定", as a user who prefers it does. One fresh browser context per picture: nothing of one scan is seen
// by the next.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone } from '../e2e/support/browser';
import { buildApp } from '../e2e/support/build-app';
import { capture } from '../e2e/support/screenshot';
import { startAppServer } from '../e2e/support/server';

const DEVDATA = resolve(import.meta.dirname, '../../shared/devdata');
const FOLDERS = ['omnidocbench_dev', 'sroie_dev', 'idcard_dev'] as const;
const PICTURE = /\.(jpe?g|png)$/i;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}

const folderFilter = option('folder');
const limit = Number(option('limit') ?? Infinity);
const pages = Number(option('pages') ?? 2);
const photoCount = Number(option('photos') ?? (folderFilter && folderFilter !== 'photos' ? 0 : 6));
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const keepPhotos = option('keep-photos');
const filterButton = option('filter');
const out = resolve(option('out') ?? join(tmpdir(), 'real-pictures', `results-${stamp}.json`));

interface Item {
  /** Key of the results JSON: "<folder>/<file>". */
  key: string;
  kind: 'Documents' | 'IDCard';
  bytes: () => Promise<Buffer>;
  mimeType: string;
}

type Outcome =
  | { text: string; ms: number }
  | { fields: Record<string, string>; ms: number }
  | { failed: true; reason: string; ms: number };

/** The panel's entries under the scorer's names. */
const FIELD_OF_ENTRY: Record<string, string> = {
  name: 'name',
  gender: 'sex',
  ethnic: 'nation',
  birthday: 'birth',
  address: 'address',
  idNumber: 'id_number',
};

const KIND_BUTTON = { Documents: '文稿', IDCard: '身份证' } as const;

/** One scan in a fresh context, through the home page, the review as proposed and "确定". */
async function scan(browser: Browser, baseUrl: string, item: Item): Promise<Outcome> {
  const context = await browser.newContext({ ...phone });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.showPrivacy', '1'));
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  try {
    const page = await context.newPage();
    // The machine may be loaded: the steps wait longer than Playwright's default.
    page.setDefaultTimeout(120_000);
    await page.goto(`${baseUrl}/`);
    await page.getByRole('button', { name: '扫描', exact: true }).click();
    await page.getByRole('button', { name: KIND_BUTTON[item.kind], exact: true }).click();
    await page.getByRole('button', { name: '选择图片' }).waitFor();
    await page.locator('[data-ocr-capture] input[type=file]').setInputFiles({
      name: item.key.split('/').pop()!,
      mimeType: item.mimeType,
      buffer: await item.bytes(),
    });
    const confirm = page.getByRole('button', { name: '确定' });
    await confirm.waitFor();
    await waitForPreview(page, 1);
    if (filterButton) {
      await page.getByRole('button', { name: filterButton, exact: true }).click();
      await waitForPreview(page, 2);
    }
    await confirm.click();
    const failure = page.getByText('扫描识别失败', { exact: false }).first();
    const done =
      item.kind === 'IDCard'
        ? page.getByRole('button', { name: /^识别信息/ }).first()
        : page.locator('textarea').first();
    const which = await Promise.race([
      failure.waitFor({ timeout: 180_000 }).then(() => 'failed' as const),
      done.waitFor({ timeout: 180_000 }).then(() => 'done' as const),
    ]);
    if (which === 'failed') {
      return { failed: true, reason: (await failure.textContent()) ?? '', ms: ms() };
    }
    if (item.kind === 'IDCard') {
      await done.click();
      await page.locator('.info-row').first().waitFor();
      const rows = await page
        .locator('.info-row')
        .evaluateAll((all) =>
          all.map((row) => [
            (row as HTMLElement).dataset.entry ?? '',
            row.querySelector('.info-value')?.textContent ?? '',
          ]),
        );
      const fields: Record<string, string> = {};
      for (const [entry, value] of rows) {
        if (FIELD_OF_ENTRY[entry]) fields[FIELD_OF_ENTRY[entry]] = value.trim();
      }
      return { fields, ms: ms() };
    }
    return { text: await done.inputValue(), ms: ms() };
  } catch (error) {
    return { failed: true, reason: String((error as Error)?.message ?? error), ms: ms() };
  } finally {
    await context.close();
  }
}

/** Waits, briefly, for the review's `turn`th preview, as it has landed by the time a user taps. */
async function waitForPreview(page: Page, turn: number): Promise<void> {
  await page
    .waitForFunction(
      (least) => {
        const find = (root: Document | ShadowRoot): HTMLCanvasElement | null => {
          const hit = root.querySelector<HTMLCanvasElement>('canvas.preview');
          if (hit) return hit;
          for (const el of root.querySelectorAll('*')) {
            if (el.shadowRoot) {
              const inner = find(el.shadowRoot);
              if (inner) return inner;
            }
          }
          return null;
        };
        return Number(find(document)?.dataset.turn ?? 0) >= least;
      },
      turn,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
}

function devItems(): Item[] {
  const items: Item[] = [];
  for (const folder of FOLDERS) {
    if (folderFilter && folderFilter !== folder) continue;
    const files = readdirSync(join(DEVDATA, folder))
      .filter((f) => PICTURE.test(f))
      .sort()
      .slice(0, limit);
    for (const file of files) {
      const path = join(DEVDATA, folder, file);
      items.push({
        key: `${folder}/${file}`,
        kind: folder === 'idcard_dev' ? 'IDCard' : 'Documents',
        bytes: async () => readFileSync(path),
        mimeType: /png$/i.test(file) ? 'image/png' : 'image/jpeg',
      });
    }
  }
  return items;
}

/** How each phone photo is taken: turn, tilt, light from one side, blur. */
const SHOTS = [
  { turn: -4, tilt: 14, shadow: 0.45, blur: 0.8 },
  { turn: 3, tilt: 20, shadow: 0.3, blur: 1.2 },
  { turn: -2, tilt: 10, shadow: 0.55, blur: 0.6 },
  { turn: 6, tilt: 16, shadow: 0.35, blur: 1.0 },
];

/**
 * A phone photo of the receipt `file`: laid on a wooden desk, seen from below its top edge
 * (perspective), a shadow falling over one side, slightly out of focus, saved as a phone's JPEG.
 */
async function phonePhoto(browser: Browser, file: string, index: number): Promise<Buffer> {
  const shot = SHOTS[index % SHOTS.length];
  const source = readFileSync(join(DEVDATA, 'sroie_dev', file)).toString('base64');
  const width = 900;
  const height = 1200;
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
  try {
    await page.setContent(`<html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;
      background:linear-gradient(100deg,#6b4a2f,#8a6340 30%,#5e4128 55%,#7d5a39 80%,#654629);
      display:flex;align-items:center;justify-content:center;perspective:1400px">
      <img src="data:image/jpeg;base64,${source}" style="max-width:64%;max-height:84%;
        transform:rotateX(${shot.tilt}deg) rotate(${shot.turn}deg);filter:blur(${shot.blur}px);
        box-shadow:8px 14px 24px rgba(0,0,0,.45)">
      <div style="position:absolute;inset:0;background:linear-gradient(${110 + index * 40}deg,
        rgba(0,0,0,${shot.shadow}) 0%,rgba(0,0,0,${shot.shadow}) 28%,rgba(0,0,0,0) 46%)"></div>
      <div style="position:absolute;inset:0;background:radial-gradient(ellipse at 60% 35%,
        rgba(255,250,230,.12),rgba(0,0,0,.22) 90%)"></div>
      <svg style="position:absolute;inset:0;width:100%;height:100%;opacity:.12;mix-blend-mode:multiply">
        <filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.9" seed="${index + 1}"/>
        <feColorMatrix type="saturate" values="0"/></filter><rect width="100%" height="100%" filter="url(#n)"/></svg>
      </body></html>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    return await capture(page, { type: 'jpeg', quality: 85 });
  } finally {
    await page.close();
  }
}

function photoItems(browser: Browser): Item[] {
  if (photoCount <= 0) return [];
  const files = readdirSync(join(DEVDATA, 'sroie_dev'))
    .filter((f) => PICTURE.test(f))
    .sort();
  // Spread over the set, not its first few.
  const step = Math.max(1, Math.floor(files.length / photoCount));
  return files
    .filter((_, i) => i % step === 0)
    .slice(0, photoCount)
    .map((file, i) => ({
      key: `sroie_dev/${file}`,
      kind: 'Documents' as const,
      bytes: async () => {
        const jpeg = await phonePhoto(browser, file, i);
        if (keepPhotos) {
          mkdirSync(keepPhotos, { recursive: true });
          writeFileSync(join(keepPhotos, file.replace(PICTURE, '.jpg')), jpeg);
        }
        return jpeg;
      },
      mimeType: 'image/jpeg',
    }));
}

/** Runs `items` on `pages` pages at once; the outcomes by key. */
async function runAll(
  browser: Browser,
  baseUrl: string,
  items: Item[],
  label: string,
): Promise<Record<string, Outcome>> {
  const results: Record<string, Outcome> = {};
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      let outcome = await scan(browser, baseUrl, item);
      // A step of the harness that timed out is tried once more; the app's own failure is kept.
      if ('failed' in outcome && !outcome.reason.includes('扫描识别失败')) {
        outcome = await scan(browser, baseUrl, item);
      }
      results[item.key] = outcome;
      const what =
        'failed' in outcome
          ? `failed: ${outcome.reason.slice(0, 80)}`
          : 'text' in outcome
            ? `${outcome.text.length} chars`
            : JSON.stringify(outcome.fields);
      console.error(`${label} ${item.key} (${outcome.ms} ms): ${what}`);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, pages) }, worker));
  return results;
}

function score(path: string): string {
  return execFileSync('node', [join(DEVDATA, 'score.mjs'), path], { encoding: 'utf8' });
}

/** The scorer's receipt row for the phone photos, scored alone. */
function photoRow(path: string, count: number): string {
  const report = JSON.parse(
    execFileSync('node', [join(DEVDATA, 'score.mjs'), path, '--json'], { encoding: 'utf8' }),
  ) as Record<string, Record<string, number>>;
  const r = report.sroie_dev;
  // The scorer counts every receipt of the folder; the ones not photographed count as failed.
  const missing = r.pictures - count;
  const cerMean = (r.cerMean * r.pictures - missing) / count;
  const f1Mean = (r.f1Mean * r.pictures) / count;
  return `phone photos of receipts (${count}): error rate mean ${cerMean.toFixed(3)}, char F1 mean ${f1Mean.toFixed(3)}`;
}

async function main() {
  const appDir = await buildApp('real-pictures-', {
    input: resolve(import.meta.dirname, '../index.html'),
  });
  const server = await startAppServer(appDir);
  const browser = await launchBrowser();
  try {
    const items = folderFilter === 'photos' ? [] : devItems();
    const results = await runAll(browser, server.url, items, 'scan');
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, JSON.stringify(results, null, 1));
    const photos = photoItems(browser);
    const photoResults = await runAll(browser, server.url, photos, 'photo');
    const photoOut = out.replace(/\.json$/, '') + '-photos.json';
    if (photos.length) writeFileSync(photoOut, JSON.stringify(photoResults, null, 1));
    console.log(`Results: ${out}${photos.length ? ` and ${photoOut}` : ''}`);
    if (items.length) console.log(score(out));
    if (folderFilter || Number.isFinite(limit)) {
      console.log('(a subset: the pictures not scanned count as failed above)');
    }
    if (photos.length) console.log(photoRow(photoOut, photos.length));
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
