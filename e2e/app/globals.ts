import type { TestPlatform } from '../../src/platform/test-platform';
import type { Navigator } from '../../src/toolkit';
import type { Toolkit } from './toolkit-main';

declare global {
  interface Window {
    /** The in-memory platform the test build runs on. */
    testPlatform?: TestPlatform;
    /** Settles once the first page is shown (the app entry). */
    appReady?: Promise<void>;
    /** The app's navigator once shown. */
    appNavigator?: Navigator;
    /** Set by a test's init script; runs before `main()`. */
    beforeAppStart?: (test: TestPlatform) => unknown;
    /** The toolkit entry's modules. */
    tk?: Toolkit;
  }
}

export {};
