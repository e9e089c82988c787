import { ScreenScale, type TextStyle } from '../toolkit';

const kept = new Map<string, unknown>();

/** Computes `make()` on the first read of `name` and keeps it for the rest of the run. */
function once<T>(name: string, make: () => T): T {
  if (!kept.has(name)) kept.set(name, make());
  return kept.get(name) as T;
}

/** `designUnits` design units (1/750 of the screen width) in logical pixels, now. */
function scaled(designUnits: number): number {
  return ScreenScale.designUnits(designUnits);
}

/**
 * The app's screen-scaled sizes and text styles. `sN` is N logical pixels on a 375-wide screen
 * (2N design units). Each value is computed on its first read and then kept: a later change of
 * the screen width does not change it.
 */
export class ThemeUtil {
  private constructor() {}

  static get s5(): number {
    return once('s5', () => scaled(10));
  }
  static get s10(): number {
    return once('s10', () => scaled(20));
  }
  static get s12(): number {
    return once('s12', () => scaled(24));
  }
  static get s15(): number {
    return once('s15', () => scaled(30));
  }
  static get s16(): number {
    return once('s16', () => scaled(32));
  }
  static get s18(): number {
    return once('s18', () => scaled(36));
  }
  static get s20(): number {
    return once('s20', () => scaled(40));
  }
  static get s25(): number {
    return once('s25', () => scaled(50));
  }
  static get s30(): number {
    return once('s30', () => scaled(60));
  }
  static get s35(): number {
    return once('s35', () => scaled(70));
  }
  static get s40(): number {
    return once('s40', () => scaled(80));
  }
  static get s50(): number {
    return once('s50', () => scaled(100));
  }
  static get s70(): number {
    return once('s70', () => scaled(140));
  }
  static get s200(): number {
    return once('s200', () => scaled(400));
  }
  static get s240(): number {
    return once('s240', () => scaled(480));
  }
  static get s400(): number {
    return once('s400', () => scaled(800));
  }

  /** `s18`, medium, 0xFF333333. */
  static get normal18TextStyle(): TextStyle {
    return once('normal18TextStyle', () =>
      Object.freeze({ fontSize: ThemeUtil.s18, fontWeight: 500, color: 0xff333333 }),
    );
  }

  /** 30 design units (computed by itself), bold, the theme colour. */
  static get boldThemeTextStyle(): TextStyle {
    return once('boldThemeTextStyle', () =>
      Object.freeze({ fontSize: scaled(30), fontWeight: 700, color: 0xff3998bf }),
    );
  }

  /** `s12`, medium, 0xFF666666. */
  static get normal12GrayTextStyle(): TextStyle {
    return once('normal12GrayTextStyle', () =>
      Object.freeze({ fontSize: ThemeUtil.s12, fontWeight: 500, color: 0xff666666 }),
    );
  }

  /** `s16`, bold, 0xFF333333. */
  static get bold16TextStyle(): TextStyle {
    return once('bold16TextStyle', () =>
      Object.freeze({ fontSize: ThemeUtil.s16, fontWeight: 700, color: 0xff333333 }),
    );
  }

  /** `s16`, bold, 0xFF666666. */
  static get bold16GreyTextStyle(): TextStyle {
    return once('bold16GreyTextStyle', () =>
      Object.freeze({ fontSize: ThemeUtil.s16, fontWeight: 700, color: 0xff666666 }),
    );
  }
}
