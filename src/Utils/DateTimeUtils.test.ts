/*
 * Checks that dates built from local parts format with a one-based month and zero-padded fields:
 * month 2 prints as "03".
 */
import { describe, expect, it } from 'vitest';
import { DateTimeUtils } from './DateTimeUtils';

describe('DateTimeUtils.format', () => {
  it.each([
    [new Date(2021, 2, 5, 14, 7, 9), '2021-03-05 14:07:09'],
    [new Date(2021, 2, 1, 0, 0, 0), '2021-03-01 00:00:00'],
    [new Date(2021, 11, 31, 23, 59, 59), '2021-12-31 23:59:59'],
  ])('%s → %s', (date, expected) => {
    expect(DateTimeUtils.format(date)).toBe(expected);
  });
});
