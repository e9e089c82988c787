import { LitElement, html, svg } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { FilterMemory } from './filter-memory';
import { FILTERS, type FilterName } from './filters';
import { isCardKind } from './flatten';
import { wholeQuad, type Point, type Quad } from './geometry';
import { textButton } from './text-button';
import { drawLoupe, LOUPE_SIDE, loupePlace } from './loupe';
import { MAX_PICTURE_SIDE, type PreparedPicture } from './picture';
import type { PictureProcessor, RenderOptions } from './processor';
import type { OpenedPicture } from './protocol';

export { REVIEW_STYLE } from './review-screen.styles';

/** The review screen's texts. */
export const REVIEW_TEXT = {
  retake: '重拍',
  whole: '全图',
  confirm: '确定',
  filters: { original: '原图', enhance: '增强', blackWhite: '黑白' } satisfies Record<
    FilterName,
    string
  >,
  corners: ['左上角', '右上角', '右下角', '左下角'],
  preview: '预览',
  working: '正在处理…',
  hint: '拖动四角对齐文件边缘',
} as const;

/**
 * How a review ends: back to the camera, or the picture to scan: the flat one with its pixels,
 * or the file as it came when it could not be processed.
 */
export type ReviewOutcome = { kind: 'retake' } | { kind: 'done'; picture: Blob | PreparedPicture };

export interface ReviewOptions {
  scanType: string;
  processor: PictureProcessor;
  filters: FilterMemory;
  /**
   * The outline to open on, in fractions of the picture's width and height (the one found live
   * on the preview, say); without it the review opens on the outline the worker detects.
   */
  outline?: Quad;
  /** Width over height of the frame `outline` was found on: used only on a picture of that shape. */
  outlineAspect?: number;
  /** Ends the review early (the screen closed): it settles as "重拍" and shows nothing more. */
  signal: AbortSignal;
}

const PREVIEW_SIDE = 480;
/**
 * How long the review rests after a preview before the picture to store is made ahead: long
 * enough that a corner dragged again seldom waits behind it.
 */
const PREPARE_AFTER_MS = 400;
/** Room kept around the picture on the stage for the corner handles. */
const STAGE_PAD = 24;

/**
 * Decodes `picture` and makes its review, ready to be put on screen; null when the picture does
 * not decode, so the scan can report it as any other bad picture.
 */
export async function openReview(
  picture: Blob,
  options: ReviewOptions,
): Promise<ReviewScreen | null> {
  const displaySide = Math.round(
    Math.min(2048, Math.max(screen.width, screen.height) * (devicePixelRatio || 1)),
  );
  let opened;
  try {
    opened = await options.processor.open(picture, displaySide);
  } catch {
    return null;
  }
  const filter = await options.filters.get(options.scanType);
  if (options.signal.aborted) {
    opened.display.close();
    return null;
  }
  return new ReviewScreen(picture, opened, filter, options);
}

/**
 * One picture under review: its outline (given, detected, or the whole picture) with four
 * draggable corners, a preview of the flat result and the filter choice. `outcome` settles on
 * "重拍" (or `retake()`) or "确定". Renders without a shadow root of its own, inside the
 * capture screen's, which carries `REVIEW_STYLE`.
 */
@customElement('ocr-review-screen')
export class ReviewScreen extends LitElement {
  /** Settles once, when the review ends; the picture's display copy is freed then. */
  readonly outcome: Promise<ReviewOutcome>;

  @state() private quad: Quad;
  @state() private filter: FilterName;
  /** Picture pixels to stage pixels: the picture contained with room for the handles. */
  @state() private fit = { scale: 1, x: 0, y: 0 };
  /** The corner under a finger or the mouse, with the magnifier beside it. */
  @state() private dragging: number | undefined;
  /** "确定" was pressed: the picture is being made, every button waits. */
  @state() private confirmed = false;

  @query('.stage') private stage!: HTMLElement;
  @query('canvas.photo') private photo!: HTMLCanvasElement;
  @query('canvas.loupe') private loupe!: HTMLCanvasElement;
  @query('canvas.preview') private preview!: HTMLCanvasElement;

  private readonly width: number;
  private readonly height: number;
  private readonly display: ImageBitmap;
  private readonly card: boolean;
  private settle!: (outcome: ReviewOutcome) => void;
  private settled = false;
  private grab: { dx: number; dy: number } | undefined;
  private prepareTimer: ReturnType<typeof setTimeout> | undefined;
  private previewTurn = 0;
  private readonly observer = new ResizeObserver(() => this.layout());

