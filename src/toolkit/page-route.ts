import { animate, durations, easing } from './motion';
import { Route, type RouteKind } from './route';
import type { State, Widget } from './state';
import { adoptExtra } from './state';
import { css } from 'lit';

const pageCss = css`
  .surface {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    background: #fff;
    outline: none;
    overflow: hidden;
  }
`;

/** Widths from the left edge where a touch can start a swipe back. */
const edgeWidth = 20;

/**
 * A page: slides in from the right (iOS style) over the page beneath, which stays alive and is
 * not rebuilt. On a touch screen a swipe from the left edge pops it. Its state is made by
 * `widget.getState()` when pushed, rendered into the route's shadow root, and disposed when the
 * page has left.
 */
export class PageRoute<T = unknown> extends Route<T> {
  readonly kind: RouteKind = 'page';
  readonly opaque = true;
  /** The page's state, made when the route is pushed. */
  state: State | undefined;
  protected surface: HTMLElement | undefined;

  constructor(readonly widget: Widget) {
    super();
  }

  install(root: ShadowRoot): void {
    adoptExtra(root, pageCss);
    const surface = document.createElement('div');
    surface.className = 'surface';
    surface.tabIndex = -1;
    root.append(surface);
    this.surface = surface;
    if (this.kind === 'page') this.listenForSwipe();
    this.state = this.widget.getState();
    this.state.mount(this.widget, this.host, surface);
  }

  animateIn(): Promise<void> {
    return animate(
      this.host,
      [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
      durations.page,
      easing.page,
    );
  }

  animateOut(): Promise<void> {
    const from = this.host.style.transform || 'translateX(0)';
    this.host.style.transform = '';
    return animate(
      this.host,
      [{ transform: from }, { transform: 'translateX(100%)' }],
      durations.page,
      easing.page,
    );
  }

  /** The iOS parallax: the page beneath moves a third of the way left as this one comes in. */
  override animateBelow(below: HTMLElement, entering: boolean): Promise<void> {
    if (this.kind !== 'page' || Route.ofHost(below)?.kind !== 'page') return Promise.resolve();
    const frames = [{ transform: 'translateX(0)' }, { transform: 'translateX(-30%)' }];
    if (!entering) frames.reverse();
    return animate(below, frames, durations.page, easing.page);
  }

  focusTarget(): HTMLElement | null {
    return this.surface ?? null;
  }

  override dispose(): void {
    this.state?.dispose();
  }

  /** Follows a touch that starts at the left edge; far or fast enough on release pops. */
  private listenForSwipe(): void {
    const host = this.host;
    let start: { x: number; y: number; time: number } | undefined;
    let dragging = false;
    let lastX = 0;
    host.addEventListener(
      'touchstart',
      (event) => {
        const touch = event.touches[0];
        start = undefined;
        dragging = false;
        if (event.touches.length !== 1 || touch.clientX > edgeWidth) return;
        if (!this.isCurrent || !this.navigator?.canPop) return;
        start = { x: touch.clientX, y: touch.clientY, time: event.timeStamp };
        lastX = touch.clientX;
      },
      { passive: true },
    );
    host.addEventListener(
      'touchmove',
      (event) => {
        if (!start) return;
        const touch = event.touches[0];
        const dx = touch.clientX - start.x;
        const dy = touch.clientY - start.y;
        if (!dragging) {
          if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
            start = undefined;
            return;
          }
          if (dx < 8) return;
          dragging = true;
          this.navigator?.peek(this, true);
        }
        if (event.cancelable) event.preventDefault();
        lastX = touch.clientX;
        host.style.transform = `translateX(${Math.max(0, touch.clientX - start.x)}px)`;
      },
      { passive: false },
    );
    const end = (event: TouchEvent) => {
      if (!start || !dragging) {
        start = undefined;
        return;
      }
      const distance = lastX - start.x;
      const speed = distance / Math.max(1, event.timeStamp - start.time);
      start = undefined;
      dragging = false;
      // A back handler that takes the swipe keeps the page: it slides back in place.
      if ((distance > host.clientWidth / 3 || speed > 0.5) && !this.handleBack()) {
        this.peeking = false;
        this.navigator?.pop();
      } else {
        const from = host.style.transform;
        host.style.transform = '';
        void animate(
          host,
          [{ transform: from }, { transform: 'translateX(0)' }],
          200,
          easing.out,
        ).then(() => this.navigator?.peek(this, false));
      }
    };
    host.addEventListener('touchend', end);
    host.addEventListener('touchcancel', end);
  }
}

/** Where a container transform opens from. */
export interface ContainerTransformOptions {
  /** The tapped element the page grows out of and shrinks back into; without it, a plain fade. */
  from?: Element;
  /** Corner radius of the closed container, in pixels. */
  closedRadius?: number;
}

/**
 * A page that opens by a container transform of the fade type (300 ms): it grows from the
 * tapped element's box with its rounded corners to the whole screen while fading in, and
 * shrinks back into it when popped. No swipe back.
 */
export class ContainerTransformRoute<T = unknown> extends PageRoute<T> {
  override readonly kind: RouteKind = 'fade';

  constructor(
    widget: Widget,
    private readonly options: ContainerTransformOptions = {},
  ) {
    super(widget);
  }

  override animateIn(): Promise<void> {
    const [closed, open] = this.frames();
    return animate(this.host, [closed, open], durations.fade, easing.out);
  }

  override animateOut(): Promise<void> {
    const [closed, open] = this.frames();
    return animate(this.host, [open, closed], durations.fade, easing.in);
  }

  /** The closed and the open look; the closed box is read when the transition starts. */
  private frames(): [Keyframe, Keyframe] {
    const from = this.options.from;
    if (!from?.isConnected) return [{ opacity: 0 }, { opacity: 1 }];
    const box = from.getBoundingClientRect();
    const screen = this.host.getBoundingClientRect();
    const px = (n: number) => `${Math.max(0, n)}px`;
    const radius = this.options.closedRadius ?? 4;
    const inset = [box.top - screen.top, screen.right - box.right, screen.bottom - box.bottom]
      .concat(box.left - screen.left)
      .map(px)
      .join(' ');
    return [
      { opacity: 0, clipPath: `inset(${inset} round ${radius}px)` },
      { opacity: 1, clipPath: 'inset(0px 0px 0px 0px round 0px)' },
    ];
  }
}
