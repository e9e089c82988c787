// The usage log from the real app in Chromium to the real server: nothing leaves the page
// before consent, agreeing posts exactly one record, a start with consent given posts one more.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { openSqliteStore } from '../server/stores/sqlite-store.ts';
import type { UsageLogRecord, UsageLogStore } from '../server/stores/store.ts';
import { phone, useBrowser } from './support/browser';
import { usageLogDbPath } from './support/server';

const chromium = useBrowser();
const appRoot = `${inject('appUrl')}/`;
let store: UsageLogStore;
let context: BrowserContext;

beforeAll(async () => {
  store = await openSqliteStore(usageLogDbPath(inject('appDir')));
});

afterAll(async () => {
  await store?.close();
});

afterEach(async () => {
  await context?.close();
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the real app in a fresh context and records every request the page makes. */
async function openApp(): Promise<{ page: Page; requests: Request[] }> {
  context = await chromium.browser.newContext({ ...phone });
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto(appRoot);
  return { page, requests };
}

/** The user id the app generated (Capacitor Preferences keeps it in local storage). */
async function userIdOf(page: Page): Promise<string> {
  const id = await page.evaluate(() => localStorage.getItem('CapacitorStorage.uuid'));
  expect(id).toMatch(/^PVL[0-9a-f-]{36}$/);
  return id as string;
}

/** The records of one user; other browser tests may post at the same time. */
async function recordsOf(userId: string): Promise<UsageLogRecord[]> {
  return (await store.latest(100_000)).filter((record) => record.userId === userId);
}

/** Requests other than the app fetching its own files. */
function leaving(requests: Request[]): string[] {
  return requests
    .filter(
      (r) => r.method() !== 'GET' || !r.url().startsWith(appRoot) || r.url().includes('/api/'),
    )
    .map((r) => `${r.method()} ${r.url()}`);
}

async function consentDialog(page: Page) {
  await page.getByText('温馨提示').waitFor({ timeout: 15_000 });
}

describe('usage log', () => {
  it('sends nothing before consent and nothing after declining', async () => {
    const { page, requests } = await openApp();
    await consentDialog(page);
    await settle(500);
    expect(leaving(requests)).toEqual([]);
    await page.getByText('不同意', { exact: true }).click();
    await settle(1000);
    expect(leaving(requests)).toEqual([]);
    expect(await recordsOf(await userIdOf(page))).toEqual([]);
  });

  it('posts exactly one record when the user agrees, and one more at the next start', async () => {
    const { page, requests } = await openApp();
    await consentDialog(page);
    expect(leaving(requests)).toEqual([]);
    const userId = await userIdOf(page);
    await page.getByText('同意', { exact: true }).click();
    await expect.poll(async () => (await recordsOf(userId)).length, { timeout: 10_000 }).toBe(1);
    await settle(1000);
    const [record, ...more] = await recordsOf(userId);
    expect(more).toEqual([]);
    expect(leaving(requests)).toEqual([
      expect.stringMatching(
        /^POST http:\/\/127\.0\.0\.1:\d+\/api\/userInterface\/registerAppLog\?/,
      ),
    ]);
    expect(record).toMatchObject({ appId: 'com.qdr.pvl', appName: 'Tovira' });
    expect(record.userDevice).toMatch(
      / version\d+\.\d+\.\d+ -- {3}Documents0 IDCard0 BankCard0 CarReference0 BusinessLicense0 Receipt0$/,
    );

    // The answer is kept: the next start posts once and shows no dialog.
    await page.reload();
    await expect.poll(async () => (await recordsOf(userId)).length, { timeout: 10_000 }).toBe(2);
    await settle(1000);
    expect(await recordsOf(userId)).toHaveLength(2);
    expect(await page.getByText('温馨提示').count()).toBe(0);
  });
});