  constructor(
    private readonly picture: Blob,
    opened: OpenedPicture,
    filter: FilterName,
    private readonly options: ReviewOptions,
  ) {
    super();
    this.width = opened.width;
    this.height = opened.height;
    this.display = opened.display;
    this.card = isCardKind(options.scanType);
    this.filter = filter;
    const fits =
      !options.outlineAspect ||
      Math.abs(this.width / this.height / options.outlineAspect - 1) < 0.01;
    const outline = fits
      ? options.outline?.map((p) => ({ x: p.x * this.width, y: p.y * this.height }))
      : undefined;
    this.quad = clone((outline as Quad | undefined) ?? opened.quad ?? this.whole());
    this.outcome = new Promise((resolve) => (this.settle = resolve));
    options.signal.addEventListener('abort', () => this.finish({ kind: 'retake' }), {
      once: true,
    });
  }

  /** Ends the review as "重拍" does: nothing is stored, the camera comes back. */
  retake(): void {
    this.finish({ kind: 'retake' });
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('review');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.observer.disconnect();
    this.finish({ kind: 'retake' });
  }

  protected override firstUpdated(): void {
    this.photo.width = this.display.width;
    this.photo.height = this.display.height;
    this.photo.getContext('2d')?.drawImage(this.display, 0, 0);
    this.querySelector<HTMLElement>('.confirm')?.focus();
    this.observer.observe(this.stage);
    this.layout();
    void this.refreshPreview();
  }

  protected override updated(): void {
    if (this.dragging !== undefined && !this.settled) {
      drawLoupe(this.loupe, this.display, this.quad[this.dragging], {
        pictureWidth: this.width,
        stageScale: this.fit.scale,
      });
    }
  }

  protected override render() {
    const bar = (name: string) => ({ name, disabled: this.confirmed });
    const points = this.quad.map((p) => this.toStage(p));
    const { scale, x, y } = this.fit;
    const loupeAt =
      this.dragging === undefined
        ? undefined
        : loupePlace(points[this.dragging], this.stage?.clientWidth ?? 0);
    return html`
      <div
        class="stage"
        data-quad=${JSON.stringify(this.quad.map((p) => [Math.round(p.x), Math.round(p.y)]))}
      >
        <canvas
          class="photo"
          aria-hidden="true"
          style=${styleMap({
            left: `${x}px`,
            top: `${y}px`,
            width: `${this.width * scale}px`,
            height: `${this.height * scale}px`,
          })}
        ></canvas>
        <svg aria-hidden="true">
          ${svg`<polygon points=${points.map((p) => `${p.x},${p.y}`).join(' ')}></polygon>`}
        </svg>
        ${REVIEW_TEXT.corners.map((label, i) => this.renderHandle(label, i, points[i]))}
        <canvas
          class="loupe"
          width=${LOUPE_SIDE}
          height=${LOUPE_SIDE}
          ?hidden=${!loupeAt}
          aria-hidden="true"
          style=${styleMap(loupeAt ? { left: `${loupeAt.x}px`, top: `${loupeAt.y}px` } : {})}
        ></canvas>
      </div>
      <div class="status" role="status" aria-live="polite">
        ${this.confirmed ? REVIEW_TEXT.working : ''}
      </div>
      <div class="hint">${REVIEW_TEXT.hint}</div>
      <div class="tools">
        <canvas class="preview" role="img" aria-label=${REVIEW_TEXT.preview}></canvas>
        <div class="filters" role="group">
          ${FILTERS.map((f) =>
            textButton(REVIEW_TEXT.filters[f], () => this.chooseFilter(f), {
              filter: f,
              pressed: f === this.filter,
              disabled: this.confirmed,
            }),
          )}
        </div>
      </div>
      <div class="bar">
        ${textButton(REVIEW_TEXT.retake, () => this.retake(), bar('retake'))}
        ${textButton(REVIEW_TEXT.whole, () => this.useWhole(), bar('whole'))}
        ${textButton(REVIEW_TEXT.confirm, () => void this.confirm(), bar('confirm'))}
      </div>
    `;
  }

  private renderHandle(label: string, i: number, at: Point) {
    const corner = this.quad[i];
    // A slider of two values: the number is x, the text says both.
    return html`<div
      class="handle ${this.dragging === i ? 'dragging' : ''}"
      data-corner=${i}
      role="slider"
      tabindex="0"
      aria-label=${label}
      aria-valuemin="0"
      aria-valuemax=${Math.round(this.width)}
      aria-valuenow=${Math.round(corner.x)}
      aria-valuetext=${`${Math.round(corner.x)}, ${Math.round(corner.y)}`}
      style=${styleMap({ left: `${at.x}px`, top: `${at.y}px` })}
      @pointerdown=${(event: PointerEvent) => this.startDrag(i, event)}
      @pointermove=${(event: PointerEvent) => this.drag(i, event)}
      @pointerup=${this.endDrag}
      @pointercancel=${this.endDrag}
      @keydown=${(event: KeyboardEvent) => this.nudge(i, event)}
    ></div>`;
  }

  private whole(): Quad {
    return wholeQuad(this.width, this.height);
  }

