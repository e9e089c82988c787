import { LitElement, html, nothing, svg } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import type { OpenScreen, TakenPicture } from '../scan-session';
import { CAPTURE_STYLE } from './capture-screen.styles';
import { preferenceAutoCaptureMemory, type AutoCaptureMemory } from './auto-capture-memory';
import { preferenceFilterMemory, type FilterMemory } from './filter-memory';
import { LiveOutliner, type LiveSighting } from './live-outline';
import type { Quad } from './geometry';
import { WorkerProcessor, type PictureProcessor } from './processor';
import { textButton } from './text-button';
import { openReview, REVIEW_STYLE, REVIEW_TEXT, type ReviewScreen } from './review-screen';
import { SteadyWatch } from './steady';

/** The screen's texts. */
export const CAPTURE_TEXT = {
  title: '扫描',
  shutter: '拍照',
  choose: '选择图片',
  cancel: '取消',
  hint: '将文件或卡片放入框内，拍照或选择图片',
  noCamera: '此设备没有可用的相机，请选择图片。',
  cameraDenied: '未获得相机权限，请选择图片。',
  cameraFailed: '相机无法打开，请选择图片。',
  autoCapture: '自动拍摄',
  continuous: '连续拍摄',
  done: '完成',
  pagesTaken: (n: number) => `已拍 ${n} 页`,
  outline: '检测到的页面',
} as const;

/** Browser facilities the screen uses, behind one seam so tests can replace them. */
export interface CaptureEnvironment {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /**
   * Starts the pixel work for the review screen (page outline, warp, filters). Without it the
   * picture is given back as taken, with no review.
   */
  processor?: () => PictureProcessor;
  /** Where the review screen keeps each kind's filter. */
  filters?: FilterMemory;
  /** Where each kind's "自动拍摄" choice is kept. */
  autoCapture?: AutoCaptureMemory;
  /** The live outline's copy of each frame at this longest side, for measuring; else adaptive. */
  liveSide?: number;
  /** A full-resolution photo from the camera's track, where the browser can take one. */
  takePhoto?: (track: MediaStreamTrack) => Promise<Blob>;
}

/** What the screen is opened for. */
export interface CaptureOptions {
  /** The scan type: cards come out at the card ratio, and each kind keeps its own filter. */
  scanType?: string;
}

/** Kinds whose pages can be shot several in a row ("连续拍摄"): documents and receipts. */
export const canShootInRow = (scanType: string | undefined) =>
  scanType === 'Documents' || scanType === 'Receipt';

/** One picture the screen gives for one scan. */
export interface TakenPage {
  picture: TakenPicture;
  /** True when it is one page of several: the screen stays for the next. */
  inRow: boolean;
}

/** What a picture to review comes with. */
export interface PictureToReview {
  /** The outline to open on, in fractions of the picture's width and height. */
  outline?: Quad;
  /** Width over height of the frame the outline was found on: it fits only pictures of that shape. */
  outlineAspect?: number;
}

/**
 * Shows the capture screen over the app and settles once it is on screen, without waiting for
 * the camera. Its `picture` settles when a picture is taken or chosen (and reviewed), or with
 * null on cancel.
 */
export async function openCaptureScreen(
  env: CaptureEnvironment = browserEnvironment(),
  options: CaptureOptions = {},
): Promise<CaptureScreen> {
  const screen = new CaptureScreen(env, options);
  await screen.show();
  return screen;
}

/**
 * The scanner's own full-screen layer over the app: a live camera preview with a shutter where
 * a camera opens (rear camera first), always a file picker, and cancel; a picture taken or
 * chosen goes to the review in the same layer, and "重拍" comes back. It removes itself when
 * the review gives a picture, or on cancel, and gives focus back to where it was.
 */
@customElement('ocr-capture-screen')
export class CaptureScreen extends LitElement implements OpenScreen {
  static override styles = [CAPTURE_STYLE, REVIEW_STYLE];

