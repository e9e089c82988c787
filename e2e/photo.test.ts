/*
 * Opens the photo page from a scan's detail page and checks its look, its closing and its zoom.
 * Each test starts the app with seeded scans and goes through `openDetail` and `openPhoto`, in
 * that order, since the photo page is reached by tapping the card band. `pictureGeometry` measures
 * the picture against the zoom view, so the layout checks hold for whatever size the view has. The
 * zoom tests send touch input and read the view's own `scale`, where 1 stands for the picture
 * shown whole.
 */
import { describe, expect, it } from 'vitest';
import {
  frontCard,
  openDetail,
  picture,
  routeKinds,
  scansSetup,
  settle,
  textBoxValue,
  textOf,
  top,
  usePhoneApp,
} from './detail-support';
import type { Locator, Page } from 'playwright-core';

const app = usePhoneApp();

/** Taps the card band and waits for the photo page. */
async function openPhoto(page: Page, detail: Locator): Promise<Locator> {
  await detail.locator('scan-detail-pager').tap();
  await settle(page);
  // The three pages beneath stay in the stack and the photo page joins them as a "fade" route.
  // `top(page)` would return the wrong page if this did not hold.
  expect(await routeKinds(page)).toEqual(['page', 'page', 'page', 'fade']);
  return top(page);
}

/** The picture's box and the view's box. */
async function pictureGeometry(photo: Locator) {
  const view = photo.locator('photo-zoom-view');
  // Waits in two steps, for the `img` to exist and then for it to become visible, so that a
  // picture still being prepared is not measured.
  await expect.poll(() => view.locator('img').count(), { timeout: 5000 }).toBe(1);
  await expect
    .poll(() => view.locator('img').evaluate((img) => getComputedStyle(img).visibility))
    .toBe('visible');
  return view.evaluate((element) => {
    const img = element.shadowRoot!.querySelector('img')!;
    const v = element.getBoundingClientRect();
    const r = img.getBoundingClientRect();
    // One call in the page reads both boxes, so they belong to the same moment. `left` and `top`
    // count from the view's corner, and the client rectangles include CSS transforms; `natural` is
    // the size of the decoded file.
    return {
      view: { width: v.width, height: v.height },
      left: r.left - v.left,
      top: r.top - v.top,
      width: r.width,
      height: r.height,
      natural: { width: img.naturalWidth, height: img.naturalHeight },
    };
  });
}

