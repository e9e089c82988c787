// The app on the in-memory platform, for browser tests: the test steers and observes it
// through `window.testPlatform`.
import './globals';
import { main } from '../../src/main';
import { showBrowserToast } from '../../src/platform/browser-toast';
import { installPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../../src/platform/test-platform';
import { readSetup, seedFiles } from './setup';

async function start(): Promise<void> {
  const setup = readSetup();
  const test = createTestPlatform({ preferences: setup.preferences });
  const record = test.toast.show;
  // Recorded for the test, and shown so screenshots look like the app.
  test.toast.show = async (options) => {
    showBrowserToast(options);
    await record(options);
  };
  await seedFiles(test, setup);
  if (setup.scanner === 'browser') {
    const { OcrWeb } = await import('../../src/plugins/ocr/web');
    (test as { ocr: unknown }).ocr = new OcrWeb();
  }
  window.testPlatform = test;
  await window.beforeAppStart?.(test);
  installPlatform(test);
  window.appNavigator = await main();
}

window.appReady = start();
