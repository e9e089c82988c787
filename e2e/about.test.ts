/*
 * Drives the about page in the phone-sized app, from the home screen's button to the documents it
 * links to. Each test starts the app with its own stored preferences, goes through openAbout, and
 * then checks text, the route stack or computed styles on the topmost page. After every navigation
 * the tests let the page settle and take the top page afresh, since the earlier one may now be
 * covered or gone. Package facts arrive asynchronously, so the name and version are mostly polled
 * for.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routeKinds, settle, top, usePhoneApp } from './detail-support';

const app = usePhoneApp();

/**
 * Expects the home page to be showing. The title check makes a tap that led elsewhere fail here,
 * not later in a test with a less obvious message.
 */
async function openAbout(page: Page) {
  await page.getByRole('button', { name: '关于我们' }).tap();
  await settle(page);
  const about = top(page);
  expect(await about.locator('.tk-app-bar-title').innerText()).toBe('关于我们');
  return about;
}

describe('about page', () => {
  it.each(['0', '1'])(
    'opens whatever the consent state (%s) and shows name and version',
    async (consent) => {
      const page = await app.start({ preferences: { showPrivacy: consent, uuid: 'u' } });
      const about = await openAbout(page);
      await expect.poll(() => about.locator('.name-version').innerText()).toBe('Tovira 1.0.0');
    },
  );

  it('shows nothing for name and version until the package facts arrive, and asks no server', async () => {
    const page = await app.start({ preferences: { showPrivacy: '0', uuid: 'u' } });
    // The replacements go in after the app has started but before the about page opens, so they
    // catch what that page asks for. The real get is kept aside, because releasing the facts still
    // has to produce the true values.
    await page.evaluate(() => {
      const test = window.testPlatform!;
      const get = test.packageInfo.get;
      const w = window as unknown as { releaseFacts?: () => void; fetched: string[] };
      w.fetched = [];
      test.fetch = async (input) => {
        w.fetched.push(String(input));
        throw new Error('no network in this test');
      };
      // The promise stays pending until releaseFacts is called. That function exists only once the
      // page has called get, and a further call would replace it.
      test.packageInfo.get = () =>
        new Promise((resolve) => (w.releaseFacts = () => resolve(get())));
    });
    const about = await openAbout(page);
    // Polling for an empty string would succeed at once; the fixed wait gives text that appears
    // too early time to show up.
    await page.waitForTimeout(200);
    expect(await about.locator('.name-version').innerText()).toBe('');
    await page.evaluate(() => (window as unknown as { releaseFacts: () => void }).releaseFacts());
    await expect.poll(() => about.locator('.name-version').innerText()).toBe('Tovira 1.0.0');
    // The list covers requests made through the platform's fetch from the moment it was replaced
    // until now, including the time after the facts were released.
    expect(await page.evaluate(() => (window as unknown as { fetched: string[] }).fetched)).toEqual(
      [],
    );
  });

  it.each([
    ['用户服务协议', 'resources/yhxy.html'],
    ['隐私协议', 'resources/yszc.html'],
  ])('the button %s opens the document under the same title, and back returns', async (label) => {
    const page = await app.start({ preferences: { showPrivacy: '1', uuid: 'u' } });
    const about = await openAbout(page);
    await about.getByRole('button', { name: label, exact: true }).tap();
    // The document page's code loads on first use.
    await expect.poll(() => routeKinds(page)).toEqual(['page', 'page', 'page']);
    // The route is on the stack before its transition is over, so the count alone is not enough to
    // go on.
    await settle(page);
    expect(await top(page).locator('.tk-app-bar-title').innerText()).toBe(label);
    await top(page).getByRole('button', { name: '返回' }).tap();
    await settle(page);
    // Back must remove just the document, leaving home and the about page.
    expect(await routeKinds(page)).toEqual(['page', 'page']);
    expect(await top(page).locator('.tk-app-bar-title').innerText()).toBe('关于我们');
    // Read without polling: the about page stayed on the stack under the document, so its text
    // must already be there.
    expect(await top(page).locator('.name-version').innerText()).toBe('Tovira 1.0.0');
  });

  it('shows the logo at its own size in a white, bordered, rounded box', async () => {
    const page = await app.start({ preferences: { showPrivacy: '1', uuid: 'u' } });
    const about = await openAbout(page);
    const logo = about.locator('.logo');
    // An image that failed to load also counts as complete, hence the width check. Without this
    // wait the size comparison below could pass as 0 === 0.
    await expect
      .poll(() =>
        logo
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    const style = await logo.evaluate((el) => {
      const s = getComputedStyle(el);
      const img = el.querySelector('img')!;
      return {
        border: s.borderTopColor,
        width: s.borderTopWidth,
        radius: s.borderTopLeftRadius,
        clip: s.overflow,
        margin: [s.marginTop, s.marginBottom],
        background: s.backgroundColor,
        ownSize: img.getBoundingClientRect().width === img.naturalWidth,
      };
    });
    // Browsers report computed colours as rgb(), so the border here is the theme colour #3998bf:
    // 0x39 = 57, 0x98 = 152, 0xbf = 191.
    expect(style).toEqual({
      border: 'rgb(57, 152, 191)',
      width: '1px',
      radius: '10px',
      clip: 'hidden',
      margin: ['40px', '10px'],
      background: 'rgb(255, 255, 255)',
      ownSize: true,
    });
  });

  it('lays out the links with their bar and the notice at the bottom', async () => {
    const page = await app.start({ preferences: { showPrivacy: '1', uuid: 'u' } });
    const about = await openAbout(page);
    const links = await about.locator('.links').evaluate((row) => {
      const [first, bar, second] = [...row.children].map((el) => el.getBoundingClientRect());
      const font = getComputedStyle(row.querySelector('button')!).fontSize;
      return {
        bar: [bar!.width, bar!.height],
        font,
        bottoms: [first!.bottom, bar!.bottom + 15, second!.bottom],
      };
    });
    expect(links.bar).toEqual([1.5, 15]);
    expect(links.font).toBe('14px');
    // The set has one entry only if all three values are exactly equal: with both buttons ending
    // at 700, the bar must end at 685.
    expect(new Set(links.bottoms).size).toBe(1);
    const notice = about.locator('.notice');
    // The pattern requires some name before 公司 but does not fix which one.
    expect(await notice.innerText()).toMatch(/.+公司 版权所有$/);
    expect(
      await notice.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize]),
    ).toEqual(['rgb(153, 153, 153)', '12px']);
    // The notice is the last line, 10 above the bottom of the page.
    const body = (await about.locator('.page-body').boundingBox())!;
    const line = (await notice.boundingBox())!;
    // Zero digits of precision allows a difference below 0.5, so a gap of 10.3 passes and 10.6
    // fails.
    expect(body.y + body.height - (line.y + line.height)).toBeCloseTo(10, 0);
  });
});

describe('about page, accessibility', () => {
  it('has no serious findings beyond the design colours', async () => {
    const { seriousA11yViolations } = await import('./support/a11y');
    const page = await app.start({ preferences: { showPrivacy: '1', uuid: 'u' } });
    await openAbout(page);
    // The maker's notice is grey 0xFF999999 on white and the links are the theme colour, as designed.
    const found = await seriousA11yViolations(page, {
      colourPairs: [
        ['#999999', '#ffffff'],
        ['#3998bf', '#ffffff'],
      ],
    });
    // Both listed pairs fall short of the 4.5:1 contrast that WCAG AA asks of small text (roughly
    // 2.8:1 and 3.3:1), so they are named to the helper as accepted; a new colour pair has to be
    // added there deliberately.
    expect(found).toEqual([]);
  });
});
