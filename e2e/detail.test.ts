/*
 * Opens the scan detail page on seeded scans and checks that its carousel, text box and route
 * stack stay in step. Each test seeds its scans, starts the app, enters through the catalogue with
 * `openDetail`, then acts by finger, mouse or keyboard. Index 0 is the newest scan, and moving
 * right raises the index. Text arrives after the page does, so tests poll for it, and after a
 * gesture they wait for the pager to rest before reading anything else.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCUMENTS_DIR,
  cardBoxes,
  frontCard,
  nameOf,
  openDetail,
  picturesShown,
  routeKinds,
  scansSetup,
  settle,
  expectSettledPage,
  swipe,
  textBoxValue,
  textOf,
  top,
  usePhoneApp,
} from './detail-support';

/**
 * Called at module level because it registers hooks for the whole file. It remembers only the
 * latest context for closing, so each test should call `start` once.
 */
const app = usePhoneApp();

describe('scan detail page', () => {
  it('opens at index k: card k in front, earlier cards behind to the right, later ones outside', async () => {
    const page = await app.start(scansSetup(6));
    const detail = await openDetail(page, 3);
    expect(await top(page).locator('.tk-app-bar-title').innerText()).toBe('文稿');
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(3));
    expect(await frontCard(detail)).toBe(3);
    // Each face shows its own picture without any swipe first.
    await picturesShown(detail);
    // Read only after the pictures are shown. The boxes are relative to the carousel, so the
    // numbers below do not depend on where it sits on the page.
    const { width, height, cards } = await cardBoxes(detail);
    expect([width, height].map(Math.round)).toEqual([195, 200]);
    // The worked geometry: front 10..145, then 45..165, then 80..185 (card 0 under card 1).
    expect(cards[3]).toMatchObject({ left: expect.closeTo(10, 1), right: expect.closeTo(145, 1) });
    // `closeTo(45, 1)` allows a deviation below 0.05 pixels, so these are practically exact
    // positions.
    expect(cards[2]).toMatchObject({ left: expect.closeTo(45, 1), right: expect.closeTo(165, 1) });
    expect(cards[1]).toMatchObject({ left: expect.closeTo(80, 1), right: expect.closeTo(185, 1) });
    expect(cards[0]!.height).toBeCloseTo(120, 0);
    // Later cards wait outside the box to the left: not laid out at all.
    expect(cards[4]).toBeUndefined();
    // A card that is not laid out has no element, hence no entry at all rather than one with a
    // negative left edge.
    expect(cards[5]).toBeUndefined();
  });

  it('shows the recognised text as text, never as markup', async () => {
    const page = await app.start(scansSetup(2));
    const detail = await openDetail(page, 0);
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(0));
    // The seeded text contains a literal `<b>` pair, so a single such element here would mean the
    // text had been parsed as HTML.
    expect(await detail.locator('.text-box b').count()).toBe(0);
  });

  it('swipes left to right to the next card and back; edits are discarded', async () => {
    const page = await app.start(scansSetup(5));
    const detail = await openDetail(page, 1);
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(1));
    // Typed only after the stored text has arrived, which could otherwise overwrite it. Returning
    // to scan 1 below must show the stored text again.
    await detail.locator('.text-box textarea').fill('改过的文字');
    const pager = detail.locator('scan-detail-pager');
    // Travels from 20% to 90% of the pager's width, rightwards, which moves from index 1 to 2; the
    // reverse swipe goes back.
    await swipe(page, pager, 0.2, 0.9);
    await expectSettledPage(detail, 2);
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(2));
    expect(await frontCard(detail)).toBe(2);
    await swipe(page, pager, 0.9, 0.2);
    await expectSettledPage(detail, 1);
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(1));
  });

  it('stops at the ends: no page before the first or after the last', async () => {
    const page = await app.start(scansSetup(2));
    const detail = await openDetail(page, 0);
    const pager = detail.locator('scan-detail-pager');
    // Leftwards from index 0 would lead to -1, so the pager has to spring back to 0.
    await swipe(page, pager, 0.9, 0.1);
    await expectSettledPage(detail, 0);
    // The first swipe reaches index 1, the last of two scans; the second asks for index 2, which
    // does not exist.
    await swipe(page, pager, 0.1, 0.9);
    await swipe(page, pager, 0.1, 0.9);
    await expectSettledPage(detail, 1);
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(1));
  });

  it('follows a mouse drag as well as a finger', async () => {
    // Without touch support `openDetail` clicks instead of tapping, so this test runs on mouse
    // input throughout.
    const page = await app.start(scansSetup(3), { mouse: true });
    const detail = await openDetail(page, 0);
    const box = (await detail.locator('scan-detail-pager').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, y, { steps: 10 });
    await page.mouse.up();
    await expectSettledPage(detail, 1);
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(1));
    // Releasing the button after a drag must not count as a click: the stack still holds three
    // pages and no picture viewer.
    expect(await routeKinds(page)).toEqual(['page', 'page', 'page']);
    // A click without a drag opens the picture.
    await detail.locator('scan-detail-pager').click();
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page', 'page', 'fade']);
  });

  it('follows the arrow keys', async () => {
    const page = await app.start(scansSetup(3));
    const detail = await openDetail(page, 0);
    // The pager receives the keys only while focused. Later cards wait on the left, so the left
    // arrow raises the index from 0 to 1.
    await detail.locator('scan-detail-pager').focus();
    await page.keyboard.press('ArrowLeft');
    await expectSettledPage(detail, 1);
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(1));
    await page.keyboard.press('ArrowRight');
    await expectSettledPage(detail, 0);
  });

  it.each([
    ['the edited text', '改过的文字，含换行\n第二行'],
    ['empty text', ''],
  ])('copies %s and shows the toast', async (_name, text) => {
    const page = await app.start(scansSetup(2));
    const detail = await openDetail(page, 0);
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(0));
    await detail.locator('.text-box textarea').fill(text);
    await detail.getByRole('button', { name: '复制' }).tap();
    // The clipboard record is a list, so this also proves that one tap copies once. For the empty
    // case it must hold one empty string, not stay empty.
    await expect
      .poll(() => page.evaluate(() => window.testPlatform!.clipboardText))
      .toEqual([text]);
    const toasts = await page.evaluate(() => window.testPlatform!.toasts.map((t) => t.text));
    expect(toasts).toEqual(['复制成功～']);
  });

  it('one scan: one card at the left, full height, one page', async () => {
    const page = await app.start(scansSetup(1));
    const detail = await openDetail(page, 0);
    const { cards } = await cardBoxes(detail);
    expect(Object.keys(cards)).toEqual(['0']);
    // Full height is 180: the box of 200 less a margin of 10 above and below.
    expect(cards[0]).toMatchObject({ left: expect.closeTo(10, 1), height: expect.closeTo(180, 1) });
    await swipe(page, detail.locator('scan-detail-pager'), 0.1, 0.9);
    await expectSettledPage(detail, 0);
  });

  it.each([
    ['stored without a result', true],
    ['whose text file is unreadable', false],
  ])('a starting scan %s shows the cards above an empty box', async (_name, noTextFile) => {
    const setup = scansSetup(3, { 1: { text: null } });
    // The key has to match the one `scansSetup` built. For index 1 the name is 50,000 - 1 = 49,999
    // seconds into the day, "2021-03-05 13:53:19", followed by `_txt`.
    if (noTextFile) delete setup.files![`${DOCUMENTS_DIR}/${nameOf(1)}_txt`];
    const page = await app.start(setup);
    const detail = await openDetail(page, 1);
    expect(await frontCard(detail)).toBe(1);
    await picturesShown(detail);
    // Scans 0 and 2 do have text, so an empty box also shows that nothing was borrowed from a
    // neighbour.
    expect(await textBoxValue(detail)).toBe('');
  });

  it('an unreadable later page shows an empty box, and copy copies nothing of the previous scan', async () => {
    const page = await app.start(scansSetup(3, { 1: { text: null } }));
    const detail = await openDetail(page, 0);
    // Scan 0's text must be in the box first; otherwise the empty box after the swipe could simply
    // be one that was never filled.
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(0));
    await swipe(page, detail.locator('scan-detail-pager'), 0.2, 0.9);
    await expectSettledPage(detail, 1);
    await expect.poll(() => textBoxValue(detail)).toBe('');
    expect(await frontCard(detail)).toBe(1);
    // A click, not a tap: right after the swipe a busy page can take a tap for a long press, and
    // what this checks is what gets copied.
    await detail.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => page.evaluate(() => window.testPlatform!.clipboardText)).toEqual(['']);
  });

  it('the back button leaves the page', async () => {
    const page = await app.start(scansSetup(2));
    await openDetail(page, 0);
    await top(page).getByRole('button', { name: '返回' }).tap();
    await settle(page);
    // One route fewer than on the detail page: only that page is gone, and the grid it was opened
    // from is on top again.
    expect(await routeKinds(page)).toEqual(['page', 'page']);
  });
});

describe('scan detail page, accessibility', () => {
  it('has no serious findings', async () => {
    // Imported here so that the accessibility helper loads only when this test runs.
    const { seriousA11yViolations } = await import('./support/a11y');
    const page = await app.start(scansSetup(3));
    await openDetail(page, 1);
    expect(await seriousA11yViolations(page)).toEqual([]);
  });
});
