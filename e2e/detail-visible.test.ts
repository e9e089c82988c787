/*
 * Checks two properties of the scan detail page in a running browser: limiting the carousel to the
 * cards in view changes nothing on screen, and a slow text read cannot replace the text of a newer
 * page. Both tests seed scans, start the app and open one scan through its grid. They then drive
 * the page through the carousel's own properties or the keyboard and compare what it shows.
 */
import { describe, expect, it } from 'vitest';
import {
  nameOf,
  openDetail,
  picturesShown,
  scansSetup,
  textBoxValue,
  textOf,
  usePhoneApp,
} from './detail-support';

const app = usePhoneApp();

describe('scan detail carousel', () => {
  // Whole values rest on a card, while 19.5, 20.3 and 2.5 stop the carousel between two cards.
  it.each([20, 19.5, 20.3, 2.5, 0])(
    'laying out only the cards that can show gives the same picture as laying out all (pageValue %s)',
    async (pageValue) => {
      const page = await app.start(scansSetup(30));
      const detail = await openDetail(page, 20);
      const widget = detail.locator('card-scroll-widget');
      const shoot = async (layoutAll: boolean) => {
        await widget.evaluate(
          (element, [value, all]) => {
            const carousel = element as unknown as { pageValue: number; layoutAll: boolean };
            carousel.pageValue = value as number;
            carousel.layoutAll = all as boolean;
          },
          [pageValue, layoutAll] as const,
        );
        // Cards that have just been laid out may still be decoding, which would make two shots
        // differ for reasons other than layout.
        await picturesShown(detail);
        const cards = await widget.evaluate(
          (element) => element.shadowRoot!.querySelectorAll('.card').length,
        );
        return { shot: await widget.screenshot({ animations: 'disabled' }), cards };
      };
      const visible = await shoot(false);
      const every = await shoot(true);
      // Without this, equal pictures could simply mean that the switch had no effect.
      expect(visible.cards).toBeLessThan(every.cards);
      expect(visible.shot.equals(every.shot)).toBe(true);
      // And the picture is not empty: a different page gives a different one.
      await widget.evaluate(
        (element) => ((element as unknown as { pageValue: number }).pageValue = 7),
      );
      await picturesShown(detail);
      expect((await widget.screenshot()).equals(visible.shot)).toBe(false);
    },
  );

  it('when pages change faster than texts are read, the latest page wins', async () => {
    const page = await app.start(scansSetup(4));
    const detail = await openDetail(page, 0);
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(0));
    // Scan 1's text is slow to read: it arrives after scan 2's.
    await page.evaluate((slow) => {
      const files = window.testPlatform!.files;
      // Bound before `readText` is replaced, so the wrapper reaches the earlier method instead of
      // calling itself.
      const read = files.readText.bind(files);
      files.readText = async (path: string) => {
        if (path.includes(slow)) await new Promise((resolve) => setTimeout(resolve, 800));
        return read(path);
      };
    }, nameOf(1));
    await detail.locator('scan-detail-pager').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => textBoxValue(detail)).toBe(textOf(2));
    // Longer than the 800 ms delay, so scan 1's late text has arrived by the last check.
    await page.waitForTimeout(1000);
    expect(await textBoxValue(detail)).toBe(textOf(2));
  });
});
