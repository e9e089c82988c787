/*
 * Exercises the loading of device and package facts against a test platform whose facts, operating
 * system and service functions each test can replace. The class under test keeps its facts and
 * pending loads in static fields, so every test gets freshly imported modules. Call counters on
 * the platform show when a load was shared, skipped or repeated, and the failure tests show which
 * facts survive a rejected load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/test-platform';

let test: TestPlatform;
/**
 * Typed through `typeof import`, which loads nothing at run time; the class itself arrives in
 * `beforeEach`.
 */
let PlatformInfo: typeof import('./PlatformInfo').PlatformInfo;

beforeEach(async () => {
  // Must come before both imports: it drops the cached modules, and with them the static facts of
  // the previous test. The platform is then installed in the same fresh set of modules that
  // PlatformInfo reads it from.
  vi.resetModules();
  test = (await import('../platform/test-platform')).installTestPlatform();
  ({ PlatformInfo } = await import('./PlatformInfo'));
  test.packageFacts = { appName: 'Tovira', version: '1.0.1' };
});

/**
 * Sets facts only and loads nothing, so it has to run before the load under test. An empty
 * `identifierForVendor` gives a record that never counts as loaded.
 */
function onIos(machine = 'iPhone13,2', identifierForVendor = 'VENDOR-1') {
  test.operatingSystem = 'ios';
  test.iosFacts = {
    name: 'My Phone',
    systemName: 'iOS',
    systemVersion: '14.4',
    identifierForVendor,
    machine,
  };
}

function onAndroid() {
  test.operatingSystem = 'android';
  test.androidFacts = { release: '10', board: 'ELE', brand: 'HUAWEI', androidId: 'a1b2c3' };
}

// Identifiers outside the table come back unchanged, including iPads, newer iPhones, the empty
// string and "iphone13,2", since the lookup is case-sensitive.
describe('PlatformInfo._deviceType', () => {
  it.each([
    ['iPhone1,1', 'iPhone 2G'],
    ['iPhone3,3', 'iPhone 4'],
    ['iPhone8,4', 'iPhone SE'],
    ['iPhone10,4', 'iPhone 8'],
    ['iPhone10,6', 'iPhone X'],
    ['iPhone11,6', 'iPhone XS_MAX'],
    ['iPhone12,8', 'iPhone SE2'],
    ['iPhone13,4', 'iPhone 12 Pro Max'],
    ['iPad8,1', 'iPad8,1'],
    ['iPod9,1', 'iPod9,1'],
    ['iPhone14,2', 'iPhone14,2'],
    ['iphone13,2', 'iphone13,2'],
    ['', ''],
  ])('%s → %s', (machine, name) => {
    expect(PlatformInfo._deviceType(machine)).toBe(name);
  });
});

