/*
 * Drives the app's scan library in a browser, from the scan detail page and the list pages to
 * backup and restore. Each test starts the app on a test platform with seeded scans, acts by touch
 * or click, then checks the screen, the stored files or what was shared. Snapshots from
 * storedDocuments compare the store before and after an action, and storedColours with bandScans
 * identifies pictures on screen by colour. Helpers that run inside the page get their inputs as
 * arguments and answer with plain values. Actions animate or finish later, so a settle or a poll
 * stands between an action and a check that depends on it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DOCUMENTS_DIR,
  nameOf,
  openDetail,
  picturesShown,
  routeKinds,
  scansSetup,
  settle,
  swipe,
  textBoxValue,
  textOf,
  top,
  usePhoneApp,
} from './detail-support';
import { answerDelete, longPress } from './library-support';
import { expectAccessible } from './support/a11y';

const app = usePhoneApp();

/** The files of the test platform's Documents directory: name → bytes as base64. */
function storedDocuments(page: Page): Promise<Record<string, string>> {
  // The callback runs in the page, where this module's constants do not exist, so the directory
  // goes in as an argument. Base64 strings make the answer a plain object, and toEqual on two
  // snapshots then compares names and contents byte for byte.
  return page.evaluate(async (dir) => {
    const test = window.testPlatform!;
    const root = `${await test.documents.path()}/${dir}`;
    const out: Record<string, string> = {};
    for (const path of await test.files.list(root)) {
      const bytes = new Uint8Array(await (await test.files.readBytes(path)).arrayBuffer());
      // The key is the path without the directory and its slash. The spread passes one argument
      // per byte, so it suits small files; lastShared reads possibly larger exports in slices.
      out[path.slice(root.length + 1)] = btoa(String.fromCharCode(...bytes));
    }
    return out;
  }, DOCUMENTS_DIR);
}

/** The last file the app shared or saved, as bytes. */
async function lastShared(page: Page): Promise<{ name: string; bytes: Buffer; kind: string }> {
  // A PDF loads its code and font first; on a busy machine that takes seconds.
  await expect
    .poll(() => page.evaluate(() => window.testPlatform!.shares.length), { timeout: 30_000 })
    .toBeGreaterThan(0);
  // The poll above is met by any share so far, so this fits the first export of a test. After a
  // second export it could still answer with the earlier file.
  const got = await page.evaluate(async () => {
    const share = window.testPlatform!.shares.at(-1)!;
    const file = share.files[0]!;
    const bytes = new Uint8Array(await file.data.arrayBuffer());
    let binary = '';
    // An engine limits how many arguments one call may take, so the bytes go over in slices of
    // 32768: a file of 70000 bytes takes three rounds, of 32768, 32768 and 4464. Each byte becomes
    // one character below 256, the range btoa accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return { name: file.name, base64: btoa(binary), kind: share.kind };
  });
  return { name: got.name, bytes: Buffer.from(got.base64, 'base64'), kind: got.kind };
}

