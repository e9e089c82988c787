import type { Quad } from './geometry';

/** How far a corner may wander, as a share of the frame's diagonal, for the page to be still. */
export const STEADY_TOLERANCE = 0.01;
/** How long the page stays still before the screen shoots by itself. */
export const STEADY_MS = 1000;
/**
 * How close an outline must be to the last one shot, as a share of the diagonal, to be the same
 * page where it was: looser than stillness, as a hand resting on the phone drifts.
 */
export const SAME_PLACE = 0.02;
/** Mean grey difference (0–255) under which two thumbnails show the same picture. */
export const SAME_LOOK = 10;

/** A frame's shape, to measure distances in its pixels rather than in fractions. */
export interface FrameShape {
  width: number;
  height: number;
}

/** The largest distance between corresponding corners, as a share of the frame's diagonal. */
export function cornerDrift(a: Quad, b: Quad, frame: FrameShape): number {
  const diagonal = Math.hypot(frame.width, frame.height);
  let most = 0;
  for (let i = 0; i < 4; i++) {
    const dx = (a[i].x - b[i].x) * frame.width;
    const dy = (a[i].y - b[i].y) * frame.height;
    most = Math.max(most, Math.hypot(dx, dy) / diagonal);
  }
  return most;
}

/** Mean absolute difference of two grey thumbnails of the same size. */
export function lookDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length || a.length === 0) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** A page as the live outline saw it: where, and what the frame showed. */
export interface SeenPage {
  quad: Quad;
  look: Uint8Array;
}

/**
 * Watches the live outline for a page that holds still. `see` takes each outline as it comes
 * and says how far the wait has come (0–1); at 1 the page is ready to be shot. Null means there
 * is nothing to wait for: no page, or the page shot last, in the same place and looking the
 * same, until it changes.
 */
export class SteadyWatch {
  private anchor: Quad | undefined;
  private since = 0;
  private lastShot: SeenPage | undefined;

  constructor(private readonly frame: FrameShape) {}

  see(page: SeenPage | null, now: number): number | null {
    if (!page) {
      this.anchor = undefined;
      return null;
    }
    if (!this.anchor || cornerDrift(page.quad, this.anchor, this.frame) > STEADY_TOLERANCE) {
      this.anchor = page.quad;
      this.since = now;
    }
    if (this.isLastShot(page)) return null;
    return Math.min(1, (now - this.since) / STEADY_MS);
  }

  /** Remembers the page just shot, so that it is not shot again where it lies. */
  shot(page: SeenPage): void {
    this.lastShot = page;
    this.anchor = undefined;
  }

  private isLastShot(page: SeenPage): boolean {
    const last = this.lastShot;
    return (
      last !== undefined &&
      cornerDrift(page.quad, last.quad, this.frame) <= SAME_PLACE &&
      lookDifference(page.look, last.look) < SAME_LOOK
    );
  }
}
