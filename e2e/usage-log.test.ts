// The usage log from the real app in Chromium to the real server: nothing leaves the page
// before consent, agreeing posts exactly one record, a start with consent given posts one more.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltApp, type BuiltApp } from './usage-log-support';

let app: BuiltApp;
let context: BrowserContext;

beforeAll(async () => {
  app = await startBuiltApp();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

afterEach(async () => {
  await context?.close();
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the app in a fresh context and records every request the page makes. */
async function openApp(): Promise<{ page: Page; requests: Request[] }> {
  context = await app.newContext();
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto(app.url);
  return { page, requests };
}

/** Requests other than the app fetching its own files. */
function leaving(requests: Request[]): string[] {
  return requests
    .filter(
      (r) => r.method() !== 'GET' || !r.url().startsWith(app.url) || r.url().includes('/api/'),
    )
    .map((r) => `${r.method()} ${r.url()}`);
}

async function consentDialog(page: Page) {
  await page.getByText('温馨提示').waitFor({ timeout: 15_000 });
}

describe('usage log', () => {
  it('sends nothing before consent and nothing after declining', async () => {
    const before = await app.server.store.count();
    const { page, requests } = await openApp();
    await consentDialog(page);
    await settle(500);
    expect(leaving(requests)).toEqual([]);
    await page.getByText('不同意', { exact: true }).click();
    await settle(1000);
    expect(leaving(requests)).toEqual([]);
    expect(await app.server.store.count()).toBe(before);
  });

  it('posts exactly one record when the user agrees, and one more at the next start', async () => {
    const before = await app.server.store.count();
    const { page, requests } = await openApp();
    await consentDialog(page);
    expect(leaving(requests)).toEqual([]);
    await page.getByText('同意', { exact: true }).click();
    await expect.poll(() => app.server.store.count(), { timeout: 10_000 }).toBe(before + 1);
    await settle(1000);
    expect(await app.server.store.count()).toBe(before + 1);
    expect(leaving(requests)).toEqual([
      expect.stringMatching(
        /^POST http:\/\/127\.0\.0\.1:\d+\/api\/userInterface\/registerAppLog\?/,
      ),
    ]);
    const [record] = await app.server.store.latest(1);
    expect(record).toMatchObject({ appId: 'com.qdr.pvl', appName: 'Tovira' });
    expect(record.userId).toMatch(/^PVL[0-9a-f-]{36}$/);
    expect(record.userDevice).toMatch(
      / version\d+\.\d+\.\d+ -- {3}Documents0 IDCard0 BankCard0 CarReference0 BusinessLicense0 Receipt0$/,
    );

    // The answer is kept: the next start posts at once and shows no dialog.
    await page.reload();
    await expect.poll(() => app.server.store.count(), { timeout: 10_000 }).toBe(before + 2);
    const [again] = await app.server.store.latest(1);
    expect(again.userId).toBe(record.userId);
    expect(await page.getByText('温馨提示').count()).toBe(0);
  });
});
