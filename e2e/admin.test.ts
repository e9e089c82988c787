/*
 * Runs the usage-log server on a temporary database and checks its admin dashboard from Chromium:
 * the charts and figures drawn, the layout on a phone, and the answer to a wrong token. The
 * records are seeded once before the cases, which share the server and its address and add no
 * records of their own, so the exact counts they expect hold in whatever order they run. Each case
 * opens its own browser context, because the credentials and the screen size belong to it, and
 * closes it even when an expectation fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type UsageLogServer } from '../server/app.ts';
import { useBrowser } from './support/browser';

const TOKEN = 'dashboard-token-for-tests';
const { browser: browserOf } = { browser: useBrowser() };
let server: UsageLogServer;
let base: string;
let dir: string;

/**
 * Keys are the element ids of the charts, values the red, green and blue their series must be
 * painted in. users and scans share one colour, so the check looks inside each chart's own
 * element.
 */
const COLOURS: Record<string, [number, number, number]> = {
  users: [0x39, 0x98, 0xbf],
  posts: [0xe0, 0x80, 0x3a],
  platforms: [0x4c, 0xaf, 0x50],
  devices: [0x9c, 0x27, 0xb0],
  versions: [0xd8, 0x1b, 0x60],
  scans: [0x39, 0x98, 0xbf],
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'usage-log-admin-e2e-'));
  server = await createServer({ dbPath: join(dir, 'log.sqlite'), adminToken: TOKEN });
  const day = 86_400_000;
  // Indexed by user number, so a user keeps one device on every day. The third string names no
  // device before its version, and the platforms table is expected to count it as Browser.
  const devices = [
    'iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents3 IDCard0 BankCard1 CarReference2 BusinessLicense0 Receipt0',
    'HUAWEI 10 ELE   version1.0.2 --   Documents0 IDCard1 BankCard0 CarReference0 BusinessLicense0 Receipt9',
    '    version1.0.2 --   Documents30 IDCard0 BankCard0 CarReference0 BusinessLicense0 Receipt0',
  ];
  // Each day has age % 3 + 1 users, one record each: seven days with one, seven with two and six
  // with three, which makes 7 + 14 + 18 = 39 records.
  for (let age = 0; age < 20; age++) {
    for (let user = 0; user <= age % 3; user++) {
      await server.store.add(
        {
          userId: `PVL${user}`,
          appId: 'com.qdr.pvl',
          appName: 'Tovira',
          userDevice: devices[user],
        },
        new Date(Date.now() - age * day),
      );
    }
  }
  // The trailing slash is dropped because the cases append their own paths, each beginning with
  // one.
  base = (await server.listen(0)).replace(/\/$/, '');
});