// The colour near a picture's top left corner: each seeded picture has its own.
function cornerColour(source: HTMLImageElement | ImageBitmap): string {
  // The body may use nothing but its parameter and browser globals, because its source text is
  // sent into the page and rebuilt there. An import or a module constant used here would be
  // undefined in the page.
  const canvas = new OffscreenCanvas(source.width, source.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(source, 0, 0);
  // One offset serves both directions: a picture 600 wide is sampled at (30, 30), a little inside
  // the edge. The answer is the red, green, blue and alpha values joined by commas, and callers
  // compare it as a whole, so one level of difference counts as another colour.
  const x = Math.floor(source.width / 20);
  return [...context.getImageData(x, x, 1, 1).data].join();
}

/** The corner colours of the first `count` seeded scans' stored pictures. */
function storedColours(page: Page, count: number): Promise<string[]> {
  // The answer's index is the scan's number, which bandScans relies on when it turns a colour back
  // into a number.
  return page.evaluate(
    async ({ dir, names, colour }) => {
      // A function cannot be passed to evaluate as an argument, so its source text is. Behind
      // "return" the declaration is read as a function expression, and calling the outer function
      // hands it back ready for use.
      const cornerColour = new Function(`return ${colour}`)() as (b: ImageBitmap) => string;
      const test = window.testPlatform!;
      const root = `${await test.documents.path()}/${dir}`;
      const out: string[] = [];
      for (const name of names) {
        const blob = await test.files.readBytes(`${root}/${name}_img`);
        out.push(cornerColour(await createImageBitmap(blob)));
      }
      return out;
    },
    {
      dir: DOCUMENTS_DIR,
      names: Array.from({ length: count }, (_, i) => nameOf(i)),
      colour: cornerColour.toString(),
    },
  );
}

/**
 * Which scans the band's visible cards show, front card first, by matching their pictures'
 * colours to `colours` (-1: no such picture, -2: no picture yet).
 */
function bandScans(detail: Locator, colours: string[]): Promise<number[]> {
  // The cards live in the widget's shadow root, which a plain querySelectorAll from outside does
  // not enter. Covered cards are left out, so the answer's length is also the number of cards in
  // view.
  return detail.locator('card-scroll-widget').evaluate(
    (widget, { colours, colour }) => {
      const cornerColour = new Function(`return ${colour}`)() as (i: HTMLImageElement) => string;
      const cards = [
        ...widget.shadowRoot!.querySelectorAll<HTMLElement>('.card:not([data-covered])'),
      ];
      // Drawn back to front: the front card is the last one.
      return cards.reverse().map((card) => {
        // With scan 0 drawn first and scan 1 over it, the reversed list gives [1, 0]. The two
        // negative values keep a card still without a picture apart from one showing an unexpected
        // picture when a comparison fails.
        const img = card.querySelector('img');
        return img ? colours.indexOf(cornerColour(img)) : -2;
      });
    },
    { colours, colour: cornerColour.toString() },
  );
}

/**
 * The lookup happens when the locator is used, and innerText waits for an alert to appear. Polling
 * it also covers one alert taking the place of another.
 */
const alertTitle = (page: Page) => top(page).locator('.alert-title');

describe('deleting from the scan detail page', () => {
  // Deletes the middle one of three scans, so a neighbour on either side has to survive both the
  // delete and the undo.
  it('a long press on the cards opens the sheet; "删除" asks, deletes both files, and "撤销" puts them back exactly', async () => {
    const page = await app.start(scansSetup(3));
    const before = await storedDocuments(page);
    const detail = await openDetail(page, 1);
    // The app bar keeps no actions.
    expect(await detail.locator('.tk-app-bar button').count()).toBe(1);
    await longPress(page, detail.locator('.card-band'));
    const sheet = top(page);
    expect(await sheet.getAttribute('data-kind')).toBe('sheet');
    expect(await sheet.locator('button').allInnerTexts()).toEqual([
      '删除',
      '分享',
      '导出PDF',
      '取消',
    ]);
    // The long press opened no photo page beneath the sheet.
    expect(await page.locator('tk-route[data-kind="fade"]').count()).toBe(0);

    await sheet.getByRole('button', { name: '删除' }).click();
    await settle(page);
    // Goes step by step instead of through answerDelete, because the question and the order of its
    // buttons are checked here too.
    expect(await alertTitle(page).innerText()).toBe('删除这张扫描？');
    expect(await top(page).locator('.alert-actions button').allInnerTexts()).toEqual([
      '取消',
      '删除',
    ]);
    await top(page).getByRole('button', { name: '删除' }).click();
    await settle(page);

    const undo = page.locator('[data-undo-toast] button');
    // The undo button is taken as the sign that the delete is done, so the store is read only
    // after it has appeared.
    await expect.poll(() => undo.count(), { timeout: 10_000 }).toBe(1);
    const during = await storedDocuments(page);
    // A scan's picture and text files share its name as a prefix, so the filter drops both: of six
    // files, four must be left.
    expect(Object.keys(during).sort()).toEqual(
      Object.keys(before)
        .filter((name) => !name.startsWith(nameOf(1)))
        .sort(),
    );
    // The detail page follows at once: two cards, the next scan's text.
    await expect.poll(() => detail.locator('.text-box textarea').inputValue()).toBe(textOf(2));

    await undo.click();
    // Equal to the first snapshot means the same names and the same bytes; a restored scan under a
    // new name would fail here.
    await expect.poll(() => storedDocuments(page), { timeout: 10_000 }).toEqual(before);
    // The first pop uncovers the list, the second the home page, so the restored count is checked
    // in both places.
    await page.evaluate(() => window.appNavigator!.pop());
    await settle(page);
    await expect.poll(() => top(page).locator('.grid-cell').count()).toBe(3);
    await page.evaluate(() => window.appNavigator!.pop());
    await settle(page);
    expect(await top(page).getByRole('button', { name: /文稿/ }).innerText()).toContain('3 扫描');
  });

  it('the card band redraws after a delete: its pictures are the scans that remain', async () => {
    const page = await app.start(scansSetup(3));
    const detail = await openDetail(page, 1);
    await picturesShown(detail);
    // Read before the delete, while all three pictures are stored. The numbers therefore keep
    // meaning the original scans: once scan 1 is gone, scan 2 still reads as 2, although it now
    // stands at position 1.
    const colours = await storedColours(page, 3);
    expect(await bandScans(detail, colours)).toEqual([1, 0]);
    await longPress(page, detail.locator('.card-band'));
    await top(page).getByRole('button', { name: '删除' }).click();
    await answerDelete(page, '删除');
    // The text and the pictures are awaited separately, so the right text above stale cards still
    // fails the test.
    await expect.poll(() => textBoxValue(detail), { timeout: 10_000 }).toBe(textOf(2));
    // The front card is now scan 2 (at position 1), with scan 0 behind it; no third card.
    await picturesShown(detail);
    await expect.poll(() => bandScans(detail, colours), { timeout: 5000 }).toEqual([2, 0]);
  });

  it('"取消" keeps the scan, and a failed delete says so and keeps it listed', async () => {
    const page = await app.start(scansSetup(2));
    const before = await storedDocuments(page);
    const detail = await openDetail(page, 0);
    await longPress(page, detail.locator('.card-band'));
    await top(page).getByRole('button', { name: '删除' }).click();
    await answerDelete(page, '取消');
    expect(await storedDocuments(page)).toEqual(before);

    // Replaces the method on the live platform object in this page, so later removals reject. It
    // comes after the "取消" half, which needs the untouched store, and it lasts until the page is
    // gone.
    await page.evaluate(() => {
      const files = window.testPlatform!.files;
      files.remove = async (path) => {
        throw new Error(`storage refused ${path}`);
      };
    });
    await longPress(page, detail.locator('.card-band'));
    await top(page).getByRole('button', { name: '删除' }).click();
    await answerDelete(page, '删除');
    // The failure alert follows the confirmation, so an early read may still see the question;
    // polling waits for the change. With nothing removed there is nothing to undo, hence no toast
    // and an unchanged store.
    await expect.poll(() => alertTitle(page).innerText(), { timeout: 10_000 }).toBe('删除失败');
    expect(await page.locator('[data-undo-toast]').count()).toBe(0);
    expect(await storedDocuments(page)).toEqual(before);
    await top(page).getByRole('button', { name: '好' }).click();
    await settle(page);
    expect(await detail.locator('.text-box textarea').inputValue()).toBe(textOf(0));
  });

  it('deleting the only scan goes back to the emptied list, and "撤销" fills it again', async () => {
    const page = await app.start(scansSetup(1));
    const detail = await openDetail(page, 0);
    await longPress(page, detail.locator('.card-band'));
    await top(page).getByRole('button', { name: '删除' }).click();
    await answerDelete(page, '删除');
    // The stack is in the answer, so a failure shows what stayed open.
    const left = async () => ({
      routes: await routeKinds(page),
      pagers: await page.locator('scan-detail-pager').count(),
    });
    // Three pages were open, and two must remain. Two pages alone could still include the detail
    // page, so the count of pagers shows which one was closed.
    await expect.poll(left, { timeout: 10_000 }).toEqual({ routes: ['page', 'page'], pagers: 0 });
    await settle(page);
    expect(await top(page).locator('.files-empty').count()).toBe(1);
    // Looked up from the whole page, because the detail page that started the delete no longer
    // exists when the undo is tapped.
    await page.locator('[data-undo-toast] button').click();
    await expect.poll(() => top(page).locator('.grid-cell').count(), { timeout: 10_000 }).toBe(1);
  });

  it('"导出PDF" saves one PDF whose text poppler finds', async () => {
    const page = await app.start(scansSetup(2));
    const detail = await openDetail(page, 0);
    await longPress(page, detail.locator('.card-band'));
    await top(page).getByRole('button', { name: '导出PDF' }).click();
    const pdf = await lastShared(page);
    expect(pdf.kind).toBe('save');
    // Colons cannot stand in file names on every system, so a time such as 14:07:09 in a scan's
    // name becomes 14-07-09 in the exported file's name.
    expect(pdf.name).toBe(`${nameOf(0).replaceAll(':', '-')}.pdf`);
    const dir = await mkdtemp(join(tmpdir(), 'library-e2e-'));
    try {
      await writeFile(join(dir, 'scan.pdf'), pdf.bytes);
      // Needs poppler's pdftotext on the machine's path; a missing program or a non-zero exit
      // throws and fails the test. The last "-" sends the text to standard output.
      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', join(dir, 'scan.pdf'), '-'], {
        encoding: 'utf8',
      });
      // Laying text out on a page can add line breaks and spaces, so white space is dropped from
      // both sides before comparing.
      expect(text.replace(/\s+/g, '')).toContain(textOf(0).replace(/\s+/g, ''));
    } finally {
      // In a finally block, so the temporary directory goes even when an expectation above throws.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the scan files page selection mode', () => {
  it('a long press chooses, taps add, the title counts, "删除" removes them all and "撤销" brings them back', async () => {
    const page = await app.start(scansSetup(4));
    const before = await storedDocuments(page);
    await page.getByRole('button', { name: /文稿/ }).first().tap();
    await settle(page);
    const files = top(page);
    // Finds a cell by its position in the grid, anew at each use, so it serves before the delete
    // as well as after the undo.
    const cell = (i: number) => files.locator(`.grid-cell[data-index="${i}"]`);
    await longPress(page, cell(0));
    expect(await files.locator('.tk-app-bar-title').innerText()).toBe('已选择 1 项');
    // In the mode a tap chooses instead of opening.
    await cell(2).getByRole('checkbox').tap();
    await settle(page);
    expect(await files.locator('.tk-app-bar-title').innerText()).toBe('已选择 2 项');
    expect(await page.locator('scan-detail-pager').count()).toBe(0);
    const checked = (i: number) => cell(i).getByRole('checkbox').getAttribute('aria-checked');
    // Cells 0 and 2 are chosen and cell 1 between them is not: a tap adds one cell, never the
    // range up to it.
    expect(await checked(2)).toBe('true');
    expect(await checked(1)).toBe('false');

    await files.getByRole('button', { name: '删除' }).click();
    expect(await answerDelete(page, '删除')).toBe('删除这 2 张扫描？');
    await expect.poll(() => files.locator('.grid-cell').count(), { timeout: 10_000 }).toBe(2);
    // The mode ends with the delete; the title is the category's again.
    expect(await files.locator('.tk-app-bar-title').innerText()).toBe('文稿');
    // Four scans make eight files, two for each; with two scans deleted, four files are left.
    expect(Object.keys(await storedDocuments(page))).toHaveLength(4);

    await page.locator('[data-undo-toast] button').click();
    await expect.poll(() => storedDocuments(page), { timeout: 10_000 }).toEqual(before);
    await expect.poll(() => files.locator('.grid-cell').count()).toBe(4);
    // Outside the mode a tap opens the scan, as it always did.
    await cell(3).locator('.grid-picture').tap();
    await expect.poll(() => page.locator('scan-detail-pager').count()).toBe(1);
  });
});

describe('actions people can find', () => {
  it('the detail page hints at the long press until it is used; its sheet has "取消"', async () => {
    const page = await app.start(scansSetup(2));
    const detail = await openDetail(page, 0);
    const hint = () => top(page).getByRole('note');
    await expect.poll(() => hint().innerText()).toContain('长按卡片可删除、分享或导出');
    // The app bar keeps no actions, and the hint covers none of the text box.
    expect(await detail.locator('.tk-app-bar button').count()).toBe(1);
    // The hint's lower edge may touch the text box but not pass it: a hint at 400 with a height of
    // 30 needs the box to start at 430 or below.
    const [hintBox, textBox] = [
      await hint().boundingBox(),
      await detail.locator('.text-box').boundingBox(),
    ];
    expect(hintBox!.y + hintBox!.height).toBeLessThanOrEqual(textBox!.y);
    // A swipe through the hint still moves the cards.
    await swipe(page, detail.locator('.card-band'), 0.1, 0.9);
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(1));

    await longPress(page, detail.locator('.card-band'));
    // The home page, the list and the detail page, with the sheet on top. Cancelling must take
    // away the sheet alone.
    expect(await routeKinds(page)).toEqual(['page', 'page', 'page', 'sheet']);
    // A finger's next tap comes well after the release, whose own click the long press eats.
    await page.waitForTimeout(200);
    await top(page).getByRole('button', { name: '取消' }).click();
    await settle(page);
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page', 'page']);
    expect(await page.evaluate(() => window.testPlatform!.shares.length)).toBe(0);
    expect(await detail.getByRole('note').count()).toBe(0);

    // Used once, it stays away.
    await page.evaluate(() => window.appNavigator!.pop());
    await settle(page);
    await top(page).locator('.grid-cell[data-index="1"] .grid-picture').tap();
    await expect.poll(() => top(page).locator('scan-detail-pager').count()).toBe(1);
    // Polling for an absent hint would succeed at once, so the page first gets a fixed time in
    // which a hint could still turn up.
    await page.waitForTimeout(300);
    expect(await top(page).getByRole('note').count()).toBe(0);
  });

  it('"选择" on the scan files page enters the selection mode; an empty list has none', async () => {
    const page = await app.start(scansSetup(3));
    await page.getByRole('button', { name: /文稿/ }).first().tap();
    await settle(page);
    const files = top(page);
    const actions = files.locator('.tk-app-bar-actions button');
    expect(await actions.allInnerTexts()).toEqual(['选择', '']);
    await files.getByRole('button', { name: '选择' }).tap();
    await settle(page);
    // Entering by the button chooses nothing yet, whereas a long press enters with the pressed
    // cell already chosen and starts at 1.
    expect(await files.locator('.tk-app-bar-title').innerText()).toBe('已选择 0 项');
    expect(await files.getByRole('checkbox', { checked: false }).count()).toBe(3);
    await files.locator('.grid-cell[data-index="2"]').getByRole('checkbox').tap();
    expect(await files.locator('.tk-app-bar-title').innerText()).toBe('已选择 1 项');
    expect(await page.locator('scan-detail-pager').count()).toBe(0);
    await files.getByRole('button', { name: '退出选择' }).tap();
    await settle(page);
    expect(await files.locator('.tk-app-bar-title').innerText()).toBe('文稿');

    await page.evaluate(() => window.appNavigator!.pop());
    await settle(page);
    await page.getByRole('button', { name: /票据/ }).first().tap();
    await settle(page);
    expect(await top(page).getByRole('button', { name: '选择' }).count()).toBe(0);
  });
});

describe('the selection mode, accessibility', () => {
  it('the grid and the card list in the mode have no serious findings; each cell is a checkbox', async () => {
    const setup = scansSetup(3);
    // Adds one identity card by reusing the first scan's picture; the two files belong together
    // through their shared name. This has to happen before the start, which hands the seeded files
    // to the app.
    setup.files!['Contents/IDCard/2021-03-05 14:07:09_img'] =
      setup.files![`${DOCUMENTS_DIR}/${nameOf(0)}_img`]!;
    setup.files!['Contents/IDCard/2021-03-05 14:07:09_txt'] = JSON.stringify({ name: '张三' });
    const page = await app.start(setup);
    await page.getByRole('button', { name: /文稿/ }).first().tap();
    await settle(page);
    await longPress(page, top(page).locator('.grid-cell[data-index="1"]'));
    const checks = top(page).getByRole('checkbox');
    await expect.poll(() => checks.count()).toBe(3);
    expect(
      await checks.evaluateAll((all) => all.map((c) => c.getAttribute('aria-checked'))),
    ).toEqual(['false', 'true', 'false']);
    await expectAccessible(page, 'the grid in the selection mode');
    await page.evaluate(() => window.appNavigator!.pop());
    await settle(page);
    await page
      .getByRole('button', { name: /身份证/ })
      .first()
      .tap();
    await settle(page);
    await longPress(page, top(page).locator('.card-item[data-index="0"] .card-picture'));
    await expect.poll(() => top(page).getByRole('checkbox', { checked: true }).count()).toBe(1);
    await expectAccessible(page, 'the card list in the selection mode');
  });
});

describe('backup and restore on the about page', () => {
  it('shows the storage the scans use, backs up to a ZIP and restores it without duplicates', async () => {
    const page = await app.start(scansSetup(3));
    await page.getByRole('button', { name: '关于我们' }).tap();
    await settle(page);
    const about = top(page);
    // The size depends on the seeded pictures, so any whole number of KB passes, while the count
    // must be exactly 3. It is polled because the text may be filled in after the page opens.
    await expect
      .poll(() => about.locator('scan-backup-section .use').innerText())
      .toMatch(/^扫描占用 \d+ KB（3 张）$/);
    await about.getByRole('button', { name: '备份全部扫描' }).click();
    const zip = await lastShared(page);
    expect(zip.kind).toBe('save');
    expect(zip.name).toMatch(/^扫描备份 \d{4}-\d\d-\d\d\.zip$/);
    await expect.poll(() => alertTitle(page).innerText(), { timeout: 10_000 }).toBe('备份完成');
    await top(page).getByRole('button', { name: '好' }).click();
    await settle(page);

    const input = about.locator('scan-backup-section input[type="file"]');
    // The bytes go straight into the input without a file chooser. All three scans are still
    // stored, so each one in the backup is a duplicate and none may be saved again.
    await input.setInputFiles({ name: zip.name, mimeType: 'application/zip', buffer: zip.bytes });
    await expect.poll(() => alertTitle(page).innerText(), { timeout: 10_000 }).toBe('恢复完成');
    expect(await top(page).locator('.alert-content').innerText()).toContain(
      '3 张已存在，未重复保存',
    );
    // Has to be closed before the next restore: that one ends under the same title, and the poll
    // would otherwise accept this old alert.
    await top(page).getByRole('button', { name: '好' }).click();
    await settle(page);

    // A cut copy: what it holds is restored (nothing new here), what it lost is named.
    await input.setInputFiles({
      name: 'cut.zip',
      mimeType: 'application/zip',
      buffer: zip.bytes.subarray(0, Math.floor(zip.bytes.length / 2)),
    });
    // A ZIP keeps its central directory at the end, so the first half of the file has lost it. The
    // restore still has to finish and report the loss instead of rejecting the file.
    await expect.poll(() => alertTitle(page).innerText(), { timeout: 10_000 }).toBe('恢复完成');
    expect(await top(page).locator('.alert-content').innerText()).toContain('备份不完整');
  });
});
