/*
 * Turns pointer and key input on a transparent element into calls on the PagerController it is
 * given, and turns taps into a `page-tap` event. The controller owns the page value: it notifies
 * this element, which then renders again with its page boxes shifted. Those boxes show nothing;
 * they give taps an element to report. One pointer at a time owns a press, from its pointerdown to
 * its pointerup or pointercancel.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { PagerController } from './ScanDetailPage.pager';

/** Sent when a page is tapped (or chosen with Enter / Space); `pageElement` is the page's element. */
export class PageTapEvent extends Event {
  constructor(
    readonly index: number,
    readonly pageElement: HTMLElement,
  ) {
    // `composed` lets the event cross shadow roots, and `bubbles` lets ancestors listen for it.
    super('page-tap', { bubbles: true, composed: true });
  }
}

/**
 * The transparent pager over the card band: it takes the swipes (touch, pen or mouse), the
 * arrow keys and the taps, and moves its `PagerController`. Page 0 lies at the right.
 */
@customElement('scan-detail-pager')
export class ScanDetailPager extends LitElement {
  /**
   * Set as a property, since an object cannot come from an attribute. The element subscribes to
   * the controller but does not dispose it; that is left to its owner.
   */
  @property({ attribute: false }) controller: PagerController | undefined;

  /**
   * The pointer that owns the current press; undefined between presses. Events of other pointers
   * are ignored, so a second finger cannot make the page jump.
   */
  private pointerId: number | undefined;
  private removeListener: (() => void) | undefined;
  /**
   * The controller divides by this width to turn pixels into pages, so a hidden or collapsed
   * element counts as 1 px wide, not 0.
   */
  private readonly resizeObserver = new ResizeObserver(([entry]) => {
    if (entry && this.controller) this.controller.viewportWidth = entry.contentRect.width || 1;
  });

  /**
   * `touch-action: none` keeps the browser from claiming a swipe for scrolling, which would end
   * the press with a pointercancel.
   */
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: block;
      overflow: hidden;
      touch-action: none;
      user-select: none;
      -webkit-tap-highlight-color: transparent;
      outline: none;
    }
    :host(:focus-visible) {
      box-shadow: inset 0 0 0 2px rgba(68, 138, 255, 0.6);
    }
    .page {
      position: absolute;
      top: 0;
      width: 100%;
      height: 100%;
      background: transparent;
      border-radius: 4px;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.hasAttribute('tabindex')) this.tabIndex = 0;
    this.setAttribute('role', 'group');
    this.setAttribute('aria-roledescription', 'carousel');
    this.resizeObserver.observe(this);
    // The handlers are arrow function fields, so `this` is bound and disconnecting can remove the
    // very same references.
    this.addEventListener('pointerdown', this.onPointerDown);
    this.addEventListener('pointermove', this.onPointerMove);
    this.addEventListener('pointerup', this.onPointerUp);
    this.addEventListener('pointercancel', this.onPointerCancel);
    this.addEventListener('keydown', this.onKeyDown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver.disconnect();
    this.removeListener?.();
    this.removeListener = undefined;
    this.removeEventListener('pointerdown', this.onPointerDown);
    this.removeEventListener('pointermove', this.onPointerMove);
    this.removeEventListener('pointerup', this.onPointerUp);
    this.removeEventListener('pointercancel', this.onPointerCancel);
    this.removeEventListener('keydown', this.onKeyDown);
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (!changed.has('controller')) return;
    // Drop the old subscription first, or a replaced controller would go on causing updates here.
    this.removeListener?.();
    const controller = this.controller;
    this.removeListener = controller?.addListener(() => this.requestUpdate());
    // The observer fires on size changes, not when a controller is swapped, so a new controller
    // gets its width here, before its first drag.
    if (controller) controller.viewportWidth = this.clientWidth || 1;
  }

  protected override render() {
    const controller = this.controller;
    if (!controller || controller.pageCount === 0) return html``;
    // At page 1.26 the boxes are 1 at left 26% and 2 at -74%, the higher index on the left. On a
    // whole page both roundings agree and the Set leaves one box. Keying by index keeps a page's
    // element while it moves.
    const page = controller.page;
    // Only the pages that overlap the viewport are there to be tapped.
    const indices = [...new Set([Math.floor(page), Math.ceil(page)])];
    return html`${repeat(
      indices,
      (i) => i,
      (i) =>
        html`<div
          class="page"
          data-index=${i}
          style=${styleMap({ left: `${(page - i) * 100}%` })}
        ></div>`,
    )}`;
  }

  private readonly onPointerDown = (event: PointerEvent) => {
    if (!this.controller || this.pointerId !== undefined) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    this.pointerId = event.pointerId;
    // With capture, moves and the release still arrive when the pointer leaves the element. The
    // optional call copes with a DOM that lacks the method.
    this.setPointerCapture?.(event.pointerId);
    this.controller.pointerDown(event.clientX);
  };

  private readonly onPointerMove = (event: PointerEvent) => {
    if (event.pointerId !== this.pointerId) return;
    this.controller?.pointerMove(event.clientX);
  };

  private readonly onPointerUp = (event: PointerEvent) => {
    if (event.pointerId !== this.pointerId) return;
    this.pointerId = undefined;
    const result = this.controller?.pointerUp();
    // The controller may have started a snap on release, but its page value changes no earlier
    // than the next frame, so `pageAt` still sees the pages where they were tapped.
    if (result === 'tap') this.tap(this.pageAt(event.clientX));
  };

  private readonly onPointerCancel = (event: PointerEvent) => {
    if (event.pointerId !== this.pointerId) return;
    this.pointerId = undefined;
    this.controller?.pointerCancel();
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    const controller = this.controller;
    if (!controller) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      // Keys have no position, so they choose the page nearest to the front.
      this.tap(controller.currentPage);
    } else if (controller.key(event.key)) {
      // Keys the controller does not use keep their default action, such as Tab moving the focus.
      event.preventDefault();
    }
  };

  /** The index of the page under `clientX`. */
  private pageAt(clientX: number): number {
    // Reached only after the controller answered `tap`, so it is set.
    const controller = this.controller!;
    const rect = this.getBoundingClientRect();
    const width = rect.width || 1;
    // Page i spans [(page − i)·w, (page − i + 1)·w) from the left edge.
    const index = Math.ceil(controller.page - (clientX - rect.left) / width);
    // With width 200 and page 1.26, a tap at 40 px gives ceil(1.06) = 2 and one at 60 px gives
    // ceil(0.96) = 1. The clamp covers a release just outside the element, which capture still
    // delivers.
    return Math.min(Math.max(index, 0), controller.pageCount - 1);
  }

  private tap(index: number): void {
    // If no box is rendered for the index, the pager itself stands in, so the event carries an
    // element either way.
    const target =
      this.renderRoot.querySelector<HTMLElement>(`.page[data-index="${index}"]`) ?? this;
    this.dispatchEvent(new PageTapEvent(index, target));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'scan-detail-pager': ScanDetailPager;
  }
}