describe('photo page', () => {
  it('opens from a card: no back arrow, no title, a white close icon, translucent black bar', async () => {
    const page = await app.start(scansSetup(3));
    const detail = await openDetail(page, 1);
    const photo = await openPhoto(page, detail);
    const bar = photo.locator('.tk-app-bar');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0.8)',
    );
    // The title element has to exist and be empty; if it were missing, `innerText` would time out.
    expect(await photo.locator('.tk-app-bar-title').innerText()).toBe('');
    expect(await photo.getByRole('button', { name: '返回' }).count()).toBe(0);
    const close = photo.getByRole('button', { name: '关闭' });
    expect(await close.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(await close.evaluate((el) => getComputedStyle(el).marginRight)).toBe('10px');
    const view = photo.locator('photo-zoom-view');
    expect(await view.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
  });

  it('shows the tapped card picture first whole and centred', async () => {
    const page = await app.start(scansSetup(3));
    const detail = await openDetail(page, 2);
    const photo = await openPhoto(page, detail);
    const g = await pictureGeometry(photo);
    expect(g.natural).toEqual({ width: 120, height: 160 });
    // 3:4 in a tall view: the width fills, the height is centred.
    expect(g.width).toBeCloseTo(g.view.width, 0);
    // A view 360 px wide shows the 120 by 160 picture at 360 by 480. With 0 digits `toBeCloseTo`
    // accepts a difference below half a pixel, enough for rounding in the layout.
    expect(g.height).toBeCloseTo((g.view.width * 4) / 3, 0);
    expect(g.top).toBeCloseTo((g.view.height - g.height) / 2, 0);
  });

  it('a very large image is first shown whole, not cropped', async () => {
    const page = await app.start(scansSetup(1, { 0: { image: picture(0, 4000, 2500) } }));
    const detail = await openDetail(page, 0);
    const photo = await openPhoto(page, detail);
    const g = await pictureGeometry(photo);
    expect(g.natural).toEqual({ width: 4000, height: 2500 });
    expect(g.left).toBeCloseTo(0, 0);
    expect(g.width).toBeCloseTo(g.view.width, 0);
    // In a view 360 px wide the height becomes 360 * 2500 / 4000 = 225. Together with a left edge
    // at 0 and the full width, this rules out a picture that overflows the view.
    expect(g.height).toBeCloseTo((g.view.width * 2500) / 4000, 0);
    expect(g.top).toBeCloseTo((g.view.height - g.height) / 2, 0);
  });

  it('closes back to the same card and the same edited text', async () => {
    const page = await app.start(scansSetup(4));
    const detail = await openDetail(page, 2);
    // Waits for the stored text before typing, because a load that finished later could overwrite
    // the edit.
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(2));
    await detail.locator('.text-box textarea').fill('看图前改过');
    const photo = await openPhoto(page, detail);
    await photo.getByRole('button', { name: '关闭' }).tap();
    await settle(page);
    expect(await routeKinds(page)).toEqual(['page', 'page', 'page']);
    expect(await frontCard(top(page))).toBe(2);
    expect(await textBoxValue(top(page))).toBe('看图前改过');
  });

  it('the system back action closes it too', async () => {
    const page = await app.start(scansSetup(2));
    const detail = await openDetail(page, 0);
    await openPhoto(page, detail);
    // Goes through the test platform's back action instead of the close button, so the route
    // itself has to give way.
    await page.evaluate(() => window.testPlatform!.pressBack());
    await settle(page);
    expect(await routeKinds(page)).toEqual(['page', 'page', 'page']);
  });

  it.each([
    ['cannot be decoded', { 0: { image: 'this is not a picture' } }],
    ['cannot be read', {}],
  ])('a picture that %s shows the broken-image icon; closing still works', async (_name, seeds) => {
    const page = await app.start(scansSetup(1, seeds));
    // Empty seeds mark the row whose picture is sound but cannot be read. Reading is broken before
    // the photo page asks for the bytes, and the rejection takes the place of a missing file.
    if (Object.keys(seeds).length === 0) {
      // The picture goes missing after the list was read.
      await page.evaluate(() => {
        const files = window.testPlatform!.files;
        files.readBytes = async (path: string) => {
          throw new Error(`Cannot read ${path}`);
        };
      });
    }
    const detail = await openDetail(page, 0);
    const photo = await openPhoto(page, detail);
    const icon = photo.locator('photo-zoom-view').getByRole('img', { name: '图片无法显示' });
    await expect.poll(() => icon.count(), { timeout: 5000 }).toBe(1);
    const svg = icon.locator('svg');
    // `boundingBox` gives null for an element that is not visible, so a hidden icon fails on the
    // next line.
    const box = (await svg.boundingBox())!;
    expect([box.width, box.height]).toEqual([40, 40]);
    expect(await svg.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(189, 189, 189)');
    const view = (await photo.locator('photo-zoom-view').boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(view.x + view.width / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo(view.y + view.height / 2, 0);
    await photo.getByRole('button', { name: '关闭' }).tap();
    await settle(page);
    expect(await routeKinds(page)).toEqual(['page', 'page', 'page']);
  });

  it('a double tap zooms in a step, another step, then back to whole', async () => {
    const page = await app.start(scansSetup(1, { 0: { image: picture(0, 2000, 1000) } }));
    const detail = await openDetail(page, 0);
    const photo = await openPhoto(page, detail);
    const before = await pictureGeometry(photo);
    const view = photo.locator('photo-zoom-view');
    const scale = () => view.evaluate((el) => (el as unknown as { scale: number }).scale);
    // Both taps hit the view's centre one right after the other, so that they count as one
    // gesture. The pause lets the zoom finish before `scale` is read.
    const doubleTap = async () => {
      const box = (await view.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(500);
    };
    // With a view of 400 by 700 the 2:1 picture starts at 400 by 200, so this step ends at 700 /
    // 200 = 3.5.
    await doubleTap();
    // Filling the view's height: 2:1 picture contained at the view's width.
    expect(await scale()).toBeCloseTo(before.view.height / before.height, 2);
    // In the same example the second step reaches 2000 / 400 = 5, where one picture pixel covers
    // one CSS pixel.
    await doubleTap();
    expect(await scale()).toBeCloseTo(2000 / before.width, 2);
    await doubleTap();
    expect(await scale()).toBeCloseTo(1, 5);
  });

  it('pinches to zoom with two fingers', async () => {
    const page = await app.start(scansSetup(1));
    const detail = await openDetail(page, 0);
    const photo = await openPhoto(page, detail);
    // The result is not used; the call waits until the picture is visible, so that there is
    // something to zoom.
    await pictureGeometry(photo);
    const view = photo.locator('photo-zoom-view');
    const box = (await view.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Playwright's touchscreen can only tap, so the two-finger gesture is sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The fingers lie `spread` to the left and right of the centre. Their ids stay the same, which
    // makes successive events count as moves of the same two touches.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let spread = 30; spread <= 120; spread += 10) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(spread),
      });
    }
    // An empty list of points lifts both fingers.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    const scale = await view.evaluate((el) => (el as unknown as { scale: number }).scale);
    // The fingers end six times as far apart as they began, 240 px against 40. The low bound
    // proves the zoom without fixing how much of the movement counts.
    expect(scale).toBeGreaterThan(1.5);
  });
});

describe('photo page, accessibility', () => {
  it('has no serious findings', async () => {
    const { seriousA11yViolations } = await import('./support/a11y');
    const page = await app.start(scansSetup(1));
    const detail = await openDetail(page, 0);
    await openPhoto(page, detail);
    expect(await seriousA11yViolations(page)).toEqual([]);
  });
});
