/*
 * Drives PagerController through presses, moves, releases, keys and animations on a clock that
 * moves by hand, so no DOM or real time is involved. Each case builds a controller with `pager`,
 * feeds it input, advances the clock until the snap has ended where it matters, and then compares
 * the page value or the recorded notifications. The viewport is 200 px wide, so 2 px of travel
 * beyond the slop are 0.01 page and 100 px are half a page.
 */
import { describe, expect, it } from 'vitest';
import { PagerController, SNAP_MS, type FrameClock } from './ScanDetailPage.pager';

/** A clock whose frames run only when the test says so. */
class ManualClock implements FrameClock {
  time = 0;
  private frames = new Map<number, () => void>();
  private next = 1;
  now = () => this.time;
  request = (callback: () => void) => {
    this.frames.set(this.next, callback);
    return this.next++;
  };
  cancel = (handle: number) => void this.frames.delete(handle);
  /** Advances by `ms` in frames of 16 ms. */
  advance(ms: number): void {
    // The last step is cut short to land exactly on `end`: 50 ms run as frames at 16, 32, 48 and
    // 50.
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + 16);
      // Copy and clear before running, because a snap's callback requests its next frame; that one
      // must wait for the next step instead of running at the same time value.
      const due = [...this.frames.values()];
      this.frames.clear();
      due.forEach((frame) => frame());
    }
  }
}

function pager(initialPage: number, pageCount: number) {
  const clock = new ManualClock();
  const controller = new PagerController({ initialPage, pageCount, clock });
  controller.viewportWidth = 200;
  const changes: number[] = [];
  const values: number[] = [];
  // `changes` gets rounded page changes and `values` every change of the real page value, so an
  // empty `values` proves that nothing moved at all.
  controller.onPageChanged((index) => changes.push(index));
  controller.addListener(() => values.push(controller.page));
  return { clock, controller, changes, values };
}

/** A drag of `dx` pixels in `steps` moves of 16 ms each, then the release. */
function drag(p: ReturnType<typeof pager>, dx: number, steps = 10) {
  p.controller.pointerDown(100);
  for (let i = 1; i <= steps; i++) {
    // Time is set directly, without running frames. With 16 ms per move, `steps` sets the release
    // speed: more steps for the same `dx` make a slower drag.
    p.clock.time += 16;
    p.controller.pointerMove(100 + (dx * i) / steps);
  }
  return p.controller.pointerUp();
}

