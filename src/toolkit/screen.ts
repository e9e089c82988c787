/**
 * A window wider than a phone (`widerThan` logical pixels) shows the app as a column of a
 * phone's `width`, centred; the app's screen is that column.
 */
export const PHONE_COLUMN = { widerThan: 600, width: 430 } as const;

/** The app's screen width in a window `windowWidth` wide. */
export function screenWidthIn(windowWidth: number): number {
  return windowWidth > PHONE_COLUMN.widerThan ? PHONE_COLUMN.width : windowWidth;
}

/**
 * Design-size screen scaling: one design unit is 1/`designWidth` of the current logical screen
 * width. Only the width factor is used, for text as for every other length.
 */
export class ScreenScale {
  private static design = { width: 750, height: 1334 };
  private static widthSource: () => number = defaultWidth;

  /** Sets the design size; start-up does this once before the first page. */
  static configure(design: { width: number; height: number }): void {
    ScreenScale.design = { ...design };
  }

  static get designWidth(): number {
    return ScreenScale.design.width;
  }

  static get designHeight(): number {
    return ScreenScale.design.height;
  }

  /** The current logical screen width (the app's column in a wide window); 0 while unknown. */
  static get width(): number {
    return ScreenScale.widthSource();
  }

  /** `units` design units in logical pixels at the current width. */
  static designUnits(units: number): number {
    return (units * ScreenScale.width) / ScreenScale.design.width;
  }

  /**
   * Settles with the width once it is known and not zero (a hidden or not yet laid out window
   * reports 0). The first page waits for this.
   */
  static whenReady(): Promise<number> {
    const now = ScreenScale.width;
    if (now > 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const check = () => {
        const width = ScreenScale.width;
        if (width <= 0) return false;
        window.removeEventListener('resize', onResize);
        resolve(width);
        return true;
      };
      const onResize = () => void check();
      window.addEventListener('resize', onResize);
      // Some embedders lay the page out without a resize event; look again each frame.
      const poll = () => {
        if (!check()) requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
  }

  /** Tests only: where the width comes from (Node has no window). */
  static setWidthSourceForTests(source: () => number): void {
    ScreenScale.widthSource = source;
  }
}

function defaultWidth(): number {
  if (typeof window === 'undefined') return 0;
  return screenWidthIn(document.documentElement.clientWidth || window.innerWidth || 0);
}
