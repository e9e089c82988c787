// A device that cannot run the recogniser: the scan ends in the failure dialog, saying why,
// instead of waiting for a recogniser that never starts.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, inject, it } from 'vitest';
import { FailureReasonTexts, ScanTexts } from '../src/scanning/ScanFlow';
import { renderDocument, scanDocument } from './support/app-scan';
import { phone, useBrowser } from './support/browser';

const chromium = useBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openApp(): Promise<Page> {
  // Without the service worker, whose precache would answer before the routes below.
  context = await chromium.browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${inject('appUrl')}/`);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  return page;
}

/** The failure dialog with its own text, and the reason in a toast beside it. */
async function failureShown(page: Page) {
  // The toast shows for a few seconds: looked for first.
  await page
    .getByText(FailureReasonTexts['noRecognizer']!, { exact: true })
    .waitFor({ timeout: 30_000 });
  await page.getByText(ScanTexts.failed, { exact: true }).waitFor();
  await page.getByRole('button', { name: ScanTexts.retry }).waitFor();
}

/** Serves the recognition worker's script with `prelude` run before its own code. */
async function workerWith(prelude: string) {
  await context!.route('**/assets/worker-*.js', async (route) => {
    const response = await route.fetch();
    route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
  });
}

it.each([
  ['without WebAssembly', 'delete globalThis.WebAssembly;'],
  ['without WebAssembly SIMD', 'WebAssembly.validate = () => false;'],
])('a browser %s fails the scan with the reason', async (_name, prelude) => {
  const png = await renderDocument(chromium.browser);
  const page = await openApp();
  await workerWith(prelude);
  await scanDocument(page, png);
  await failureShown(page);
});

it('a runtime that does not load fails the scan with the reason', async () => {
  const png = await renderDocument(chromium.browser);
  const page = await openApp();
  await context!.route('**/ocr/*.wasm', (route) => route.fulfill({ status: 404, body: '' }));
  await scanDocument(page, png);
  await failureShown(page);
});
