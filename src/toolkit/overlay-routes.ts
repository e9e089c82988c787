import { css, render, type CSSResultGroup } from 'lit';
import { argb } from './color';
import { animate, durations, easing } from './motion';
import { Route, type RouteKind } from './route';
import { adoptExtra, type View } from './state';

/** What a dialog or a sheet shows and how it is named for assistive technology. */
export interface OverlayOptions {
  /** Builds the content; `context` is the route's host element (push from it to go on top). */
  builder: (context: HTMLElement) => View;
  /** Accessible name, when no element of the content names it (see `labelledBy`). */
  label?: string;
  /** Id of the element inside the content that names the dialog. */
  labelledBy?: string;
  /** Barrier colour, ARGB. */
  barrierColor?: number;
  /** CSS for the content, adopted into the route's shadow root. */
  styles?: CSSResultGroup;
}

const overlayCss = css`
  .barrier {
    position: absolute;
    inset: 0;
  }
  .dialog:focus,
  .sheet:focus {
    outline: none;
  }
  .center {
    position: absolute;
    inset: 0;
    display: flex;
    align-items: center;
    justify-content: center;
    pointer-events: none;
  }
  .center > .dialog {
    pointer-events: auto;
  }
  .sheet {
    position: absolute;
    left: 0;
    right: 0;
    bottom: 0;
    max-height: 56.25%;
    display: flex;
    flex-direction: column;
    touch-action: pan-y;
  }
`;

/** The shared part of dialogs and sheets: a barrier and a panel with `role="dialog"`. */
export abstract class OverlayRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  protected barrier: HTMLElement | undefined;
  protected panel: HTMLElement | undefined;

  constructor(protected readonly options: OverlayOptions) {
    super();
  }

  /** Builds the content again (for example after something it shows has changed). */
  rebuild(): void {
    if (this.panel && this.isActive) render(this.options.builder(this.host), this.panel);
  }

  focusTarget(): HTMLElement | null {
    return this.panel?.querySelector<HTMLElement>('[autofocus]') ?? this.panel ?? null;
  }

  protected build(root: ShadowRoot, panelClass: 'dialog' | 'sheet', barrierColor: number): void {
    adoptExtra(root, overlayCss);
    if (this.options.styles) adoptExtra(root, this.options.styles);
    const barrier = document.createElement('div');
    barrier.className = 'barrier';
    barrier.style.background = argb(this.options.barrierColor ?? barrierColor);
    const panel = document.createElement('div');
    panel.className = panelClass;
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.tabIndex = -1;
    if (this.options.labelledBy) panel.setAttribute('aria-labelledby', this.options.labelledBy);
    else if (this.options.label) panel.setAttribute('aria-label', this.options.label);
    this.barrier = barrier;
    this.panel = panel;
    if (panelClass === 'dialog') {
      const center = document.createElement('div');
      center.className = 'center';
      center.append(panel);
      root.append(barrier, center);
    } else {
      root.append(barrier, panel);
    }
    render(this.options.builder(this.host), panel);
  }
}

/**
 * A modal dialog (alerts, the loading indicator): centred content over a dim barrier. A tap on
 * the barrier does not dismiss it; only a pop does. The content gets `role="dialog"` and
 * `aria-modal`, takes focus when shown (an element with `autofocus`, else the panel) and gives
 * it back when popped.
 */
export class DialogRoute<T = unknown> extends OverlayRoute<T> {
  readonly kind: RouteKind = 'modal';

  install(root: ShadowRoot): void {
    this.build(root, 'dialog', 0x66000000);
  }

  animateIn(): Promise<void> {
    return this.fade(true);
  }

  animateOut(): Promise<void> {
    return this.fade(false);
  }

  private fade(entering: boolean): Promise<void> {
    const curve = entering ? easing.out : easing.in;
    const opacity = entering ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
    const runs = [animate(this.host, opacity, durations.modal, curve)];
    if (entering && this.panel) {
      const scale = [{ transform: 'scale(1.15)' }, { transform: 'scale(1)' }];
      runs.push(animate(this.panel, scale, durations.modal, curve));
    }
    return Promise.all(runs).then(() => undefined);
  }
}

/**
 * A modal sheet that rises from the bottom, at most 9/16 of the screen high. A tap on the
 * barrier, a drag down or Escape dismisses it with no result. The builder's content is laid out
 * in a column; give its root `flex: 1; min-height: 0` to fill and scroll.
 */
export class SheetRoute<T = unknown> extends OverlayRoute<T> {
  readonly kind: RouteKind = 'sheet';

  install(root: ShadowRoot): void {
    this.build(root, 'sheet', 0x8a000000);
    this.barrier!.addEventListener('click', () => {
      if (this.isCurrent) this.navigator?.pop();
    });
    this.listenForDrag(this.panel!);
  }

  animateIn(): Promise<void> {
    return Promise.all([
      animate(this.barrier!, [{ opacity: 0 }, { opacity: 1 }], durations.sheet, easing.out),
      animate(
        this.panel!,
        [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
        durations.sheet,
        easing.out,
      ),
    ]).then(() => undefined);
  }

  animateOut(): Promise<void> {
    const panel = this.panel!;
    const from = panel.style.transform || 'translateY(0)';
    panel.style.transform = '';
    return Promise.all([
      animate(this.barrier!, [{ opacity: 1 }, { opacity: 0 }], durations.sheet, easing.in),
      animate(
        panel,
        [{ transform: from }, { transform: 'translateY(100%)' }],
        durations.sheet,
        easing.in,
      ),
    ]).then(() => undefined);
  }

  /** Drags the panel down with a touch that starts where nothing above it is scrolled. */
  private listenForDrag(panel: HTMLElement): void {
    let start: { y: number; time: number } | undefined;
    let dragging = false;
    let lastY = 0;
    panel.addEventListener(
      'touchstart',
      (event) => {
        start = undefined;
        dragging = false;
        if (event.touches.length !== 1 || scrolledAbove(event, panel)) return;
        start = { y: event.touches[0].clientY, time: event.timeStamp };
        lastY = start.y;
      },
      { passive: true },
    );
    panel.addEventListener(
      'touchmove',
      (event) => {
        if (!start) return;
        const dy = event.touches[0].clientY - start.y;
        if (!dragging) {
          if (dy < -4) {
            start = undefined;
            return;
          }
          if (dy < 8) return;
          dragging = true;
        }
        if (event.cancelable) event.preventDefault();
        lastY = event.touches[0].clientY;
        panel.style.transform = `translateY(${Math.max(0, dy)}px)`;
      },
      { passive: false },
    );
    const end = (event: TouchEvent) => {
      if (!start || !dragging) {
        start = undefined;
        return;
      }
      const distance = lastY - start.y;
      const speed = distance / Math.max(1, event.timeStamp - start.time);
      start = undefined;
      dragging = false;
      if (distance > panel.clientHeight / 3 || speed > 0.7) {
        if (this.isCurrent) this.navigator?.pop();
      } else {
        const from = panel.style.transform;
        panel.style.transform = '';
        void animate(panel, [{ transform: from }, { transform: 'translateY(0)' }], 200, easing.out);
      }
    };
    panel.addEventListener('touchend', end);
    panel.addEventListener('touchcancel', end);
  }
}

/** True when the touch started inside a scrolled element of the panel (it scrolls instead). */
function scrolledAbove(event: Event, panel: HTMLElement): boolean {
  for (const target of event.composedPath()) {
    if (target === panel) return false;
    if (target instanceof HTMLElement && target.scrollTop > 0) return true;
  }
  return false;
}
