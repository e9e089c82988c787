/*
 * Drives the app's search in Chromium over a fixed set of stored scans, from typing a query to the
 * hit opened in the detail page or card list. Each test starts its own browser context with the
 * scans written to the in-memory files before the app's code runs, then opens the search layer and
 * types into it. Typing returns before the answer is there, so results are polled. The index kept
 * in IndexedDB lives as long as the context, which the restart test relies on. Contexts are
 * gathered in a shared list and closed after each test.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { picture, settle, textBoxValue, top } from './detail-support';
import { expectAccessible } from './support/a11y';
import { appUrl, phone, useBrowser } from './support/browser';
import { screenshot } from './support/screenshot';

const use = useBrowser();
/**
 * Holds the close functions of contexts opened by the running test. `splice(0)` empties the list
 * as it hands them over, so a later test does not close the same context again.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Relative, without a leading slash: the start-up script puts the app's documents path and a slash
 * in front. Card scans use `ContentsBankCard`, which is not inside `Contents`.
 */
const DOCS = 'Contents/Documents';
/** Stored scans: path under the documents directory → recognised result. */
const SCANS: Record<string, unknown> = {
  [`${DOCS}/2024-03-01 08:00:00`]: {
    result: '增 值 税 专用发票\n购买方：Acme Ltd.\n合计 ¥1,280.00',
  },
  [`${DOCS}/2024-03-02 08:00:00`]: {
    result: 'Meeting notes <b>不是标记</b> <img src=x onerror=alert(1)>',
  },
  [`${DOCS}/2024-03-03 08:00:00`]: { result: 'Quarterly INVOICE for Bank of China 中国银行' },
  ['Contents/IDCard/2024-03-04 08:00:00']: {
    name: '张三',
    gender: '男',
    ethnic: '汉',
    birthday: '1949年12月31日',
    address: '北京市朝阳区建国路1号',
    idNumber: '11010519491231002X',
  },
  ['ContentsBankCard/2024-03-05 08:00:00']: {
    bankCardNumber: '6222 0212 3456 7890',
    typeName: '借记卡',
    bankName: '中国工商银行',
    validDate: '12/29',
  },
  // Newer cards above it, so that card is far down its list.
  ...Object.fromEntries(
    [6, 7, 8, 9, 10, 11].map((day) => [
      `ContentsBankCard/2024-03-${String(day).padStart(2, '0')} 08:00:00`,
      { bankCardNumber: `6225 8800 0000 00${day}`, typeName: '信用卡', bankName: '招商银行' },
    ]),
  ),
  // A long document whose match is far down its text.
  [`${DOCS}/2024-02-01 08:00:00`]: {
    result: [
      ...Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 行的记录`),
      '结尾的暗号 Zebra42 到此',
    ].join('\n'),
  },
};

/**
 * Starts the app on the test platform with `SCANS` (consent given). `script` runs first in the
 * page on every load, before the app's own code (it sees `window.seedTexts`).
 */
async function startApp(
  options: { script?: string; files?: Record<string, string> } = {},
): Promise<Page> {
  // A scan is a pair of files sharing one name, `_img` for the picture and `_txt` for the result.
  // Pictures go in here with any extra files, while the texts are kept apart so that a later start
  // can leave them out.
  const files: Record<string, string | { base64: string }> = { ...options.files };
  Object.keys(SCANS).forEach((name, i) => (files[`${name}_img`] = picture(i)));
  const texts = Object.fromEntries(
    Object.entries(SCANS).map(([name, result]) => [`${name}_txt`, JSON.stringify(result)]),
  );
  // Both maps are written into the script as JSON, since it runs in the page and cannot see this
  // function's variables. The `no-texts` flag is read at each start, so setting it affects the
  // next load only. Strings are stored as they are; anything else is base64 and is decoded to
  // bytes first.
  const script = `window.beforeAppStart = async (test) => {
      const documents = await test.documents.path();
      const files = ${JSON.stringify(files)};
      const texts = ${JSON.stringify(texts)};
      const seeded = localStorage.getItem('no-texts') ? files : { ...files, ...texts };
      for (const [path, data] of Object.entries(seeded)) {
        const bytes = typeof data === 'string'
          ? data
          : Uint8Array.from(atob(data.base64), (c) => c.charCodeAt(0));
        test.memoryFiles.seedFile(documents + '/' + path, bytes);
      }
    };
    ${options.script ?? ''}`;
  const url = appUrl('/e2e/app/index.html', { preferences: { showPrivacy: '1', uuid: 'u' } });
  // No service worker: a second start would race its first caching of the build.
  const context = await use.browser.newContext({ ...phone, serviceWorkers: 'block' });
  // Registered as soon as the context exists, so it is closed even if a later step of the start
  // throws.
  closers.push(() => context.close());
  // Added to the context, not to one page, and before any page opens. A second page in the same
  // context therefore runs it too, as the restart test needs.
  await context.addInitScript(script);
  const page = await context.newPage();
  // Page errors are only printed, to help explain a failing test; they do not fail it by
  // themselves.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  // Two waits in order: first until the app has set `appReady`, then until that promise resolves.
  // Evaluating it too early would give `undefined` and go on at once.
  await page.waitForFunction(() => window.appReady !== undefined);
  await page.evaluate(() => window.appReady);
  await settle(page);
  return page;
}

/** Opens the search page from the home page's app bar; answers its layer. */
async function openSearch(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '搜索', exact: true }).tap();
  await settle(page);
  const layer = top(page);
  await expect.poll(() => layer.locator('.search-field').count()).toBe(1);
  return layer;
}

/**
 * Clears the field, then types key by key, so the page sees each partial query as it would from a
 * user; `fill` alone would deliver the text in one step. It does not wait for results, so callers
 * poll.
 */
async function search(layer: Locator, query: string): Promise<void> {
  const field = layer.locator('.search-field');
  await field.fill('');
  await field.pressSequentially(query);
}

/** The text selected in the detail page's text box. */
function selectedText(detail: Locator): Promise<string> {
  // Cuts the selection out of the value by its offsets, which keeps the text's own case. With
  // nothing selected both offsets are equal and the answer is an empty string.
  return detail
    .locator('.text-box textarea')
    .evaluate((area: HTMLTextAreaElement) =>
      area.value.slice(area.selectionStart, area.selectionEnd),
    );
}

/** The shown results as "kind | date | snippet". */
function results(layer: Locator): Promise<string[]> {
  // Uses `textContent`, so a highlighted match reads as part of its snippet. A row lacking one of
  // the three parts throws here instead of giving a shortened line.
  return layer
    .locator('.result')
    .evaluateAll((rows) =>
      rows.map((row) =>
        ['.result-kind', '.result-date', '.result-snippet']
          .map((part) => row.querySelector(part)!.textContent!.trim())
          .join(' | '),
      ),
    );
}

describe('search page', () => {
  it('opens from the home page with the field focused and finds every kind as the user types', async () => {
    const page = await startApp();
    const layer = await openSearch(page);
    expect(await layer.locator('.tk-app-bar-title').innerText()).toBe('搜索');
    // The field is inside the layer's shadow root. `document.activeElement` would name only the
    // host, so the focus is read from the root itself.
    await expect
      .poll(() =>
        layer.evaluate((host) =>
          host.shadowRoot?.activeElement?.classList.contains('search-field'),
        ),
      )
      .toBe(true);

    // The query has no spaces but the stored text does, so spaces between characters must not
    // prevent a match. The highlight still covers the original stretch, spaces included.
    await search(layer, '增值税');
    await expect
      .poll(() => results(layer))
      .toEqual([expect.stringMatching(/^文稿 \| 2024-03-01 08:00:00 \| 增 值 税 专用发票/)]);
    expect(await layer.locator('.result mark').innerText()).toBe('增 值 税');

    // Both words must occur, in any letter case. The card of 2024-03-05 contains `中国` but has
    // `bank` only in its field names, so its absence shows that those names are not searched.
    await search(layer, 'bank 中国');
    await expect
      .poll(() => results(layer))
      .toEqual([expect.stringMatching(/^文稿 \| 2024-03-03 08:00:00 \| /)]);
    // The card number is stored in groups of four digits and must be found whether or not the
    // query has the spaces.
    for (const query of ['6222021234567890', '6222 0212 3456 7890']) {
      await search(layer, query);
      await expect
        .poll(() => results(layer), { message: query })
        .toEqual([expect.stringMatching(/^银行卡 \| 2024-03-05 08:00:00 \| 6222 0212 3456 7890/)]);
    }
    // The stored number ends in a capital `X`, the query in a small one.
    await search(layer, '11010519491231002x');
    await expect.poll(() => results(layer)).toEqual([expect.stringMatching(/^身份证 \| /)]);

    // `中国` alone finds two scans, but `2024` occurs only in scan dates, not in recognised text. No
    // hit therefore shows that the date is not searched.
    await search(layer, '中国 2024');
    await expect.poll(() => layer.locator('.search-status').innerText()).toBe('没有找到相关扫描');
    expect(await layer.locator('.result').count()).toBe(0);
  });

  it('waits for the end of an input-method composition before searching', async () => {
    const page = await startApp();
    const layer = await openSearch(page);
    // The composition sent below goes to whichever element has the focus, so the field must have
    // it first.
    await layer.locator('.search-field').focus();
    // Playwright's keyboard cannot leave a composition open, so the test speaks Chromium's
    // debugging protocol directly.
    const cdp = await page.context().newCDPSession(page);
    // Pinyin being composed: "acme" would find a scan, but it is not the query yet.
    await cdp.send('Input.imeSetComposition', { text: 'acme', selectionStart: 4, selectionEnd: 4 });
    // Gives a search that started too early time to show itself. Neither a result nor a status
    // line may appear, since even "nothing found" would mean that a search had run.
    await page.waitForTimeout(500);
    expect(await layer.locator('.result, .search-status').count()).toBe(0);
    // Ends the composition with other text than was being composed. Only the invoice of 2024-03-01
    // contains it, so the hit comes from the committed text.
    await cdp.send('Input.insertText', { text: '发票' });
    await expect
      .poll(() => results(layer))
      .toEqual([expect.stringMatching(/^文稿 \| 2024-03-01 08:00:00 \| /)]);
    await cdp.detach();
  });

  it('shows markup in recognised text as text', async () => {
    const page = await startApp();
    const layer = await openSearch(page);
    await search(layer, '标记');
    const snippet = layer.locator('.result-snippet');
    // The tags must be readable as characters in the snippet, and the next check makes sure that
    // no real element came of them. Only the search's own `mark` is markup.
    await expect.poll(() => snippet.innerText()).toContain('<b>不是标记</b> <img src=x');
    expect(await snippet.locator('b, img').count()).toBe(0);
    expect(await snippet.locator('mark').innerText()).toBe('标记');
    // Each result shows its scan's picture.
    await expect
      .poll(() =>
        layer.locator('.result-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Two hits, one document and one bank card, so that the accessibility check and the screenshot
    // cover both kinds of result.
    await search(layer, '中国');
    await expect.poll(() => layer.locator('.result').count()).toBe(2);
    await expectAccessible(page, 'search page');
    await screenshot(page, 'search');

    // Leaving the page lets its pictures go.
    const url = await layer.locator('.result-picture img').first().getAttribute('src');
    // A blob URL stays readable until it is revoked or its document goes away. It is taken now,
    // because the image element leaves with the page.
    expect(url).toMatch(/^blob:/);
    await layer.getByRole('button', { name: '返回' }).tap();
    await settle(page);
    // Runs in the page, where fetching a revoked blob URL rejects. Mapping that to false lets the
    // poll below wait for the release.
    const readable = (src: string) =>
      fetch(src).then(
        () => true,
        () => false,
      );
    await expect.poll(() => page.evaluate(readable, url!)).toBe(false);
  });

  it('opens the scan detail page at the tapped scan within its kind', async () => {
    const page = await startApp();
    const layer = await openSearch(page);
    await search(layer, 'acme');
    await expect.poll(() => layer.locator('.result').count()).toBe(1);
    await layer.locator('.result').tap();
    await settle(page);
    const detail = top(page);
    await expect.poll(() => detail.locator('scan-detail-pager').count(), { timeout: 5000 }).toBe(1);
    expect(await detail.locator('.tk-app-bar-title').innerText()).toBe('文稿');
    await expect.poll(() => textBoxValue(detail)).toContain('购买方：Acme Ltd.');
    // The query was `acme`, yet the selection reads `Acme`: what is selected is the stretch of the
    // stored text, in its own case.
    await expect.poll(() => selectedText(detail)).toBe('Acme');
  });

  it('shows where the match is: the text box scrolled to it, the match selected', async () => {
    const page = await startApp();
    const layer = await openSearch(page);
    await search(layer, 'zebra42');
    await expect.poll(() => layer.locator('.result').count()).toBe(1);
    await layer.locator('.result').tap();
    await settle(page);
    const detail = top(page);
    await expect.poll(() => selectedText(detail), { timeout: 5000 }).toBe('Zebra42');
    // The selected line lies within the box's visible lines.
    const place = await detail
      .locator('.text-box textarea')
      .evaluate((area: HTMLTextAreaElement) => {
        // Counts the line breaks before the selection. Eighty lines come before the match, so its
        // zero-based line number is 80.
        const line = area.value.slice(0, area.selectionStart).split('\n').length - 1;
        const height = parseFloat(getComputedStyle(area).lineHeight);
        // `top` is where the line starts within the visible box, and `visible` is the lowest start
        // at which it still fits whole. With a line height of 20 and a `scrollTop` of 1500, `top`
        // is 80 × 20 − 1500 = 100. This holds only while no line of the text wraps.
        return { top: line * height - area.scrollTop, visible: area.clientHeight - height };
      });
    expect(place.top).toBeGreaterThanOrEqual(0);
    expect(place.top).toBeLessThanOrEqual(place.visible);
  });

  it('opens a card hit in its card list, scrolled to the card, its panel open', async () => {
    const page = await startApp();
    const layer = await openSearch(page);
    await search(layer, '工商银行');
    await expect.poll(() => layer.locator('.result').count()).toBe(1);
    await layer.locator('.result').tap();
    await settle(page);
    const files = top(page);
    expect(await files.locator('.tk-app-bar-title').innerText()).toBe('银行卡');
    // Cards have no detail page in this flow, so the pager must not exist anywhere, not even in a
    // lower route.
    expect(await page.locator('scan-detail-pager').count()).toBe(0);
    const panel = files.locator('.card-panel');
    await expect.poll(() => panel.count(), { timeout: 5000 }).toBe(1);
    expect(await panel.innerText()).toContain('中国工商银行');
    // The panel belongs to the oldest card, the seventh, and both are on screen.
    const card = files.locator('.card-item[data-index="6"]');
    // Seven cards are stored, dated 5 to 11 March and listed newest first, so the oldest has index
    // 6. The panel is inside its card's element, so the box measured next spans both.
    expect(await card.locator('.card-panel').count()).toBe(1);
    const box = (await card.boundingBox())!;
    const app = (await files.locator('.tk-app-bar').boundingBox())!;
    // The card must start below the app bar and end above the bottom of the screen, taken as 812
    // high. The 1 pixel either way allows for fractional layout positions.
    expect(box.y).toBeGreaterThanOrEqual(app.y + app.height - 1);
    expect(box.y + box.height).toBeLessThanOrEqual(812 + 1);
    // Back leads to the search again, its results kept.
    await files.getByRole('button', { name: '返回' }).tap();
    await settle(page);
    // Nothing is typed again, so the hit must still be on the search layer that was left
    // underneath.
    expect(await results(top(page))).toEqual([expect.stringMatching(/^银行卡 \| 2024-03-05/)]);
  });

  it('answers from the kept index after a restart, without the text files', async () => {
    const page = await startApp();
    const layer = await openSearch(page);
    await search(layer, '工商银行');
    await expect.poll(() => layer.locator('.result').count()).toBe(1);
    // The next start has the pictures only: whatever is found comes from IndexedDB.
    await page.evaluate(() => localStorage.setItem('no-texts', '1'));
    const url = page.url();
    // Closes the page but not its context, which owns `localStorage` and IndexedDB. A new start
    // through `startApp` would have a new context and so an empty index.
    await page.close();
    const restarted = await page.context().newPage();
    await restarted.goto(url);
    await restarted.waitForFunction(() => window.appReady !== undefined);
    await restarted.evaluate(() => window.appReady);
    await settle(restarted);
    const again = await openSearch(restarted);
    await search(again, '工商银行');
    // The recognised text was not seeded this time, so `工商银行` can come only from what the first
    // start saved.
    await expect.poll(() => results(again)).toEqual([expect.stringMatching(/^银行卡 \| /)]);
  });

  it('finds the scans of the kinds that opened when another kind cannot be opened', async () => {
    // Puts a plain file at the path where that kind's directory belongs, so opening the kind fails
    // while the others open normally.
    const page = await startApp({ files: { 'Contents/Receipt': 'not a directory' } });
    const layer = await openSearch(page);
    await search(layer, 'acme');
    await expect
      .poll(() => results(layer), { timeout: 5000 })
      .toEqual([expect.stringMatching(/^文稿 \| 2024-03-01 08:00:00 \| /)]);
  });

  it('opens one search page for two quick taps', async () => {
    const page = await startApp();
    await page
      .getByRole('button', { name: '搜索', exact: true })
      .evaluate((button: HTMLElement) => {
        // Both clicks happen in one call inside the page, before any transition can cover the
        // button. Two Playwright taps would leave time between them and could miss the case.
        button.click();
        button.click();
      });
    await settle(page);
    await expect.poll(() => page.locator('.search-field').count()).toBe(1);
    // The first count may be taken before a second page has had time to open, so the count is
    // repeated after half a second.
    await page.waitForTimeout(500);
    expect(await page.locator('.search-field').count()).toBe(1);
  });

  it('rebuilds a damaged kept index and gives the right results', async () => {
    // Records of a wrong shape in the index's database, as if written by a broken build.
    const damage = `indexedDB.open('tovira-search', 1).onupgradeneeded = (event) => {
        const db = event.target.result;
        db.createObjectStore('chunks').put({ entries: [{ path: 'x', kind: 7 }] }, 0);
        db.createObjectStore('meta').put(true, 'built');
      };`;
    // The damaging script runs before the app's own code. Its upgrade handler fires only when the
    // database does not exist yet, which the new context guarantees, so the app then finds the
    // wrong records already in place.
    const page = await startApp({ script: damage });
    const layer = await openSearch(page);
    // The planted entry holds no usable text, so the hit shows that the index was made anew from
    // the stored scans. The small letters of the query also have to match `INVOICE`.
    await search(layer, 'invoice');
    await expect
      .poll(() => results(layer))
      .toEqual([expect.stringMatching(/^文稿 \| 2024-03-03 08:00:00 \| .*INVOICE/)]);
  });
});
