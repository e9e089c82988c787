/*
 * Checks how describeDevice splits a device line into platform, model, app version and scan
 * counts. The table holds well-formed lines that share one tail of counts; the second test feeds
 * lines that fit only partly or not at all.
 */
import { describe, expect, it } from 'vitest';
import { describeDevice } from './device-line.ts';

const counts = ' --   Documents3 IDCard0 BankCard1 CarReference2 BusinessLicense0 Receipt0';
const all = {
  Documents: 3,
  IDCard: 0,
  BankCard: 1,
  CarReference: 2,
  BusinessLicense: 0,
  Receipt: 0,
};
const none = {
  Documents: null,
  IDCard: null,
  BankCard: null,
  CarReference: null,
  BusinessLicense: null,
  Receipt: null,
};

describe('describeDevice', () => {
  it.each([
    ['an iPhone', `iPhone 12 iOS14.4 My Phone  version1.0.1${counts}`, 'iOS', 'iPhone 12', '1.0.1'],
    ['an iPad', `iPad8,1 iPadOS17.2 Desk  version2.0.0${counts}`, 'iOS', 'iPad8,1', '2.0.0'],
    [
      'an iPhone whose name holds " -- " and "version"',
      `iPhone 12 iOS14.4 a -- version b  version1.0.1${counts}`,
      'iOS',
      'iPhone 12',
      '1.0.1',
    ],
    ['an Android phone', `HUAWEI 10 ELE   version1.0.1${counts}`, 'Android', 'HUAWEI', '1.0.1'],
    [
      'a two-word brand',
      `Xiaomi Redmi 13 lake   version3.1${counts}`,
      'Android',
      'Xiaomi Redmi',
      '3.1',
    ],
    ['the browser', `    version1.0.0${counts}`, 'Browser', '', '1.0.0'],
  ])('reads %s', (_name, line, platform, model, appVersion) => {
    expect(describeDevice(line)).toEqual({ platform, model, appVersion, scans: all });
  });

  it('leaves what does not fit empty', () => {
    expect(describeDevice('')).toEqual({
      platform: 'Other',
      model: '',
      appVersion: '',
      scans: none,
    });
    // Documents has more than twelve digits, so it is not read as a count and stays null; Fake is
    // not a known kind. Receipt7 is still read, as each token is judged alone.
    expect(describeDevice('\u001b[31mforged -- Documents99999999999999 Receipt7 Fake3')).toEqual({
      platform: 'Other',
      model: '',
      appVersion: '',
      scans: { ...none, Receipt: 7 },
    });
    // Twelve digits are still accepted as a count, then capped at 2147483647, the largest signed
    // 32-bit integer.
    expect(describeDevice(' -- Documents123456789012').scans.Documents).toBe(2 ** 31 - 1);
  });
});
