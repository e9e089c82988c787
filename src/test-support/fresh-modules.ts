import { vi } from 'vitest';
import {
  installTestPlatform,
  type TestPlatformOptions,
  type TestPlatform,
} from '../platform/test-platform';

/**
 * A fresh copy of the app's modules with a fresh in-memory platform, so each test sees new
 * singletons (the app itself never replaces them).
 */
export async function freshApp(options?: TestPlatformOptions) {
  vi.resetModules();
  const platformModule = await import('../platform/test-platform');
  const test: TestPlatform = platformModule.installTestPlatform(options);
  const { ScanManager } = await import('../Common/ScanManager');
  const { Preferences } = await import('../Common/Preferences');
  const { ScanFile } = await import('../Common/ScanFile');
  const { BusinessItem } = await import('../Common/BusinessItem');
  return { test, ScanManager, Preferences, ScanFile, BusinessItem };
}

export { installTestPlatform };
