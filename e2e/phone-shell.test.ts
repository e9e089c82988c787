// The app as the phone shells run it: Capacitor reports "android" or "ios" through the native
// bridge, the shell's plugins answer natively, and the OCR plugin, which has no native side,
// scans inside the web view. The scan's files land in the app's private directory.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { deepText, renderDocument, scanDocument } from './support/app-scan';
import { phone, useBrowser } from './support/browser';
import { NATIVE_ROOTS, nativeBridgeScript, type PhonePlatform } from './support/native-bridge';

const chromium = useBrowser();
/**
 * Kept outside the tests so that the hook below can close it even when a test stops halfway.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
});

interface NativeShell {
  calls: { plugin: string; method: string; options: Record<string, unknown> }[];
  files(): { path: string; size: number }[];
  fire(plugin: string, event: string, data: unknown): void;
}
/**
 * A type for callbacks that run in the page through `evaluate`. In the test process the name has
 * no value, and using it there would throw.
 */
declare const nativeShell: NativeShell;

/**
 * The two platforms need different Capacitor directories, because DOCUMENTS is private to the app
 * on iOS but shared on Android. A platform added to `PhonePlatform` will not compile until it has
 * a root here.
 */
const privateRoot: Record<PhonePlatform, string> = {
  android: NATIVE_ROOTS.android['DATA']!,
  ios: NATIVE_ROOTS.ios['DOCUMENTS']!,
};

describe.each(['android', 'ios'] as const)('on %s', (name) => {
  it(
    'scans a document in the web view and stores it in the private directory',
    { timeout: 120_000 },
    async () => {
      const png = await renderDocument(chromium.browser);
      context = await chromium.browser.newContext({ ...phone });
      // Init scripts run before the page's own scripts, so Capacitor finds the bridge when it
      // loads; adding it after `goto` would be too late. `showPrivacy` records the consent, which
      // keeps the privacy dialog away.
      await context.addInitScript(nativeBridgeScript(name, { showPrivacy: '1' }));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${inject('appUrl')}/`);
      await page.getByRole('button', { name: '扫描', exact: true }).waitFor();
      // Without a recognised bridge Capacitor would answer "web", and the rest would test the
      // plain browser.
      expect(
        await page.evaluate(() =>
          (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
        ),
      ).toBe(name);

      await scanDocument(page, png);
      await expect
        .poll(() => deepText(page), { timeout: 60_000, interval: 250 })
        .toContain('年度安全检查');

      const stored = await page.evaluate(() => nativeShell.files());
      const scans = stored.filter((f) =>
        f.path.startsWith(`${privateRoot[name]}/Contents/Documents/`),
      );
      // The last four characters are compared after sorting, so a missing half or two files of one
      // sort both fail.
      const pair = scans.filter((f) => /_(img|txt)$/.test(f.path));
      expect(pair.map((f) => f.path.slice(-4)).sort()).toEqual(['_img', '_txt']);
      expect(pair.every((f) => f.size > 0)).toBe(true);
      // The plugin's picture was moved into the store, not left beside it.
      expect(scans.length).toBe(2);
      // Nothing of the scan outside the private directory (Android's Documents is public).
      expect(stored.every((f) => f.path.startsWith(privateRoot[name]))).toBe(true);
      const calls = await page.evaluate(() =>
        nativeShell.calls.map((c) => `${c.plugin}.${c.method}`),
      );
      expect(calls).toContain('Filesystem.writeFile');
      // A bridge entry for the scan would mean that it went to the shell, which has no native side
      // for it. File writes, in contrast, must pass through the bridge.
      expect(calls).not.toContain('Ocr.scanOCR');
      expect(errors).toEqual([]);
    },
  );
});

it(
  'the Android back button on the first page sends the app to the background',
  { timeout: 60_000 },
  async () => {
    context = await chromium.browser.newContext({ ...phone });
    await context.addInitScript(nativeBridgeScript('android', { showPrivacy: '1' }));
    const page = await context.newPage();
    await page.goto(`${inject('appUrl')}/`);
    await page.getByRole('button', { name: '扫描', exact: true }).waitFor();
    // An event fired before the app has subscribed would be lost, so the test waits for the
    // `addListener` call first.
    await expect
      .poll(() =>
        page.evaluate(() =>
          nativeShell.calls.some((c) => c.plugin === 'App' && c.method === 'addListener'),
        ),
      )
      .toBe(true);
    // `arrayContaining` accepts further StatusBar calls and a different order.
    const statusBar = await page.evaluate(() =>
      nativeShell.calls.filter((c) => c.plugin === 'StatusBar').map((c) => c.method),
    );
    expect(statusBar).toEqual(expect.arrayContaining(['setOverlaysWebView', 'setStyle']));
    // `canGoBack: false` says that the web view has no history left, the case in which the app has
    // to minimise itself.
    await page.evaluate(() => nativeShell.fire('App', 'backButton', { canGoBack: false }));
    await expect
      .poll(() => page.evaluate(() => nativeShell.calls.some((c) => c.method === 'minimizeApp')))
      .toBe(true);
  },
);
