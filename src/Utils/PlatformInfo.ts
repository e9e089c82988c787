import { platform } from '../platform/platform';
import type { PackageFacts } from '../platform/types';

/** The installed app's name and version name (the user-visible version, not the build). */
export type PackageInfo = PackageFacts;

/** The device facts the usage log sends; every field "" until loaded. */
export class DeviceInfo {
  /** iOS: marketing name of the machine identifier; Android: the brand. */
  modelName = '';
  /** iOS: identifier for vendor; Android: the Android ID. Non-empty once loaded. */
  deviceId = '';
  /** iOS: system name and version, no separator; Android: release, a space, the board. */
  systemDes = '';
  /** iOS: the user-visible device name; Android: "". */
  deviceName = '';

  /**
   * The one-line description: model, system, device name and the app's version, for example
   * "iPhone 12 iOS14.4 My Phone  version1.0.1". Throws when the package facts are not loaded.
   */
  get deviceDes(): string {
    const pkg = PlatformInfo.packageInfo;
    if (!pkg) {
      throw new Error('The package facts are not loaded: await PlatformInfo.loadPlatform() first.');
    }
    return `${this.modelName} ${this.systemDes} ${this.deviceName}  version${pkg.version}`;
  }
}

/** Device and package facts, loaded once per process. */
export class PlatformInfo {
  /** The current device record; a load replaces it with a fresh one and fills that. */
  static deviceInfo = new DeviceInfo();
  /** The package facts; undefined until the first package load has completed. */
  static packageInfo: PackageInfo | undefined;

  private static loading: Promise<void> | undefined;
  private static packageLoading: Promise<void> | undefined;

  private constructor() {}

  /**
   * Settles once both kinds of facts are in place. Does nothing when they are loaded already;
   * a call made while a load is under way shares that load. Rejects when a platform service
   * fails; the facts loaded so far stay.
   */
  static loadPlatform(): Promise<void> {
    if (PlatformInfo.loading) return PlatformInfo.loading;
    const loaded = PlatformInfo.deviceInfo.deviceId !== '';
    if (loaded && PlatformInfo.packageInfo) return Promise.resolve();
    const load = (async () => {
      // Device facts stay once loaded; only missing package facts are asked for again.
      if (!loaded) await PlatformInfo._loadDeviceInfo();
      await PlatformInfo._loadPackageInfo();
    })();
    PlatformInfo.loading = load;
    const clear = () => {
      if (PlatformInfo.loading === load) PlatformInfo.loading = undefined;
    };
    load.then(clear, clear);
    return load;
  }

  /**
   * The package facts alone (for the About page): no device facts, no network. Loads them on
   * first use, sharing a load under way.
   */
  static async loadPackageInfo(): Promise<PackageInfo> {
    if (!PlatformInfo.packageInfo) await PlatformInfo._loadPackageInfo();
    return PlatformInfo.packageInfo as PackageInfo;
  }

  /** Replaces the device record with a fresh one and fills it from the device service. */
  static async _loadDeviceInfo(): Promise<void> {
    const info = new DeviceInfo();
    PlatformInfo.deviceInfo = info;
    const device = platform().device;
    switch (device.os()) {
      case 'ios': {
        const facts = await device.iosInfo();
        info.systemDes = facts.systemName + facts.systemVersion;
        info.deviceId = facts.identifierForVendor;
        info.modelName = PlatformInfo._deviceType(facts.machine);
        info.deviceName = facts.name;
        break;
      }
      case 'android': {
        const facts = await device.androidInfo();
        info.systemDes = `${facts.release} ${facts.board}`;
        info.deviceId = facts.androidId;
        info.modelName = facts.brand;
        break;
      }
      default:
        break;
    }
  }

  /** Asks the package service for the package facts and keeps them; overlapping calls share. */
  static _loadPackageInfo(): Promise<void> {
    if (PlatformInfo.packageLoading) return PlatformInfo.packageLoading;
    const load = (async () => {
      PlatformInfo.packageInfo = await platform().packageInfo.get();
    })();
    PlatformInfo.packageLoading = load;
    const clear = () => {
      if (PlatformInfo.packageLoading === load) PlatformInfo.packageLoading = undefined;
    };
    load.then(clear, clear);
    return load;
  }

  /** The marketing name of an iPhone machine identifier; other identifiers unchanged. */
  static _deviceType(machine: string): string {
    return IPHONE_NAMES.get(machine) ?? machine;
  }
}

const IPHONE_NAMES: ReadonlyMap<string, string> = new Map([
  ['iPhone1,1', 'iPhone 2G'],
  ['iPhone1,2', 'iPhone 3G'],
  ['iPhone2,1', 'iPhone 3GS'],
  ['iPhone3,1', 'iPhone 4'],
  ['iPhone3,2', 'iPhone 4'],
  ['iPhone3,3', 'iPhone 4'],
  ['iPhone4,1', 'iPhone 4S'],
  ['iPhone5,1', 'iPhone 5'],
  ['iPhone5,2', 'iPhone 5'],
  ['iPhone5,3', 'iPhone 5c'],
  ['iPhone5,4', 'iPhone 5c'],
  ['iPhone6,1', 'iPhone 5s'],
  ['iPhone6,2', 'iPhone 5s'],
  ['iPhone7,1', 'iPhone 6 Plus'],
  ['iPhone7,2', 'iPhone 6'],
  ['iPhone8,1', 'iPhone 6s'],
  ['iPhone8,2', 'iPhone 6s Plus'],
  ['iPhone8,4', 'iPhone SE'],
  ['iPhone9,1', 'iPhone 7'],
  ['iPhone9,2', 'iPhone 7 Plus'],
  ['iPhone10,1', 'iPhone 8'],
  ['iPhone10,4', 'iPhone 8'],
  ['iPhone10,2', 'iPhone 8 Plus'],
  ['iPhone10,5', 'iPhone 8 Plus'],
  ['iPhone10,3', 'iPhone X'],
  ['iPhone10,6', 'iPhone X'],
  ['iPhone11,8', 'iPhone XR'],
  ['iPhone11,2', 'iPhone XS'],
  ['iPhone11,4', 'iPhone XS_MAX'],
  ['iPhone11,6', 'iPhone XS_MAX'],
  ['iPhone12,1', 'iPhone 11'],
  ['iPhone12,3', 'iPhone 11 Pro'],
  ['iPhone12,5', 'iPhone 11 Pro Max'],
  ['iPhone12,8', 'iPhone SE2'],
  ['iPhone13,1', 'iPhone 12 mini'],
  ['iPhone13,2', 'iPhone 12'],
  ['iPhone13,3', 'iPhone 12 Pro'],
  ['iPhone13,4', 'iPhone 12 Pro Max'],
]);