afterAll(async () => {
  // The server is unset if creating it failed. It is closed first so that its database is no
  // longer in use when the directory is removed.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the dashboard in Chromium', () => {
  it('draws every chart from the stored records, with nothing from elsewhere', async () => {
    const context = await browserOf.browser.newContext({
      httpCredentials: { username: 'admin', password: TOKEN },
      viewport: { width: 1200, height: 900 },
    });
    try {
      const page = await context.newPage();
      const requests: string[] = [];
      const errors: string[] = [];
      // The listeners must be attached before goto(), or the first request and early script errors
      // would be missed.
      page.on('request', (request) => requests.push(request.url()));
      page.on('pageerror', (error) => errors.push(error.message));
      const response = await page.goto(`${base}/admin`);
      expect(response?.status()).toBe(200);
      // Reading a canvas before the page marks itself drawn could find it still blank.
      await page.waitForSelector('body[data-drawn]');
      expect(errors).toEqual([]);
      // The slash after the base matters: without it, port 4000 would also match 40001.
      expect(requests.every((url) => url.startsWith(`${base}/`))).toBe(true);
      // Each chart's canvas holds pixels of its series' colour.
      for (const [id, colour] of Object.entries(COLOURS)) {
        // The function runs inside the page and cannot see this scope, so the id and colour are
        // passed in. A missing canvas answers -1, which fails the check below just as too few
        // pixels do.
        const painted = await page.evaluate(
          ([selector, [r, g, b]]) => {
            const canvas = document.querySelector<HTMLCanvasElement>(`#${selector} canvas`);
            if (!canvas) return -1;
            const { data } = canvas
              .getContext('2d')!
              .getImageData(0, 0, canvas.width, canvas.height);
            let count = 0;
            for (let i = 0; i < data.length; i += 4) {
              // Each channel may be off by up to 23, so a red of 57 accepts 34 to 80. The alpha
              // test then leaves out faint edge pixels.
              const near =
                Math.abs(data[i] - r) < 24 &&
                Math.abs(data[i + 1] - g) < 24 &&
                Math.abs(data[i + 2] - b) < 24;
              if (near && data[i + 3] > 200) count++;
            }
            return count;
          },
          [id, colour] as const,
        );
        expect(painted, id).toBeGreaterThan(50);
      }
      // The figures behind them: today users 0 only, yesterday 0 and 1, three users in all.
      const platforms = await page.locator('#platforms details tbody tr').allTextContents();
      // A row's text joins its cells without a space: Android1 is Android with a count of 1.
      expect(platforms).toEqual(['Android1', 'Browser1', 'iOS1']);
      const today = await page.locator('#users details tbody tr').last().textContent();
      // The last row must be today's UTC date, followed directly by the 1 for user 0, the one user
      // seeded at age 0.
      expect(today).toBe(`${new Date().toISOString().slice(0, 10)}1`);
      if (process.env.ADMIN_SCREENSHOT)
        await page.screenshot({ path: process.env.ADMIN_SCREENSHOT, fullPage: true });
      const csv = await page.locator('#csv').getAttribute('href');
      const download = await page.request.get(`${base}${csv}`);
      // One header line and the 39 seeded records; trim() keeps a final line break from counting
      // as another line.
      expect((await download.text()).trim().split('\r\n')).toHaveLength(1 + 39);
    } finally {
      await context.close();
    }
  });

  it('fits a phone: 375 px wide, no chart or table wider than the screen, also after a turn', async () => {
    const context = await browserOf.browser.newContext({
      httpCredentials: { username: 'admin', password: TOKEN },
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(`${base}/admin`);
      await page.waitForSelector('body[data-drawn]');
      // Every table open, as a user reading the numbers would have them.
      await page.evaluate(() =>
        document.querySelectorAll('details').forEach((d) => (d.open = true)),
      );
      // Answers the page's scroll width and the direct children of each section that reach past
      // the right edge, named by section id and class. Half a pixel is allowed for fractional
      // layout.
      const overflow = (screen: number) =>
        page.evaluate((width) => {
          const wide = [...document.querySelectorAll('main section > *')]
            .filter((node) => node.getBoundingClientRect().right > width + 0.5)
            .map((node) => `${node.parentElement!.id} ${node.className || node.tagName}`);
          return { page: document.documentElement.scrollWidth, wide };
        }, screen);
      expect(await overflow(375)).toEqual({ page: 375, wide: [] });
      // boundingBox() answers null for an element that is not visible, so a numeric x shows that
      // the chart is displayed.
      expect(await page.locator('#scans canvas').first().boundingBox()).toMatchObject({
        x: expect.any(Number),
      });
      // Turned to landscape and back, the charts follow the width.
      await page.setViewportSize({ width: 812, height: 375 });
      // Polled, because the charts may take their new width some time after the viewport changes.
      await expect
        .poll(() => page.locator('#users .uplot').evaluate((n) => n.clientWidth))
        .toBeGreaterThan(375);
      await page.setViewportSize({ width: 375, height: 812 });
      // Turning back must shrink the charts again; one left at its landscape width would be listed
      // as too wide.
      await expect.poll(() => overflow(375)).toEqual({ page: 375, wide: [] });
    } finally {
      await context.close();
    }
  });

  it('gives a wrong token 401 and nothing else', async () => {
    const context = await browserOf.browser.newContext({
      httpCredentials: { username: 'admin', password: 'wrong' },
    });
    try {
      const page = await context.newPage();
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      const response = await page.goto(`${base}/admin`);
      expect(response?.status()).toBe(401);
      expect(await page.locator('body').innerText()).toBe('Unauthorized');
      expect(await page.locator('canvas, script, link').count()).toBe(0);
      // The browser may ask for the icon by itself, so that request is left out; the refused page
      // must load nothing more.
      expect(requests.filter((url) => !url.endsWith('/favicon.ico'))).toEqual([`${base}/admin`]);
      // The data route is asked directly, since a refused page alone would not show that the
      // figures are withheld too.
      const data = await page.request.get(`${base}/admin/data`);
      expect(data.status()).toBe(401);
    } finally {
      await context.close();
    }
  });
});
