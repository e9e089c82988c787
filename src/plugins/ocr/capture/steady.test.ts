/*
 * Drives the watcher with synthetic outlines and hand-picked millisecond times, so no clock,
 * camera or detector is involved; one case covers the wait, the table covers what follows a shot.
 */
import { describe, expect, it } from 'vitest';
import type { Quad } from './geometry';
import { SteadyWatch } from './steady';

const FRAME = { width: 600, height: 800 };
/** A page's outline, shifted by `dx` pixels of the frame. */
const at = (dx = 0): Quad =>
  [
    { x: 0.2, y: 0.2 },
    { x: 0.8, y: 0.2 },
    { x: 0.8, y: 0.8 },
    { x: 0.2, y: 0.8 },
  ].map((p) => ({ x: p.x + dx / FRAME.width, y: p.y })) as Quad;
/**
 * Every byte is equal, so the mean difference between two looks is simply the difference of their
 * levels.
 */
const look = (level: number) => new Uint8Array(16).fill(level);

describe('SteadyWatch', () => {
  it('fills over a second of stillness, within 1% of the diagonal, and starts over on a move', () => {
    const watch = new SteadyWatch(FRAME);
    const page = (dx: number) => ({ quad: at(dx), look: look(100) });
    expect(watch.see(page(0), 0)).toBe(0);
    // 1% of the 1,000-pixel diagonal is 10 pixels: a tremble of 6 keeps the wait going.
    expect(watch.see(page(6), 500)).toBeCloseTo(0.5);
    expect(watch.see(page(0), 1000)).toBe(1);
    // 20 pixels is 0.02 of the diagonal, over the 0.01 tolerance, so the wait restarts at 1200.
    expect(watch.see(page(20), 1200)).toBe(0);
    expect(watch.see(page(20), 1700)).toBeCloseTo(0.5);
    expect(watch.see(null, 1800)).toBeNull();
    // The null before this dropped the anchor, so even an unmoved page waits from zero.
    expect(watch.see(page(20), 1900)).toBe(0);
  });

  // Drifts of 12 and 60 pixels give 0.012 and 0.06 against the 0.02 limit; level 180 differs by
  // 80, where 10 is already too much.
  it.each([
    ['the same page where it lay', 0, 100, false],
    ['the same page, a little drifted', 12, 100, false],
    ['the page moved', 60, 100, true],
    ['another page in the same place', 0, 180, true],
  ])('after a shot, %s is shot again: %s', (_name, dx, level, again) => {
    const watch = new SteadyWatch(FRAME);
    watch.shot({ quad: at(0), look: look(100) });
    const page = { quad: at(dx), look: look(level) };
    watch.see(page, 0);
    expect(watch.see(page, 1000)).toBe(again ? 1 : null);
  });
});