describe('PagerController', () => {
  it('starts at the initial page and clamps it to the pages there are', () => {
    expect(pager(2, 5).controller.page).toBe(2);
    expect(pager(9, 5).controller.page).toBe(4);
    expect(pager(0, 0).controller.page).toBe(0);
  });

  it('follows the finger fractionally; left to right goes to the next index', () => {
    const p = pager(1, 5);
    p.controller.pointerDown(100);
    p.controller.pointerMove(110); // past the slop: following starts at its edge, 108
    expect(p.controller.page).toBeCloseTo(1.01, 12);
    p.controller.pointerMove(160);
    expect(p.controller.page).toBeCloseTo(1.26, 12);
    p.controller.pointerMove(50);
    expect(p.controller.page).toBeCloseTo(0.71, 12);
  });

  it('reports the rounded page as soon as it changes, in the middle of a drag', () => {
    const p = pager(1, 5);
    p.controller.pointerDown(0);
    p.controller.pointerMove(10);
    // Following starts at 8, so 99 px give 1 + 99/200 = 1.495, which still rounds to 1; 101 px
    // give 1.505 and report page 2.
    p.controller.pointerMove(8 + 99);
    expect(p.changes).toEqual([]);
    p.controller.pointerMove(8 + 101);
    expect(p.changes).toEqual([2]);
    p.controller.pointerMove(10);
    expect(p.changes).toEqual([2, 1]);
  });

  it('keeps the whole distance of a drag that a busy frame delivered as one move', () => {
    const p = pager(1, 5);
    p.controller.pointerDown(100);
    // The only move ends at 1 + (236 - 108) / 200 = 1.64. The press is 150 ms old by then and
    // falls out of the 100 ms speed window, which leaves a speed of 0, so plain rounding picks
    // page 2.
    p.clock.time += 150;
    p.controller.pointerMove(236);
    expect(p.controller.pointerUp()).toBe('drag');
    p.clock.advance(SNAP_MS + 50);
    expect(p.controller.page).toBe(2);
  });

  // Columns are `dx`, `steps` and the page expected from page 1. 60 px in 40 moves run at 0.47
  // widths per second, below the 0.6 threshold, so 1.26 rounds back to 1. 120 px reach 1.56 at
  // 0.94, where flick and rounding both give 2. 40 px in 3 moves run at about 4.2, so 1.16 goes up
  // to 2, and -40 px take 0.84 down to 0.
  it.each([
    ['a slow short drag snaps back', 60, 40, 1],
    ['a slow drag past half a page goes on', 120, 40, 2],
    ['a quick flick turns the page', 40, 3, 2],
    ['a quick flick the other way turns back', -40, 3, 0],
  ])('%s', (_name, dx, steps, page) => {
    const p = pager(1, 5);
    p.clock.time = 1000;
    drag(p, dx, steps);
    p.clock.advance(SNAP_MS + 50);
    expect(p.controller.page).toBe(page);
    expect(p.controller.currentPage).toBe(page);
  });

  it('stops at the first and the last page', () => {
    const last = pager(4, 5);
    // The flick aims at page 5, and the one below at -1. Clamping turns both into the page already
    // shown, so neither the drag nor the snap notifies a listener.
    drag(last, 300);
    last.clock.advance(SNAP_MS + 50);
    expect(last.controller.page).toBe(4);
    const first = pager(0, 5);
    drag(first, -300);
    first.clock.advance(SNAP_MS + 50);
    expect(first.controller.page).toBe(0);
    expect([...last.changes, ...first.changes]).toEqual([]);
  });

  it('counts a press that stays within the slop as a tap and does not move', () => {
    const p = pager(2, 5);
    p.controller.pointerDown(100);
    p.controller.pointerMove(104);
    expect(p.controller.pointerUp()).toBe('tap');
    expect(p.values).toEqual([]);
  });

  it('calls it a drag once it moved', () => {
    expect(drag(pager(2, 5), 30)).toBe('drag');
  });

  it('snaps through fractional values to whole pages', () => {
    const p = pager(0, 3);
    p.controller.animateToPage(1);
    // Halfway in time the cubic easing is at 1 - 0.5³ = 0.875, well past half a page, yet page 1
    // is reported once.
    p.clock.advance(SNAP_MS / 2);
    expect(p.controller.page).toBeGreaterThan(0);
    expect(p.controller.page).toBeLessThan(1);
    p.clock.advance(SNAP_MS);
    expect(p.controller.page).toBe(1);
    expect(p.changes).toEqual([1]);
  });

  it.each([
    ['ArrowLeft', 3],
    ['ArrowRight', 1],
  ])('%s moves one page', (key, page) => {
    const p = pager(2, 5);
    expect(p.controller.key(key)).toBe(true);
    p.clock.advance(SNAP_MS + 50);
    expect(p.controller.page).toBe(page);
  });

  it('takes repeated keys from where the snap is going', () => {
    const p = pager(0, 5);
    p.controller.key('ArrowLeft');
    // After one frame the page is only about 0.18, still rounded to 0. Counting from there would
    // end at 1; counting from the running snap's target, 1, ends at 2.
    p.clock.advance(16);
    p.controller.key('ArrowLeft');
    p.clock.advance(SNAP_MS + 50);
    expect(p.controller.page).toBe(2);
  });

  it('leaves other keys alone', () => {
    expect(pager(2, 5).controller.key('Enter')).toBe(false);
  });

  it('a new press stops the snap where it is', () => {
    const p = pager(0, 5);
    p.controller.animateToPage(3);
    p.clock.advance(50);
    // At 50 of 250 ms the page is about 3 × 0.488 = 1.46. It rests there, between pages, because a
    // new snap begins on release, not on press.
    const caught = p.controller.page;
    p.controller.pointerDown(0);
    p.clock.advance(SNAP_MS);
    expect(p.controller.page).toBe(caught);
  });

  it('reports nothing after dispose', () => {
    const p = pager(0, 5);
    p.controller.animateToPage(3);
    p.controller.dispose();
    p.clock.advance(SNAP_MS + 50);
    expect(p.values).toEqual([]);
    expect(p.changes).toEqual([]);
  });
});
