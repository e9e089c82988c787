/**
 * The logic of the scan detail page's horizontal, reversed pager, apart from the DOM.
 *
 * Page 0 lies at the right, so dragging from left to right moves to the next index. The page
 * value follows the finger fractionally and snaps to whole pages on release; a change of the
 * rounded page value is reported at once, also in the middle of a drag.
 */

/** Where frames and time come from; tests drive it by hand. */
export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Movement a press may make and still count as a tap. */
export const TOUCH_SLOP = 8;
/** Release speed, in viewport widths per second, from which a flick turns the page. */
export const FLING_PAGES_PER_SECOND = 0.6;
/** Duration of the snap to a whole page. */
export const SNAP_MS = 250;

export interface PagerOptions {
  initialPage: number;
  pageCount: number;
  clock?: FrameClock;
}

export type PressResult = 'tap' | 'drag' | 'none';

interface Sample {
  x: number;
  time: number;
}

export class PagerController {
  readonly pageCount: number;
  /** Width of one page; the view sets it from its size. */
  viewportWidth = 1;

  private value: number;
  private reported: number;
  private readonly clock: FrameClock;
  private readonly listeners = new Set<() => void>();
  private readonly pageListeners = new Set<(index: number) => void>();
  private press: { startX: number; startPage: number; dragging: boolean } | undefined;
  private samples: Sample[] = [];
  private animation: number | undefined;
  private animationTarget: number | undefined;
  private disposed = false;

  constructor(options: PagerOptions) {
    this.pageCount = Math.max(0, Math.floor(options.pageCount));
    this.clock = options.clock ?? browserClock;
    this.value = this.clamp(options.initialPage);
    this.reported = Math.round(this.value);
  }

  /** The current page as a real number, fractional while dragging or snapping. */
  get page(): number {
    return this.value;
  }

  /** The page value rounded to the nearest whole page. */
  get currentPage(): number {
    return this.reported;
  }

  /** Calls `listener` at every change of `page`; returns a function that removes it. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` with the new index whenever the rounded page value changes. */
  onPageChanged(listener: (index: number) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** A finger or mouse button went down at `x` (viewport pixels). */
  pointerDown(x: number): void {
    this.stopAnimation();
    this.press = { startX: x, startPage: this.value, dragging: false };
    this.samples = [{ x, time: this.clock.now() }];
  }

  pointerMove(x: number): void {
    const press = this.press;
    if (!press) return;
    if (!press.dragging) {
      if (Math.abs(x - press.startX) < TOUCH_SLOP) return;
      // Follow from the slop's edge: the cards do not jump by the slop, and a move that a busy
      // frame delivered in one event keeps all of its distance beyond it.
      press.dragging = true;
      press.startX += Math.sign(x - press.startX) * TOUCH_SLOP;
      press.startPage = this.value;
    }
    this.samples.push({ x, time: this.clock.now() });
    if (this.samples.length > 6) this.samples.shift();
    // Reversed: moving right (x grows) goes towards higher indices.
    this.setValue(press.startPage + (x - press.startX) / this.viewportWidth);
  }

  /** The press ended; a press that never moved past the slop is a tap. */
  pointerUp(): PressResult {
    const press = this.press;
    this.press = undefined;
    if (!press) return 'none';
    if (!press.dragging) {
      this.animateToPage(Math.round(this.value));
      return 'tap';
    }
    this.animateToPage(this.snapTarget(this.velocity()));
    return 'drag';
  }

  /** The press was taken away (for example by the system); snap without a flick. */
  pointerCancel(): void {
    if (!this.press) return;
    this.press = undefined;
    this.animateToPage(Math.round(this.value));
  }

  /** Arrow keys: left brings in the page on the left, which is the next index. */
  key(key: string): boolean {
    const target = this.animationTarget ?? this.reported;
    if (key === 'ArrowLeft') return (this.animateToPage(target + 1), true);
    if (key === 'ArrowRight') return (this.animateToPage(target - 1), true);
    return false;
  }

  jumpToPage(index: number): void {
    this.stopAnimation();
    this.setValue(index);
  }

  /** Moves to the whole page `index` (clamped) over `durationMs`, easing out. */
  animateToPage(index: number, durationMs = SNAP_MS): void {
    this.stopAnimation();
    const target = this.clamp(Math.round(index));
    const from = this.value;
    if (from === target || durationMs <= 0) {
      this.setValue(target);
      return;
    }
    const start = this.clock.now();
    this.animationTarget = target;
    const step = () => {
      if (this.disposed) return;
      const t = Math.min(1, (this.clock.now() - start) / durationMs);
      const eased = 1 - (1 - t) ** 3;
      this.setValue(t >= 1 ? target : from + (target - from) * eased);
      if (t < 1) this.animation = this.clock.request(step);
      else this.animation = this.animationTarget = undefined;
    };
    this.animation = this.clock.request(step);
  }

  dispose(): void {
    this.disposed = true;
    this.stopAnimation();
    this.listeners.clear();
    this.pageListeners.clear();
  }

  private stopAnimation(): void {
    if (this.animation !== undefined) this.clock.cancel(this.animation);
    this.animation = this.animationTarget = undefined;
  }

  /** Pages per second over the last samples; positive towards higher indices. */
  private velocity(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.time - first.time <= 0) return 0;
    // Only the movement of the last 100 ms says how the finger left the screen.
    const recent = this.samples.filter((s) => last.time - s.time <= 100);
    const from = recent[0] ?? first;
    const dt = (last.time - from.time) / 1000;
    return dt > 0 ? (last.x - from.x) / this.viewportWidth / dt : 0;
  }

  private snapTarget(velocity: number): number {
    if (velocity > FLING_PAGES_PER_SECOND) return Math.floor(this.value) + 1;
    if (velocity < -FLING_PAGES_PER_SECOND) return Math.ceil(this.value) - 1;
    return Math.round(this.value);
  }

  private clamp(value: number): number {
    if (this.pageCount === 0) return 0;
    return Math.min(Math.max(value, 0), this.pageCount - 1);
  }

  private setValue(value: number): void {
    const next = this.clamp(value);
    if (next === this.value || this.disposed) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
    const rounded = Math.round(next);
    if (rounded !== this.reported) {
      this.reported = rounded;
      for (const listener of [...this.pageListeners]) listener(rounded);
    }
  }
}