  /** The first picture to scan, or null when the screen was cancelled or closed before. */
  readonly picture: Promise<TakenPicture | null>;

  @state() private status = '';
  /** The camera's stream plays in the preview and the shutter is there. */
  @state() private cameraOn = false;
  @state() private reviewing: ReviewScreen | undefined;
  /** The newest outline found on the preview. */
  @state() private sighting: LiveSighting | undefined;
  /**
   * "自动拍摄" is on, and how far the wait for a still page has come (0–1); null while there is
   * no page to wait for.
   */
  @state() private autoOn = false;
  @state() private autoProgress: number | null = null;
  /** "连续拍摄" is on: after each page the camera comes back for the next. */
  @state() private inRow = false;
  /** Pages given in this row so far. */
  @state() private pagesGiven = 0;

  @query('video') private video!: HTMLVideoElement;
  @query('input') private input!: HTMLInputElement;
  @query('.choose') private chooseButton!: HTMLButtonElement;
  @query('.shutter') private shutterButton!: HTMLButtonElement;

  /** Pages confirmed before a scan asked for them, oldest first. */
  private readonly ready: TakenPage[] = [];
  /** The scan waiting for the next page. */
  private waiting: ((page: TakenPage | null) => void) | undefined;
  /** Chosen pictures still to review, after the one under review. */
  private queued: File[] = [];
  /** Several pictures were chosen at once: each is a page of a row. */
  private choseSeveral = false;
  /** The row of pages ended ("完成") and the scan that asks next is told so. */
  private rowEnded = false;
  private lastGiven: TakenPage | undefined;
  private readonly closed = new AbortController();
  private processor: PictureProcessor | undefined;
  private stream: MediaStream | undefined;
  /** A picture is being opened for review or is under review. */
  private busy = false;
  private previousFocus: HTMLElement | null = null;
  private madeInert: HTMLElement[] = [];
  private outliner: LiveOutliner | undefined;
  /** Kept while the screen is open, so that the page shot last is not shot again. */
  private steady: SteadyWatch | undefined;
  /** A still is being taken. */
  private shooting = false;

  constructor(
    private readonly env: CaptureEnvironment,
    private readonly options: CaptureOptions = {},
  ) {
    super();
    this.picture = this.nextPage().then((page) => page?.picture ?? null);
  }

