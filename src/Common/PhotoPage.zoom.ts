/*
 * Defines the `photo-zoom-view` element, which reads a picture through the platform, shows it by
 * object URL and lets Panzoom transform the drawn image. A new path starts a load; the image's
 * load event supplies the natural size, and only then is the picture placed and Panzoom attached.
 * A change of the view's size runs the same placement step again, which discards the current zoom.
 * Taps are recognised separately from the raw pointer events, and a double tap picks its zoom
 * factor from the natural and view sizes.
 */
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';
import { LitElement, css, html, svg } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { platform } from '../platform/platform';
import { containFit, doubleTapSteps, nextStep, type Placement, type Size } from './PhotoPage.fit';

/** Two taps closer than this in time and space are a double tap. */
const DOUBLE_TAP_MS = 300;
/**
 * In CSS pixels, between the release points of two taps; `TAP_SLOP` limits movement within one
 * press.
 */
const DOUBLE_TAP_DISTANCE = 30;
/** Movement after which a press is a drag, not a tap. */
const TAP_SLOP = 10;

/**
 * `broken` replaces the whole stage, so no `img` exists in that phase; placing requires `shown`.
 */
type Phase = 'loading' | 'shown' | 'broken';

/** The zoom library stops the press events it handles, so taps are watched on the way down. */
const capture = { capture: true } as const;

/**
 * A picture file on black: first contained and centred, then pinch to zoom (no upper limit),
 * drag to pan and double tap to step through the zoom steps. Shows a small spinner while the
 * file loads and a broken-image icon when it cannot be read or decoded.
 */
@customElement('photo-zoom-view')
export class PhotoZoomView extends LitElement {
  @property({ attribute: false }) imagePath = '';

  @state() private phase: Phase = 'loading';
  @state() private url: string | undefined;
  @state() private placement: Placement | undefined;
  @query('img') private image!: HTMLImageElement | null;

  private natural: Size = { width: 0, height: 0 };
  private view: Size = { width: 0, height: 0 };
  private panzoom: PanzoomObject | undefined;
  /**
   * Number of the latest load; a read that finishes under an older number is ignored.
   */
  private loadRun = 0;
  /**
   * Set on removal only, so the first connection leaves loading to `willUpdate`.
   */
  private released = false;
  private lastTap: { time: number; x: number; y: number } | undefined;
  /**
   * The gesture in progress, from the first finger down to the last one up; `moved` also covers a
   * second finger.
   */
  private press: { x: number; y: number; moved: boolean; pointers: number } | undefined;
  /**
   * Observation also reports once when it starts, which supplies the first view size. An unchanged
   * size is skipped because placing again would reset the user's zoom.
   */
  private readonly resizeObserver = new ResizeObserver(([entry]) => {
    if (!entry) return;
    const { width, height } = entry.contentRect;
    if (width === this.view.width && height === this.view.height) return;
    this.view = { width, height };
    this.place();
  });