describe('PlatformInfo.loadPlatform', () => {
  it('fills the iOS facts and the description', async () => {
    onIos();
    await PlatformInfo.loadPlatform();
    // The spread copies own fields only. `deviceDes` is a getter on the prototype, so it stays out
    // of this comparison and is checked separately below.
    expect({ ...PlatformInfo.deviceInfo }).toEqual({
      modelName: 'iPhone 12',
      deviceId: 'VENDOR-1',
      systemDes: 'iOS14.4',
      deviceName: 'My Phone',
    });
    expect(PlatformInfo.packageInfo).toEqual({ appName: 'Tovira', version: '1.0.1' });
    expect(PlatformInfo.deviceInfo.deviceDes).toBe('iPhone 12 iOS14.4 My Phone  version1.0.1');
  });

  // The empty device name leaves its one separating space next to the two fixed ones before
  // "version", which makes three.
  it('fills the Android facts; three spaces before the word version', async () => {
    onAndroid();
    await PlatformInfo.loadPlatform();
    expect({ ...PlatformInfo.deviceInfo }).toEqual({
      modelName: 'HUAWEI',
      deviceId: 'a1b2c3',
      systemDes: '10 ELE',
      deviceName: '',
    });
    expect(PlatformInfo.deviceInfo.deviceDes).toBe('HUAWEI 10 ELE   version1.0.1');
  });

  it('does not ask the services again after a completed load', async () => {
    onIos();
    await PlatformInfo.loadPlatform();
    const record = PlatformInfo.deviceInfo;
    await PlatformInfo.loadPlatform();
    expect([test.deviceCalls, test.packageCalls]).toEqual([1, 1]);
    // Identity matters here: a repeated device load would have put a new record in place, even
    // with equal facts.
    expect(PlatformInfo.deviceInfo).toBe(record);
  });

  it('lets an overlapping call wait for the load under way', async () => {
    onAndroid();
    const first = PlatformInfo.loadPlatform();
    let secondDone = false;
    const second = PlatformInfo.loadPlatform().then(() => {
      secondDone = true;
      return PlatformInfo.deviceInfo.deviceDes;
    });
    expect(secondDone).toBe(false);
    await first;
    expect(await second).toBe('HUAWEI 10 ELE   version1.0.1');
    expect([test.deviceCalls, test.packageCalls]).toEqual([1, 1]);
  });

  // A non-empty `deviceId` is what marks the device facts as loaded. Both cases leave it "", so
  // the second call replaces the record and asks for the package again, although the first call
  // succeeded.
  it.each([
    ['an iOS device without an identifier for vendor', () => onIos('iPhone13,2', '')],
    ['another platform', () => (test.operatingSystem = 'other')],
  ])('loads both kinds again on %s', async (_name, setUp) => {
    setUp();
    await PlatformInfo.loadPlatform();
    const first = PlatformInfo.deviceInfo;
    await PlatformInfo.loadPlatform();
    expect(test.packageCalls).toBe(2);
    expect(PlatformInfo.deviceInfo).not.toBe(first);
    expect(PlatformInfo.deviceInfo.deviceId).toBe('');
  });

  it('describes another platform with empty device facts', async () => {
    await PlatformInfo.loadPlatform();
    expect(test.deviceCalls).toBe(0);
    // Model, system and name are all empty, leaving their two separators plus the two fixed
    // spaces: four in all.
    expect(PlatformInfo.deviceInfo.deviceDes).toBe('    version1.0.1');
  });

  // Device facts are loaded first, so this failure ends the load before the package service is
  // asked. That is why `packageInfo` stays undefined and reading `deviceDes` throws.
  it('rejects when the device service fails, keeping the empty record', async () => {
    onIos();
    test.device.iosInfo = async () => {
      throw new Error('no device service');
    };
    await expect(PlatformInfo.loadPlatform()).rejects.toThrow('no device service');
    expect(PlatformInfo.deviceInfo.deviceId).toBe('');
    expect(PlatformInfo.packageInfo).toBeUndefined();
    expect(() => PlatformInfo.deviceInfo.deviceDes).toThrow(/package facts are not loaded/);
  });

  it('keeps the device facts when the package service fails and asks only for the package next', async () => {
    onIos();
    const get = test.packageInfo.get;
    test.packageInfo.get = async () => {
      throw new Error('no package service');
    };
    await expect(PlatformInfo.loadPlatform()).rejects.toThrow('no package service');
    expect(PlatformInfo.deviceInfo.deviceId).toBe('VENDOR-1');
    // With the working function back, the retry finds `deviceId` set and skips the device service,
    // so its count stays at 1.
    test.packageInfo.get = get;
    await PlatformInfo.loadPlatform();
    expect(test.deviceCalls).toBe(1);
    expect(PlatformInfo.deviceInfo.deviceDes).toBe('iPhone 12 iOS14.4 My Phone  version1.0.1');
  });
});

describe('PlatformInfo.loadPackageInfo', () => {
  it('loads the package facts alone, once, without the device service', async () => {
    onIos();
    // Both calls start before any facts exist, so they share one pending load; the later third
    // call finds the facts kept.
    const [a, b] = await Promise.all([
      PlatformInfo.loadPackageInfo(),
      PlatformInfo.loadPackageInfo(),
    ]);
    expect(a).toEqual({ appName: 'Tovira', version: '1.0.1' });
    expect(b).toBe(a);
    await PlatformInfo.loadPackageInfo();
    expect([test.deviceCalls, test.packageCalls]).toEqual([0, 1]);
  });
});
