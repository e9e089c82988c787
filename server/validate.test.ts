/*
 * Pins both sides of each length limit in `checkRegistration`, varying one field of an otherwise
 * valid record so that only its length decides.
 */
import { describe, expect, it } from 'vitest';
import { checkRegistration } from './validate.ts';

const record = {
  userId: 'PVL1',
  appId: 'com.qdr.pvl',
  appName: 'Tovira',
  userDevice: 'HUAWEI 10 ELE   version1.0.1 --   Documents0',
};

describe('the field limits of a posted record', () => {
  // The limits the server's README promises the app's makers.
  it.each([
    ['userId', 64],
    ['appId', 128],
    ['appName', 128],
    ['userDevice', 1024],
  ] as const)('%s: %i characters are taken, one more is refused', (field, limit) => {
    const at = { ...record, [field]: 'x'.repeat(limit) };
    // The empty query holds no field to compare, so the body alone decides; a `userId` of 64
    // passes, 65 fails.
    expect(checkRegistration(at, {})).toEqual({ ok: true, fields: at });
    expect(checkRegistration({ ...record, [field]: 'x'.repeat(limit + 1) }, {})).toEqual({
      ok: false,
      msg: `"${field}" is longer than ${limit} characters`,
    });
  });
});