  /**
   * The next picture to scan, for the next scan of a row (the first comes as `picture`):
   * settles when a page is confirmed, at once when one is waiting, or with null when the
   * screen closes first.
   */
  nextPage(): Promise<TakenPage | null> {
    const page = this.ready.shift();
    if (page) return Promise.resolve(this.given(page));
    if (this.closed.signal.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting = (next) => resolve(next && this.given(next));
    });
  }

  /** True when the page given last is one of a row (read once its picture has settled). */
  morePages(): boolean {
    return this.lastGiven?.inRow ?? false;
  }

  /**
   * The screen serves the next scan request: it stays in a row of pages, holds a page not yet
   * asked for, or has to tell that the row ended.
   */
  get servesNextRequest(): boolean {
    return this.ready.length > 0 || this.rowEnded || (this.isOpen && this.pagesGiven > 0);
  }

  /** Takes the news that the row ended, once: true when the scan asking should say so. */
  takeRowEnd(): boolean {
    if (this.ready.length > 0 || !this.rowEnded) return false;
    this.rowEnded = false;
    return true;
  }

  /** The layer is still over the app. */
  get isOpen(): boolean {
    return !this.closed.signal.aborted;
  }

  private given(page: TakenPage): TakenPage {
    this.lastGiven = page;
    return page;
  }

  /** Puts the layer over the app (the app beneath made inert), then starts the camera. */
  async show(): Promise<void> {
    this.previousFocus = document.activeElement as HTMLElement | null;
    // The app beneath can be neither focused nor read while the layer is up.
    this.madeInert = [...document.body.children].filter(
      (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
    );
    for (const el of this.madeInert) el.inert = true;
    document.addEventListener('keydown', this.onKey, true);
    document.body.append(this);
    await this.updateComplete;
    this.chooseButton.focus();
    void this.startCamera();
    this.autoOn = await this.autoMemory().get(this.options.scanType ?? '');
  }

  /** Hands a confirmed page to the scan that waits for it, or keeps it for the next one. */
  private give(picture: TakenPicture): void {
    const inRow = this.inRow || this.choseSeveral;
    const page = { picture, inRow };
    if (inRow) this.pagesGiven++;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting(page);
    else this.ready.push(page);
    if (!inRow) this.finish();
  }

  /** After a review: the next chosen picture, the camera for the next page, or the end. */
  private async carryOn(): Promise<void> {
    const next = this.queued.shift();
    if (next) {
      void this.review(next);
      return;
    }
    if (this.choseSeveral && !this.inRow) {
      // The chosen pictures were the row.
      this.close();
      return;
    }
    this.choseSeveral = false;
    this.input.value = '';
    await this.updateComplete;
    this.chooseButton.focus();
    void this.startCamera();
  }

  /**
   * Opens the review on `picture` in this layer, as if it had just been taken; "重拍" there
   * comes back to the camera and the picker. Ignored while another picture is being reviewed.
   * Settles when that review ends.
   */
  async review(picture: Blob, given: PictureToReview = {}): Promise<void> {
    const { env } = this;
    if (!env.processor) {
      this.give(picture);
      if (this.isOpen) void this.carryOn();
      return;
    }
    if (this.busy || this.closed.signal.aborted) return;
    this.busy = true;
    this.status = REVIEW_TEXT.working;
    this.processor ??= env.processor();
    const review = await openReview(picture, {
      scanType: this.options.scanType ?? '',
      processor: this.processor,
      filters: env.filters ?? preferenceFilterMemory(),
      signal: this.closed.signal,
      ...(given.outline ? { outline: given.outline } : {}),
      ...(given.outlineAspect ? { outlineAspect: given.outlineAspect } : {}),
    });
    this.status = '';
    if (this.closed.signal.aborted) return;
    if (!review) {
      // Given back as it came, so the scan reports it as any other bad picture.
      this.busy = false;
      this.give(picture);
      if (this.isOpen) void this.carryOn();
      return;
    }
    this.stopCamera();
    this.reviewing = review;
    const outcome = await review.outcome;
    this.reviewing = undefined;
    this.busy = false;
    if (this.closed.signal.aborted) return;
    if (outcome.kind === 'done') this.give(outcome.picture);
    if (this.isOpen) await this.carryOn();
  }

  /**
   * One step back, as the back button takes it: from the review to the camera ("重拍"), from
   * the camera out of the screen ("取消", or "完成" in a row of pages).
   */
  back(): void {
    if (this.reviewing) this.reviewing.retake();
    else this.close();
  }

  /**
   * Closes the screen as "取消" does (or "完成" once pages of a row were given): a scan still
   * waiting for a page gets null.
   */
  close(): void {
    if (!this.isOpen) return;
    this.rowEnded = this.pagesGiven > 0;
    this.finish();
  }

  protected override render() {
    return html`
      <div class="capture" ?hidden=${this.reviewing !== undefined}>
        <div class="preview">
          <video playsinline muted autoplay ?hidden=${!this.cameraOn} aria-label="相机预览"></video>
          <div class="frame" aria-hidden="true"></div>
          ${this.renderOutline()} ${this.renderModes()}
        </div>
        <div class="status" role="status" aria-live="polite">${this.status}</div>
        <div class="hint">${CAPTURE_TEXT.hint}</div>
        <div class="bar">
          ${
            this.pagesGiven > 0
              ? textButton(CAPTURE_TEXT.done, () => this.close(), { name: 'done' })
              : textButton(CAPTURE_TEXT.cancel, () => this.close(), { name: 'cancel' })
          }
          <button
            type="button"
            class="shutter"
            ?hidden=${!this.cameraOn}
            aria-label=${CAPTURE_TEXT.shutter}
            @click=${() => void this.shoot()}
          >
            ${this.renderRing()}
          </button>
          ${textButton(CAPTURE_TEXT.choose, () => this.input.click(), { name: 'choose' })}
        </div>
      </div>
      ${this.reviewing ?? nothing}
      <input
        type="file"
        accept="image/*"
        multiple
        tabindex="-1"
        aria-hidden="true"
        @change=${this.chosen}
      />
    `;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('data-ocr-capture', '');
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.setAttribute('aria-label', CAPTURE_TEXT.title);
  }

  /** The toggles over the preview, and the count of pages in a row. */
  private renderModes() {
    const row = canShootInRow(this.options.scanType);
    if (!this.cameraOn && !row) return nothing;
    return html`<div class="modes">
      ${
        this.cameraOn
          ? textButton(CAPTURE_TEXT.autoCapture, () => this.toggleAuto(), {
              name: 'auto',
              pressed: this.autoOn,
            })
          : nothing
      }
      ${
        row
          ? textButton(CAPTURE_TEXT.continuous, () => (this.inRow = !this.inRow), {
              name: 'row',
              pressed: this.inRow,
            })
          : nothing
      }
      ${
        this.pagesGiven > 0
          ? html`<span class="count">${CAPTURE_TEXT.pagesTaken(this.pagesGiven)}</span>`
          : nothing
      }
    </div>`;
  }

  /** One picture reviewed; several chosen at once are reviewed one after another. */
  private chosen(): void {
    const files = [...(this.input.files ?? [])];
    if (files.length === 0) return;
    if (files.length > 1) this.choseSeveral = true;
    this.queued.push(...files.slice(1));
    void this.review(files[0]);
  }

  /** The live outline over the preview, in the frame's own pixels, laid as the video is. */
  private renderOutline() {
    const seen = this.sighting;
    if (!this.cameraOn || !seen?.quad) return nothing;
    const { width, height } = seen.frame;
    const corners = seen.quad.map((p) => [Math.round(p.x * width), Math.round(p.y * height)]);
    return html`<svg
      class="outline"
      viewBox="0 0 ${width} ${height}"
      preserveAspectRatio="xMidYMid meet"
      role="img"
      aria-label=${CAPTURE_TEXT.outline}
      data-quad=${JSON.stringify(corners)}
    >
      ${svg`<polygon points=${corners.map(([x, y]) => `${x},${y}`).join(' ')}></polygon>`}
    </svg>`;
  }

  /** The ring that fills round the shutter while a still page waits to be shot. */
  private renderRing() {
    if (!this.autoOn || this.autoProgress === null) return nothing;
    return html`<svg class="ring" viewBox="0 0 84 84" aria-hidden="true">
      ${svg`<circle
        cx="42"
        cy="42"
        r="39"
        pathLength="1"
        stroke-dasharray="1"
        stroke-dashoffset=${1 - this.autoProgress}
        data-progress=${this.autoProgress.toFixed(2)}
      ></circle>`}
    </svg>`;
  }

  private autoMemory(): AutoCaptureMemory {
    return this.env.autoCapture ?? preferenceAutoCaptureMemory();
  }

  private toggleAuto(): void {
    this.autoOn = !this.autoOn;
    this.autoProgress = null;
    void this.autoMemory().set(this.options.scanType ?? '', this.autoOn);
  }

  private onSighting(seen: LiveSighting): void {
    this.sighting = seen;
    // For whoever measures the live outline: how long finding the page took, and when.
    this.dispatchEvent(
      new CustomEvent('live-outline', {
        detail: { detect: seen.detect, at: seen.at, side: this.outliner?.copySide },
      }),
    );
    if (!this.autoOn || this.shooting || this.busy) return;
    this.steady ??= new SteadyWatch(seen.frame);
    const page = seen.quad ? { quad: seen.quad, look: seen.look } : null;
    this.autoProgress = this.steady.see(page, seen.at);
    if (this.autoProgress !== null && this.autoProgress >= 1) void this.shoot();
  }

  /**
   * Takes a still (a full-resolution photo where the camera gives one, else the frame shown)
   * and opens the review on it with the outline found live.
   */
  private async shoot(): Promise<void> {
    if (this.shooting || this.busy) return;
    this.shooting = true;
    const seen = this.sighting;
    if (seen?.quad) {
      this.steady ??= new SteadyWatch(seen.frame);
      this.steady.shot({ quad: seen.quad, look: seen.look });
    }
    this.autoProgress = null;
    const still = await this.takeStill();
    this.shooting = false;
    if (!still) {
      this.status = CAPTURE_TEXT.cameraFailed;
      return;
    }
    void this.review(
      still,
      seen?.quad ? { outline: seen.quad, outlineAspect: seen.frame.width / seen.frame.height } : {},
    );
  }

  private async takeStill(): Promise<Blob | null> {
    const track = this.stream?.getVideoTracks()[0];
    if (track && this.env.takePhoto) {
      try {
        return await this.env.takePhoto(track);
      } catch {
        // Some cameras refuse photos while they stream: the frame shown will do.
      }
    }
    return grabFrame(this.video);
  }

  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      this.close();
    }
  };

  /** The camera follows when (and if) the user allows it. */
  private async startCamera(): Promise<void> {
    this.status = '';
    const { getUserMedia } = this.env;
    if (!getUserMedia) {
      this.status = CAPTURE_TEXT.noCamera;
      return;
    }
    try {
      const stream = await getUserMedia({
        // The largest frames the camera gives: the still falls back to one of them.
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 3840 } },
        audio: false,
      });
      if (!this.isConnected || this.reviewing) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      this.cameraOn = true;
      await this.updateComplete;
      this.shutterButton.focus();
      await this.video.play().catch(() => undefined);
      if (this.env.processor && this.stream === stream) {
        this.processor ??= this.env.processor();
        this.outliner = new LiveOutliner(
          this.video,
          this.processor,
          (seen) => this.onSighting(seen),
          this.env.liveSide,
        );
      }
    } catch (error) {
      this.status = cameraMessage(error);
    }
  }

  private stopCamera(): void {
    this.outliner?.stop();
    this.outliner = undefined;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    this.cameraOn = false;
    this.sighting = undefined;
    this.autoProgress = null;
  }

  /** Removes the layer; a scan still waiting for a page gets null. */
  private finish(): void {
    if (this.closed.signal.aborted) return;
    this.stopCamera();
    this.closed.abort();
    this.processor?.dispose();
    this.processor = undefined;
    document.removeEventListener('keydown', this.onKey, true);
    this.remove();
    for (const el of this.madeInert) el.inert = false;
    this.previousFocus?.focus?.();
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(null);
  }
}

function cameraMessage(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAPTURE_TEXT.cameraDenied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return CAPTURE_TEXT.noCamera;
  return CAPTURE_TEXT.cameraFailed;
}

async function grabFrame(video: HTMLVideoElement): Promise<Blob | null> {
  if (!video.videoWidth || !video.videoHeight) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', 0.95));
}

/** The browser's still camera (not in every browser's type library yet). */
declare class ImageCapture {
  constructor(track: MediaStreamTrack);
  takePhoto(): Promise<Blob>;
}

function browserEnvironment(): CaptureEnvironment {
  const media = navigator.mediaDevices;
  return {
    ...(media?.getUserMedia ? { getUserMedia: (c) => media.getUserMedia(c) } : {}),
    ...('ImageCapture' in window
      ? { takePhoto: (track: MediaStreamTrack) => new ImageCapture(track).takePhoto() }
      : {}),
    processor: () => new WorkerProcessor(),
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'ocr-capture-screen': CaptureScreen;
  }
}
