// Start-up of the store in Chromium: a kind that cannot be opened, a store that cannot be
// reached, and the walk after start bringing the counts in line with the disc.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestPlatform } from '../src/platform/test-platform';
import { homeRows, seededScans, useApp } from './scan-support';

const app = useApp();

/**
 * Answers null when no alert shows within 500 ms, so a surrounding poll can try again instead of
 * failing on the timeout.
 */
const alertOnHome = (page: Page) =>
  page
    .getByRole('alert')
    .textContent({ timeout: 500 })
    .catch(() => null);
const agreed = { showPrivacy: '1' };

describe('store start-up', () => {
  it('leaves out a kind whose directory is a file, shows the others and says so', async () => {
    const page = await app.start({
      preferences: agreed,
      files: {
        'Contents/Receipt': 'not a directory',
        ...seededScans('Documents', [{ result: 'a' }]),
      },
    });
    // Five rows, not the usual six, so `homeReady` would time out here.
    await expect
      .poll(() => homeRows(page), { timeout: 5000 })
      .toEqual([
        '文稿 1 扫描',
        '身份证 0 扫描',
        '银行卡 0 扫描',
        '驾驶证/行驶证/车牌 0 扫描',
        '营业执照 0 扫描',
      ]);
    await expect
      .poll(() => alertOnHome(page))
      .toBe('无法打开票据的扫描，请检查手机存储后重新打开应用。');
  });

  it('says so when the store cannot be reached at all', async () => {
    // This function is serialised and runs in the page, so it cannot use variables of the test
    // around it.
    const page = await app.start({ preferences: agreed }, (test: TestPlatform) => {
      test.documents.path = async () => {
        throw new Error('documents unavailable');
      };
    });
    await expect
      .poll(() => alertOnHome(page), { timeout: 5000 })
      .toBe('无法打开已保存的扫描，请检查手机存储后重新打开应用。');
    expect(await homeRows(page)).toEqual([]);
  });

  it('a stale first listing is mended on screen by the walk shortly after start', async () => {
    const files = seededScans('Documents', [{ result: 'a' }, { result: 'b' }, { result: 'c' }]);
    const page = await app.start({ preferences: agreed, files }, (test: TestPlatform) => {
      // The first listing answers as a stale index would: one ghost, two real scans hidden.
      const list = test.files.list.bind(test.files);
      // Only the first listing of the Documents directory is falsified. Other paths and later
      // listings get the real answer.
      let stale = true;
      test.files.list = async (path) => {
        const real = await list(path);
        if (!stale || !path.endsWith('/Contents/Documents')) return real;
        stale = false;
        return [`${path}/2019-12-31 10:00:00_img`, real.find((p) => p.includes('10:00:00_img'))!];
      };
    });
    // The false listing holds the ghost and the 10:00:00 picture, hence 2. The next true listing
    // has the three seeded pictures, hence 3. The polls must run in this order, and the first has
    // to catch the 2 before the walk replaces it.
    await expect.poll(async () => (await homeRows(page))[0], { timeout: 5000 }).toBe('文稿 2 扫描');
    await expect.poll(async () => (await homeRows(page))[0], { timeout: 5000 }).toBe('文稿 3 扫描');
  });
});
