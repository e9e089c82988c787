import { LitElement, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import type { OpenScreen, TakenPicture } from '../scan-session';
import { CAPTURE_STYLE } from './capture-screen.styles';
import { preferenceFilterMemory, type FilterMemory } from './filter-memory';
import type { Quad } from './geometry';
import { WorkerProcessor, type PictureProcessor } from './processor';
import { textButton } from './text-button';
import { openReview, REVIEW_STYLE, REVIEW_TEXT, type ReviewScreen } from './review-screen';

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
}

/** What the screen is opened for. */
export interface CaptureOptions {
  /** The scan type: cards come out at the card ratio, and each kind keeps its own filter. */
  scanType?: string;
}

/** What a picture to review comes with. */
export interface PictureToReview {
  /** The outline to open on, in fractions of the picture's width and height. */
  outline?: Quad;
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

  /** The picture to scan, or null when the screen was cancelled or closed. */
  readonly picture: Promise<TakenPicture | null>;

  @state() private status = '';
  /** The camera's stream plays in the preview and the shutter is there. */
  @state() private cameraOn = false;
  @state() private reviewing: ReviewScreen | undefined;

  @query('video') private video!: HTMLVideoElement;
  @query('input') private input!: HTMLInputElement;
  @query('.choose') private chooseButton!: HTMLButtonElement;
  @query('.shutter') private shutterButton!: HTMLButtonElement;

  private settle!: (picture: TakenPicture | null) => void;
  private readonly closed = new AbortController();
  private processor: PictureProcessor | undefined;
  private stream: MediaStream | undefined;
  /** A picture is being opened for review or is under review. */
  private busy = false;
  private previousFocus: HTMLElement | null = null;
  private madeInert: HTMLElement[] = [];

  constructor(
    private readonly env: CaptureEnvironment,
    private readonly options: CaptureOptions = {},
  ) {
    super();
    this.picture = new Promise((resolve) => (this.settle = resolve));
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
  }

  /**
   * Opens the review on `picture` in this layer, as if it had just been taken; "重拍" there
   * comes back to the camera and the picker. Ignored while another picture is being reviewed.
   * Settles when that review ends.
   */
  async review(picture: Blob, given: PictureToReview = {}): Promise<void> {
    const { env } = this;
    if (!env.processor) {
      this.finish(picture);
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
    });
    this.status = '';
    if (this.closed.signal.aborted) return;
    if (!review) {
      // Given back as it came, so the scan reports it as any other bad picture.
      this.finish(picture);
      return;
    }
    this.stopCamera();
    this.reviewing = review;
    const outcome = await review.outcome;
    this.reviewing = undefined;
    this.busy = false;
    if (this.closed.signal.aborted) return;
    if (outcome.kind === 'done') {
      this.finish(outcome.picture);
      return;
    }
    this.input.value = '';
    await this.updateComplete;
    this.chooseButton.focus();
    void this.startCamera();
  }

  /**
   * One step back, as the back button takes it: from the review to the camera ("重拍"), from
   * the camera out of the screen ("取消").
   */
  back(): void {
    if (this.reviewing) this.reviewing.retake();
    else this.close();
  }

  /** Closes the screen as "取消" does: `picture` settles with null. */
  close(): void {
    this.finish(null);
  }

  protected override render() {
    return html`
      <div class="capture" ?hidden=${this.reviewing !== undefined}>
        <div class="preview">
          <video playsinline muted autoplay ?hidden=${!this.cameraOn} aria-label="相机预览"></video>
          <div class="frame" aria-hidden="true"></div>
        </div>
        <div class="status" role="status" aria-live="polite">${this.status}</div>
        <div class="hint">${CAPTURE_TEXT.hint}</div>
        <div class="bar">
          ${textButton(CAPTURE_TEXT.cancel, () => this.close(), { name: 'cancel' })}
          <button
            type="button"
            class="shutter"
            ?hidden=${!this.cameraOn}
            aria-label=${CAPTURE_TEXT.shutter}
            @click=${this.shoot}
          ></button>
          ${textButton(CAPTURE_TEXT.choose, () => this.input.click(), { name: 'choose' })}
        </div>
      </div>
      ${this.reviewing ?? nothing}
      <input type="file" accept="image/*" tabindex="-1" aria-hidden="true" @change=${this.chosen} />
    `;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('data-ocr-capture', '');
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.setAttribute('aria-label', CAPTURE_TEXT.title);
  }

  private chosen(): void {
    const file = this.input.files?.[0];
    if (file) void this.review(file);
  }

  private async shoot(): Promise<void> {
    const frame = await grabFrame(this.video);
    if (frame) void this.review(frame);
    else this.status = CAPTURE_TEXT.cameraFailed;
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
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 } },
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
    } catch (error) {
      this.status = cameraMessage(error);
    }
  }

  private stopCamera(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    this.cameraOn = false;
  }

  private finish(taken: TakenPicture | null): void {
    if (this.closed.signal.aborted) return;
    this.stopCamera();
    this.closed.abort();
    this.processor?.dispose();
    this.processor = undefined;
    document.removeEventListener('keydown', this.onKey, true);
    this.remove();
    for (const el of this.madeInert) el.inert = false;
    this.previousFocus?.focus?.();
    this.settle(taken);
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

function browserEnvironment(): CaptureEnvironment {
  const media = navigator.mediaDevices;
  return {
    ...(media?.getUserMedia ? { getUserMedia: (c) => media.getUserMedia(c) } : {}),
    processor: () => new WorkerProcessor(),
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'ocr-capture-screen': CaptureScreen;
  }
}