  private toStage(p: Point): Point {
    return { x: this.fit.x + p.x * this.fit.scale, y: this.fit.y + p.y * this.fit.scale };
  }

  private layout(): void {
    const { clientWidth, clientHeight } = this.stage;
    const w = Math.max(1, clientWidth - 2 * STAGE_PAD);
    const h = Math.max(1, clientHeight - 2 * STAGE_PAD);
    const scale = Math.min(w / this.width, h / this.height);
    this.fit = {
      scale,
      x: (clientWidth - this.width * scale) / 2,
      y: (clientHeight - this.height * scale) / 2,
    };
  }

  private clamp(p: Point): Point {
    return {
      x: Math.min(this.width, Math.max(0, p.x)),
      y: Math.min(this.height, Math.max(0, p.y)),
    };
  }

  private moveCorner(i: number, to: Point): void {
    const quad = clone(this.quad);
    quad[i] = this.clamp(to);
    this.quad = quad;
  }

  private startDrag(i: number, event: PointerEvent): void {
    event.preventDefault();
    clearTimeout(this.prepareTimer);
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    const p = this.toStage(this.quad[i]);
    const rect = this.stage.getBoundingClientRect();
    this.grab = { dx: event.clientX - rect.left - p.x, dy: event.clientY - rect.top - p.y };
    this.dragging = i;
  }

  private drag(i: number, event: PointerEvent): void {
    if (!this.grab || this.dragging !== i) return;
    const rect = this.stage.getBoundingClientRect();
    this.moveCorner(i, {
      x: (event.clientX - rect.left - this.grab.dx - this.fit.x) / this.fit.scale,
      y: (event.clientY - rect.top - this.grab.dy - this.fit.y) / this.fit.scale,
    });
  }

  private endDrag(): void {
    if (!this.grab) return;
    this.grab = undefined;
    this.dragging = undefined;
    void this.refreshPreview();
  }

  /** Arrow keys move a focused corner by a small step, for keyboards and screen readers. */
  private nudge(i: number, event: KeyboardEvent): void {
    const step = Math.max(this.width, this.height) / 200;
    const move: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const d = move[event.key];
    if (!d) return;
    event.preventDefault();
    this.moveCorner(i, { x: this.quad[i].x + d[0], y: this.quad[i].y + d[1] });
    void this.refreshPreview();
  }

  private chooseFilter(filter: FilterName): void {
    this.filter = filter;
    void this.options.filters.set(this.options.scanType, filter);
    void this.refreshPreview();
  }

  private useWhole(): void {
    this.quad = this.whole();
    void this.refreshPreview();
  }

  private flatOptions(maxSide: number): RenderOptions {
    return { quad: clone(this.quad), filter: this.filter, card: this.card, maxSide };
  }

  /** Previews: the latest request wins; an older answer arriving late is dropped. */
  private async refreshPreview(): Promise<void> {
    clearTimeout(this.prepareTimer);
    const turn = ++this.previewTurn;
    try {
      const { preview: bitmap } = await this.options.processor.render(
        this.flatOptions(PREVIEW_SIDE),
        'preview',
      );
      if (turn !== this.previewTurn || this.settled) {
        bitmap.close();
        return;
      }
      const preview = this.preview;
      preview.width = bitmap.width;
      preview.height = bitmap.height;
      preview.getContext('2d')?.drawImage(bitmap, 0, 0);
      bitmap.close();
      preview.dataset.turn = String(turn);
      this.prepareLater();
    } catch {
      // A preview that fails leaves the last one; "确定" reports real failures.
    }
  }

  /**
   * Once the review rests, the picture to store is made ahead, so that "确定" needs only to
   * hand it over.
   */
  private prepareLater(): void {
    clearTimeout(this.prepareTimer);
    if (this.confirmed) return;
    this.prepareTimer = setTimeout(() => {
      if (this.settled) return;
      this.options.processor.prepare(this.flatOptions(MAX_PICTURE_SIDE)).catch(() => undefined);
    }, PREPARE_AFTER_MS);
  }

  private async confirm(): Promise<void> {
    clearTimeout(this.prepareTimer);
    this.confirmed = true;
    try {
      const { picture: flat } = await this.options.processor.render(
        this.flatOptions(MAX_PICTURE_SIDE),
        'scan',
      );
      this.finish({ kind: 'done', picture: flat });
    } catch {
      // Keep the picture rather than lose the scan: store it as it was taken.
      this.finish({ kind: 'done', picture: this.picture });
    }
  }

  private finish(outcome: ReviewOutcome): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.prepareTimer);
    this.display.close();
    this.settle(outcome);
  }
}

const clone = (q: Quad): Quad => q.map((p) => ({ ...p })) as Quad;

declare global {
  interface HTMLElementTagNameMap {
    'ocr-review-screen': ReviewScreen;
  }
}
