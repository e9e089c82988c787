// Automated accessibility checks of the home page, the type chooser, the consent dialog and
// the scan files page (grid, and card list with an open panel).
import { describe, it } from 'vitest';
import { expectAccessible } from './support/a11y';
import { homeReady, seededScans, settle, top, useApp } from './scan-support';

const app = useApp();

describe('accessibility', () => {
  it('home page, type chooser and consent dialog', async () => {
    let page = await app.start({ preferences: { showPrivacy: '1' } });
    await homeReady(page);
    await expectAccessible(page, 'the home page');
    await page.getByRole('button', { name: '扫描', exact: true }).tap();
    await settle(page);
    // The heading is in the theme colour the design gives it.
    await expectAccessible(page, 'the type chooser', { colourPairs: [['#3998bf', '#ffffff']] });
    page = await app.start();
    await page.waitForTimeout(700);
    await settle(page);
    await expectAccessible(page, 'the consent dialog');
  });

  it('scan files grid and card list with its panel', async () => {
    const files = {
      ...seededScans('Documents', [{ result: 'a' }, { result: 'b' }]),
      ...seededScans('IDCard', [{ name: '张三', idNumber: '1' }]),
    };
    const page = await app.start({ preferences: { showPrivacy: '1' }, files });
    await homeReady(page);
    await page.locator('.home-row').filter({ hasText: '文稿' }).first().tap();
    await settle(page);
    await expectAccessible(page, 'the grid');
    await top(page).getByRole('button', { name: '返回' }).tap();
    await settle(page);
    await page.locator('.home-row').filter({ hasText: '身份证' }).first().tap();
    await settle(page);
    await top(page).locator('.card-info').first().tap();
    await top(page).locator('.card-panel').waitFor();
    await expectAccessible(page, 'the card list');
  });
});
