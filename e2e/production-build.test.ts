// The served build is a production build in every dependency: no development-only code (Lit's
// dev mode warns in the console and checks every render), whichever NODE_ENV the build ran
// under (the test runner's is "test").
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, inject, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { phone, useBrowser } from './support/browser';

const chromium = useBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
});

it('the app starts without a development build warning in its console', async () => {
  context = await chromium.browser.newContext({ ...phone });
  const page = await context.newPage();
  const messages: string[] = [];
  page.on('console', (message) => messages.push(message.text()));
  await page.goto(`${inject('appUrl')}/`);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '扫描', exact: true }).waitFor();
  expect(messages.filter((text) => /dev mode|development build/i.test(text))).toEqual([]);
});

it("no script of the build carries a library's development-only code", () => {
  const assets = join(inject('appDir'), 'assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) {
    const text = readFileSync(join(assets, name), 'utf8');
    // Booleans: a failure would otherwise print the whole minified file.
    expect(text.includes('Lit is in dev mode'), name).toBe(false);
    expect(/process\.env\.NODE_ENV/.test(text), name).toBe(false);
  }
});