  static override styles = css`
    :host {
      position: relative;
      display: block;
      width: 100%;
      height: 100%;
      overflow: hidden;
      background: #000000;
      touch-action: none;
      user-select: none;
    }
    .stage {
      position: absolute;
      inset: 0;
    }
    img {
      position: absolute;
      max-width: none;
      -webkit-user-drag: none;
    }
    .center {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      pointer-events: none;
    }
    .spinner {
      box-sizing: border-box;
      width: 20px;
      height: 20px;
      border: 2px solid rgba(255, 255, 255, 0.25);
      border-top-color: #ffffff;
      border-radius: 50%;
      animation: spin 0.8s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    .broken {
      width: 40px;
      height: 40px;
      color: #bdbdbd;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.resizeObserver.observe(this);
    this.addEventListener('pointerdown', this.onPointerDown, capture);
    this.addEventListener('pointermove', this.onPointerMove, capture);
    this.addEventListener('pointerup', this.onPointerUp, capture);
    this.addEventListener('pointercancel', this.onPointerCancel, capture);
    // A non-passive listener is needed for `onWheel` to be able to prevent the default scrolling.
    this.addEventListener('wheel', this.onWheel, { passive: false });
    // Back in the page after a removal: the picture was released, so read it again.
    if (this.released) void this.load();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver.disconnect();
    // The capture flag must match the one used when adding, or the listener stays attached.
    this.removeEventListener('pointerdown', this.onPointerDown, capture);
    this.removeEventListener('pointermove', this.onPointerMove, capture);
    this.removeEventListener('pointerup', this.onPointerUp, capture);
    this.removeEventListener('pointercancel', this.onPointerCancel, capture);
    this.removeEventListener('wheel', this.onWheel);
    this.release();
    this.released = true;
  }

  /**
   * Runs before rendering, so the loading state that `load` sets synchronously is part of this
   * same update. A path changed while detached is picked up on reconnection.
   */
  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('imagePath') && this.isConnected) void this.load();
  }

  /** The picture's current zoom relative to its contained size (1 when first shown). */
  get scale(): number {
    return this.panzoom?.getScale() ?? 1;
  }

  protected override render() {
    if (this.phase === 'broken') {
      return html`<div class="center" role="img" aria-label="图片无法显示">
        ${brokenImageIcon()}
      </div>`;
    }
    // Until a placement exists the image is rendered but hidden, since it has to load before its
    // natural size is known.
    const place = this.placement;
    return html`<div class="stage">
        ${
          this.url
            ? html`<img
                src=${this.url}
                alt=""
                draggable="false"
                style=${styleMap(
                  place
                    ? {
                        left: `${place.left}px`,
                        top: `${place.top}px`,
                        width: `${place.width}px`,
                        height: `${place.height}px`,
                      }
                    : { visibility: 'hidden' },
                )}
                @load=${this.onImageLoad}
                @error=${this.onImageError}
              />`
            : ''
        }
      </div>
      ${
        this.phase === 'loading'
          ? html`<div class="center"><div class="spinner" role="progressbar"></div></div>`
          : ''
      }`;
  }

  private async load(): Promise<void> {
    const run = ++this.loadRun;
    this.release();
    this.released = false;
    this.phase = 'loading';
    this.placement = undefined;
    try {
      const blob = await platform().files.readBytes(this.imagePath);
      // After a newer load or a removal the result is unwanted; returning before the URL is
      // created leaves nothing to revoke.
      if (run !== this.loadRun || !this.isConnected) return;
      this.url = URL.createObjectURL(blob);
    } catch {
      if (run === this.loadRun) this.phase = 'broken';
    }
  }

  private readonly onImageLoad = () => {
    const image = this.image;
    // A decoded picture without a natural size has nothing to scale, so it counts as broken.
    if (!image || image.naturalWidth === 0 || image.naturalHeight === 0) {
      this.onImageError();
      return;
    }
    this.natural = { width: image.naturalWidth, height: image.naturalHeight };
    this.phase = 'shown';
    this.place();
  };

  private readonly onImageError = () => {
    this.release();
    this.phase = 'broken';
  };

  /** Contains the picture in the view and starts zooming afresh from there. */
  private place(): void {
    // The image load and the first size report can come in either order; whichever comes second
    // gets past this check and places the picture.
    if (this.phase !== 'shown' || this.view.width === 0) return;
    this.placement = containFit(this.natural, this.view);
    // Panzoom must attach after the new left, top, width and height are rendered, so that its
    // factor 1 means the contained size. The image is looked up again because a release may have
    // removed it meanwhile.
    void this.updateComplete.then(() => {
      const image = this.image;
      if (!image) return;
      this.panzoom?.destroy();
      // With `canvas`, a drag may start anywhere on the parent stage, including the black area
      // beside the picture.
      this.panzoom = Panzoom(image, {
        canvas: true,
        maxScale: Infinity,
        minScale: 0.01,
        startScale: 1,
        cursor: 'default',
      });
    });
  }

  private readonly onWheel = (event: WheelEvent) => {
    if (!this.panzoom) return;
    event.preventDefault();
    this.panzoom.zoomWithWheel(event);
  };

  private readonly onPointerDown = (event: PointerEvent) => {
    // A further finger makes the gesture a pinch, so it can't end as a tap.
    if (this.press) {
      this.press.pointers++;
      this.press.moved = true;
      return;
    }
    this.press = { x: event.clientX, y: event.clientY, moved: false, pointers: 1 };
  };

  private readonly onPointerMove = (event: PointerEvent) => {
    const press = this.press;
    // Once set, `moved` stays set: a drag that returns to its starting point is still no tap.
    if (!press || press.moved) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP) {
      press.moved = true;
    }
  };

  private readonly onPointerUp = (event: PointerEvent) => {
    const press = this.press;
    if (!press) return;
    press.pointers--;
    // Only the last finger's release ends the gesture and is judged.
    if (press.pointers > 0) return;
    this.press = undefined;
    if (press.moved) {
      // Forgetting the earlier tap keeps tap, drag, tap from counting as a double tap.
      this.lastTap = undefined;
      return;
    }
    const tap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    const last = this.lastTap;
    // Releases at 1000 ms on (100, 100) and 1250 ms on (112, 116) are 250 ms and 20 px apart, so
    // they pair up.
    if (
      last &&
      tap.time - last.time <= DOUBLE_TAP_MS &&
      Math.hypot(tap.x - last.x, tap.y - last.y) <= DOUBLE_TAP_DISTANCE
    ) {
      // Cleared so that a third quick tap starts a new pair instead of stepping again.
      this.lastTap = undefined;
      this.stepZoom(tap.x, tap.y);
    } else {
      this.lastTap = tap;
    }
  };

  /**
   * Drops the gesture without recording a tap.
   */
  private readonly onPointerCancel = () => {
    this.press = undefined;
  };

  private stepZoom(clientX: number, clientY: number): void {
    const panzoom = this.panzoom;
    if (!panzoom) return;
    // An 8000 × 4000 picture in a 375 × 600 view steps 1, 3.2, 21.33 and back to 1; pinched down
    // to 0.5 it goes to 1.
    const target = nextStep(doubleTapSteps(this.natural, this.view), panzoom.getScale());
    // Returning to 1 also has to undo the panning, which `reset` does; other steps zoom around the
    // tapped point.
    if (target === 1) panzoom.reset({ animate: true });
    else panzoom.zoomToPoint(target, { clientX, clientY }, { animate: true });
  }

  /**
   * Clears both fields, so calling it again does nothing. The phase is left to the caller.
   */
  private release(): void {
    this.panzoom?.destroy();
    this.panzoom = undefined;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }
}

/** A picture frame broken across: shown where a picture cannot be shown. */
function brokenImageIcon() {
  return html`<svg class="broken" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    ${svg`<path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />`}
  </svg>`;
}

declare global {
  interface HTMLElementTagNameMap {
    'photo-zoom-view': PhotoZoomView;
  }
}
