/*
 * Checks that theme sizes scale with the screen width relative to 375, and that each value is
 * fixed at its first read. The tests steer one shared `width`, which the screen module reads
 * through a callback, so changing it mid-test acts like a resized screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Theme = typeof import('./ThemeUtil').ThemeUtil;

let width = 375;

/** A fresh ThemeUtil (its values are kept for the run) reading `width`. */
async function freshTheme(): Promise<Theme> {
  // Clears the screen module too, so the width source has to be set again on the new copy before
  // any size is read.
  vi.resetModules();
  const { ScreenScale } = await import('../toolkit/screen');
  ScreenScale.setWidthSourceForTests(() => width);
  return (await import('./ThemeUtil')).ThemeUtil;
}

/**
 * `as const` keeps the literal numbers, so `s${n}` type-checks as a property name of the theme.
 */
const sizes = [5, 10, 12, 15, 16, 18, 20, 25, 30, 35, 40, 50, 70, 200, 240, 400] as const;

describe('ThemeUtil', () => {
  beforeEach(() => {
    width = 375;
  });

  it('gives every sN as N on a 375-wide screen', async () => {
    const theme = await freshTheme();
    for (const n of sizes) expect(theme[`s${n}`], `s${n}`).toBe(n);
    expect(theme.boldThemeTextStyle.fontSize).toBe(15);
  });

  // Each value is N × width / 375: for s10 at 360 that is 10 × 0.96 = 9.6.
  it.each([
    [360, 's10', 9.6],
    [360, 's400', 384],
    [360, 's5', 4.8],
    [750, 's35', 70],
    [320, 's15', 12.8],
  ] as const)('on a %i-wide screen gives %s = %f', async (screenWidth, name, value) => {
    width = screenWidth;
    const theme = await freshTheme();
    expect(theme[name]).toBe(value);
  });

  it.each([
    ['normal18TextStyle', 18, 500, 0xff333333],
    ['boldThemeTextStyle', 15, 700, 0xff3998bf],
    ['normal12GrayTextStyle', 12, 500, 0xff666666],
    ['bold16TextStyle', 16, 700, 0xff333333],
    ['bold16GreyTextStyle', 16, 700, 0xff666666],
  ] as const)('gives %s at %i px, weight %i', async (name, fontSize, fontWeight, color) => {
    const theme = await freshTheme();
    expect(theme[name]).toEqual({ fontSize, fontWeight, color });
  });

  it('keeps a value read on a narrow screen after the width changes', async () => {
    width = 360;
    const theme = await freshTheme();
    expect(theme.s10).toBeCloseTo(9.6, 10);
    const style = theme.normal18TextStyle;
    width = 414;
    expect(theme.s10).toBeCloseTo(9.6, 10);
    expect(theme.normal18TextStyle).toBe(style);
    expect(style.fontSize).toBeCloseTo(17.28, 10);
    // Values not read before take the width of their first read.
    expect(theme.s20).toBeCloseTo(22.08, 10);
  });

  // Reading the style is also the first read of `s16`, fixing it at 16 × 0.96 = 15.36 for the
  // second style as well.
  it('computes a style from the size it uses, which then stays', async () => {
    width = 360;
    const theme = await freshTheme();
    expect(theme.bold16TextStyle.fontSize).toBeCloseTo(15.36, 10);
    width = 750;
    expect(theme.s16).toBeCloseTo(15.36, 10);
    expect(theme.bold16GreyTextStyle.fontSize).toBeCloseTo(15.36, 10);
  });
});
