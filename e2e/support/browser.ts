import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import type { TestPlatform } from '../../src/platform/test-platform';
import '../app/globals';

/** A phone: 375×812 logical pixels, touch, 2× pixels. */
export const phone = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
} as const;

/** Debian's chromium (CHROMIUM_PATH, else `chromium` on PATH); never a downloaded build. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No chromium found: install Debian’s chromium or set CHROMIUM_PATH.');
}

/** Launches chromium headless, quiet, with no network of its own. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    ...extraArgs,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // Chromium refuses its sandbox as root; only then go without.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** What the test entry sets up before the app starts (see e2e/app/test-main.ts). */
export interface TestSetup {
  /** Stored preferences, for example `{ showPrivacy: '1' }`. */
  preferences?: Record<string, string>;
  /**
   * Files to seed: path (absolute, or relative to the documents directory) to text, or to
   * `{ base64 }` for bytes.
   */
  files?: Record<string, string | { base64: string }>;
  /** "browser": the OCR plugin's own browser scanner (camera screen, recogniser), not the scripted one. */
  scanner?: 'browser';
}

/** The URL of a path of this run's build (`/e2e/app/index.html` is the app on the test platform). */
export function appUrl(path = '/e2e/app/index.html', setup?: TestSetup): string {
  const url = new URL(path, inject('appUrl') + '/');
  if (setup) url.searchParams.set('setup', JSON.stringify(setup));
  return url.href;
}

/** Opens a phone-sized page in a fresh context; `initScript` runs before the page's own. */
export async function openPhonePage(
  browser: Browser,
  url: string,
  initScript?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  return { context, page };
}

/**
 * Opens the app on the test platform and waits until the first page is shown. `beforeStart`
 * runs in the page before `main()`, with the test platform (it is serialised: use no outer
 * variables), for example to set `preferences.gate`.
 */
export async function openApp(
  browser: Browser,
  setup?: TestSetup,
  beforeStart?: (test: TestPlatform) => unknown,
): Promise<{ context: BrowserContext; page: Page }> {
  const script = beforeStart ? `window.beforeAppStart = ${beforeStart.toString()};` : undefined;
  const opened = await openPhonePage(browser, appUrl('/e2e/app/index.html', setup), script);
  await opened.page.waitForFunction(() => window.appReady !== undefined);
  await opened.page.evaluate(() => window.appReady);
  return opened;
}

/** One browser for the tests of a file: launched before them, closed after. */
export function useBrowser(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll; use it inside tests.');
      return browser;
    },
  };
}
