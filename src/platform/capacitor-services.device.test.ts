/*
 * Checks how the device and package services turn Capacitor's answers into the app's own shapes.
 * The plugin mocks read one shared mutable record when they are called, not when they are created.
 * A test therefore picks its platform by assigning to that record before it calls a service, and
 * the record's platform and system are put back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are lifted above ordinary statements, so the record they use must be hoisted
 * too; a plain `const` would not be initialised yet.
 */
const native = vi.hoisted(() => ({
  platform: 'web',
  app: { name: 'Tovira', version: '2.3.4' },
  /** The system the device reports on iOS. */
  system: { operatingSystem: 'ios', platform: 'ios' },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => native.platform,
    isNativePlatform: () => native.platform !== 'web',
  },
}));
vi.mock('@capacitor/device', () => ({
  Device: {
    getInfo: async () =>
      native.platform === 'ios'
        ? {
            ...native.system,
            name: 'My Phone',
            model: 'iPhone13,2',
            osVersion: '14.4',
            manufacturer: 'Apple',
          }
        : { model: 'ELE-L29', osVersion: '10', manufacturer: 'HUAWEI' },
    getId: async () => ({ identifier: native.platform === 'ios' ? 'VENDOR-1' : 'a1b2c3' }),
  },
}));
vi.mock('@capacitor/app', () => ({
  App: { getInfo: async () => ({ ...native.app, build: '77' }) },
}));

const { capacitorDevice, capacitorPackageInfo } = await import('./capacitor-services');

// `app` is not restored here because no test changes it.
beforeEach(() => {
  native.platform = 'web';
  native.system = { operatingSystem: 'ios', platform: 'ios' };
});

describe('capacitorDevice', () => {
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'other'],
  ])('reports %s as %s', (name, os) => {
    native.platform = name;
    expect(capacitorDevice.os()).toBe(os);
  });

  it('gives the iOS facts from the device info and the vendor identifier', async () => {
    native.platform = 'ios';
    expect(await capacitorDevice.iosInfo()).toEqual({
      name: 'My Phone',
      systemName: 'iOS',
      systemVersion: '14.4',
      identifierForVendor: 'VENDOR-1',
      machine: 'iPhone13,2',
    });
  });

  // The rows cover the three ways to a name: "mac" is found in the table, "unknown" falls back to
  // the platform "ios" and so gives "iOS", and "visionos" has no entry and comes back unchanged.
  it.each([
    ['mac', 'ios', 'macOS'],
    ['unknown', 'ios', 'iOS'],
    ['visionos', 'ios', 'visionos'],
  ])('names the system the device reports: %s (platform %s) as %s', async (os, name, shown) => {
    native.platform = 'ios';
    native.system = { operatingSystem: os, platform: name };
    expect((await capacitorDevice.iosInfo()).systemName).toBe(shown);
  });

  it('gives the Android facts, the manufacturer for the brand and no board', async () => {
    native.platform = 'android';
    expect(await capacitorDevice.androidInfo()).toEqual({
      release: '10',
      board: '',
      brand: 'HUAWEI',
      androidId: 'a1b2c3',
    });
  });
});

describe('capacitorPackageInfo', () => {
  it("gives the installed app's name and version name on a phone", async () => {
    native.platform = 'android';
    expect(await capacitorPackageInfo.get()).toEqual({ appName: 'Tovira', version: '2.3.4' });
  });

  // Reads the expected version from package.json, so a build constant that drifts from it fails
  // here.
  it("gives the build's name and version in the browser", async () => {
    const pkg = JSON.parse(
      (await import('node:fs')).readFileSync(
        new URL('../../package.json', import.meta.url),
        'utf8',
      ),
    ) as { version: string };
    expect(await capacitorPackageInfo.get()).toEqual({ appName: 'Tovira', version: pkg.version });
  });
});
