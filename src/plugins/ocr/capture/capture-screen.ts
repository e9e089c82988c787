import type { OpenScreen, TakenPicture } from '../scan-session';
import { preferenceFilterMemory, type FilterMemory } from './filter-memory';
import { WorkerProcessor, type PictureProcessor } from './processor';
import { REVIEW_STYLE, reviewPicture } from './review-screen';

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

const STYLE = `
:host { all: initial; position: fixed; inset: 0; z-index: 2147483000; display: flex;
  flex-direction: column; background: #000; color: #fff;
  font: 16px/1.4 system-ui, "Noto Sans CJK SC", sans-serif; }
.preview { flex: 1; position: relative; overflow: hidden; display: flex; align-items: center;
  justify-content: center; }
video { width: 100%; height: 100%; object-fit: cover; }
video[hidden] { display: none; }
.frame { position: absolute; inset: 12% 8%; border: 2px solid rgba(255,255,255,.8);
  border-radius: 12px; pointer-events: none; }
.status { min-height: 1.4em; padding: 8px 16px; text-align: center; font-size: 14px;
  color: #ffd7a8; }
.hint { padding: 0 16px 8px; text-align: center; font-size: 13px; color: #ccc; }
.bar { display: flex; align-items: center; justify-content: space-around; gap: 12px;
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); background: #111; }
button { font: inherit; color: #fff; background: transparent; border: 1px solid #666;
  border-radius: 22px; min-width: 88px; min-height: 44px; padding: 0 16px; cursor: pointer; }
button:focus-visible { outline: 3px solid #3998bf; outline-offset: 2px; }
.shutter { width: 68px; height: 68px; min-width: 0; border-radius: 50%; border: 4px solid #fff;
  background: #3998bf; padding: 0; }
.shutter[hidden] { display: none; }
input { display: none; }
.capture { flex: 1; display: flex; flex-direction: column; min-height: 0; }
${REVIEW_STYLE}`;

/**
 * The scanner's own full-screen layer over the app: a live camera preview with a shutter where
 * a camera opens (rear camera first), always a file picker, and cancel. It removes itself when
 * a picture is taken or chosen, or on cancel, and gives focus back to where it was. Settles
 * once the layer is on screen, without waiting for the camera.
 */
export async function openCaptureScreen(
  env: CaptureEnvironment = browserEnvironment(),
  options: CaptureOptions = {},
): Promise<OpenScreen & { close(): void }> {
  const previousFocus = document.activeElement as HTMLElement | null;
  const host = document.createElement('div');
  host.setAttribute('data-ocr-capture', '');
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = `
    <style>${STYLE}</style>
    <div class="capture">
      <div class="preview">
        <video playsinline muted autoplay hidden aria-label="相机预览"></video>
        <div class="frame" aria-hidden="true"></div>
      </div>
      <div class="status" role="status" aria-live="polite"></div>
      <div class="hint"></div>
      <div class="bar">
        <button type="button" class="cancel"></button>
        <button type="button" class="shutter" hidden></button>
        <button type="button" class="choose"></button>
      </div>
    </div>
    <div class="review" hidden></div>
    <input type="file" accept="image/*" tabindex="-1" aria-hidden="true">`;
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  host.setAttribute('aria-label', CAPTURE_TEXT.title);

  const video = root.querySelector('video')!;
  const status = root.querySelector<HTMLElement>('.status')!;
  const shutter = root.querySelector<HTMLButtonElement>('.shutter')!;
  const choose = root.querySelector<HTMLButtonElement>('.choose')!;
  const cancel = root.querySelector<HTMLButtonElement>('.cancel')!;
  const input = root.querySelector('input')!;
  const capture = root.querySelector<HTMLElement>('.capture')!;
  const review = root.querySelector<HTMLElement>('.review')!;
  const closed = new AbortController();
  let processor: PictureProcessor | undefined;
  root.querySelector<HTMLElement>('.hint')!.textContent = CAPTURE_TEXT.hint;
  shutter.setAttribute('aria-label', CAPTURE_TEXT.shutter);
  choose.textContent = CAPTURE_TEXT.choose;
  cancel.textContent = CAPTURE_TEXT.cancel;

  let stream: MediaStream | undefined;
  let settle!: (picture: TakenPicture | null) => void;
  const picture = new Promise<TakenPicture | null>((resolve) => (settle = resolve));

  // The app beneath can be neither focused nor read while the layer is up.
  const madeInert = [...document.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
  );
  const stopCamera = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = undefined;
  };
  const close = () => {
    stopCamera();
    closed.abort();
    processor?.dispose();
    processor = undefined;
    document.removeEventListener('keydown', onKey, true);
    host.remove();
    for (const el of madeInert) el.inert = false;
    previousFocus?.focus?.();
  };
  const finish = (taken: TakenPicture | null) => {
    close();
    settle(taken);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      finish(null);
    }
  };

  // A picture taken or chosen goes to the review screen in the same layer; "重拍" comes back.
  let reviewing = false;
  const picked = async (blob: Blob) => {
    if (!env.processor) {
      finish(blob);
      return;
    }
    if (reviewing) return;
    reviewing = true;
    processor ??= env.processor();
    const outcome = await reviewPicture(review, blob, {
      scanType: options.scanType ?? '',
      processor,
      filters: env.filters ?? preferenceFilterMemory(),
      signal: closed.signal,
      status: (text) => (status.textContent = text),
      onShown: () => {
        stopCamera();
        capture.hidden = true;
        review.hidden = false;
      },
    });
    reviewing = false;
    if (closed.signal.aborted) return;
    if (outcome.kind === 'done') {
      finish(outcome.picture);
      return;
    }
    review.hidden = true;
    capture.hidden = false;
    input.value = '';
    choose.focus();
    void startCamera();
  };

  cancel.addEventListener('click', () => finish(null));
  choose.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void picked(file);
  });
  shutter.addEventListener('click', async () => {
    const frame = await grabFrame(video);
    if (frame) void picked(frame);
    else status.textContent = CAPTURE_TEXT.cameraFailed;
  });
  document.addEventListener('keydown', onKey, true);

  for (const el of madeInert) el.inert = true;
  document.body.append(host);
  choose.focus();

  // The screen is up now; the camera follows when (and if) the user allows it.
  const startCamera = async () => {
    status.textContent = '';
    if (!env.getUserMedia) {
      status.textContent = CAPTURE_TEXT.noCamera;
    } else {
      try {
        stream = await env.getUserMedia({
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 } },
          audio: false,
        });
        if (!host.isConnected || !review.hidden) {
          stream.getTracks().forEach((t) => t.stop());
        } else {
          video.srcObject = stream;
          video.hidden = false;
          shutter.hidden = false;
          shutter.focus();
          await video.play().catch(() => undefined);
        }
      } catch (error) {
        status.textContent = cameraMessage(error);
      }
    }
  };
  void startCamera();
  return { picture, close: () => finish(null) };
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
