import { Preferences } from '../Common/Preferences';
import { ScanManager } from '../Common/ScanManager';
import { platform } from '../platform/platform';
import { PlatformInfo } from '../Utils/PlatformInfo';
import { NetworkService } from './NetworkService';
import { usageLogBaseUrl } from './usageLogConfig';

/** The usage log. */
export class UserService {
  private constructor() {}

  /**
   * Posts one usage-log record: user id, app id and name, and the device line with the scan
   * counts at the moment of the call. Settles once the request has started, without waiting for
   * the answer; rejects (before any request) when the device or package facts cannot be loaded.
   * Callers start it without waiting and ignore the outcome.
   */
  static async apiRegisterAppLog(): Promise<void> {
    const itemsDes = ScanManager.instance.itemsDes();
    await PlatformInfo.loadPlatform();
    const userDevice = `${PlatformInfo.deviceInfo.deviceDes} -- ${itemsDes}`;
    // Never send the empty default of a user id that is still loading.
    await Preferences.instance.whenLoaded();
    const params = {
      userId: Preferences.instance.userId,
      appId: 'com.qdr.pvl',
      appName: 'Tovira',
      userDevice,
    };
    const log = platform().console;
    log.line(
      `{${Object.entries(params)
        .map(([key, value]) => `${key}: ${value}`)
        .join(', ')}}`,
    );
    const url = `${usageLogBaseUrl()}api/userInterface/registerAppLog`;
    void NetworkService.postHttp(
      url,
      params,
      () => undefined,
      (msg, code) => log.line(`${msg}${code}`),
    );
  }
}
