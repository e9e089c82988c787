import { MAX_PICTURE_SIDE, type PreparedPicture } from './picture';
import type { FilterMemory } from './filter-memory';
import { FILTERS, type FilterName } from './filters';
import { isCardKind } from './flatten';
import { wholeQuad, type Point, type Quad } from './geometry';
import type { PictureProcessor } from './processor';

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

export const REVIEW_STYLE = `
.review { flex: 1; display: flex; flex-direction: column; min-height: 0; }
.review[hidden], .capture[hidden] { display: none; }
.stage { flex: 1; position: relative; overflow: hidden; touch-action: none; min-height: 0; }
.stage canvas.photo { position: absolute; }
.stage svg { position: absolute; inset: 0; width: 100%; height: 100%; pointer-events: none; }
.stage polygon { fill: rgba(57,152,191,.18); stroke: #3998bf; stroke-width: 2; }
.handle { position: absolute; width: 44px; height: 44px; margin: -22px 0 0 -22px;
  border-radius: 50%; touch-action: none; cursor: grab; outline: none; }
.handle::after { content: ""; position: absolute; inset: 12px; border-radius: 50%;
  background: #fff; border: 3px solid #3998bf; box-sizing: border-box;
  transition: transform .1s; }
.handle.dragging::after, .handle:focus-visible::after { transform: scale(1.6); }
.loupe { position: absolute; width: 112px; height: 112px; border-radius: 50%;
  border: 2px solid #fff; box-shadow: 0 2px 8px rgba(0,0,0,.6); pointer-events: none;
  background: #000; }
.loupe[hidden] { display: none; }
.tools { display: flex; align-items: center; gap: 12px; padding: 8px 16px; background: #111; }
.tools canvas { height: 72px; width: 72px; object-fit: contain; background: #222;
  border-radius: 4px; flex: none; }
.filters { display: flex; gap: 8px; flex: 1; justify-content: flex-end; }
.filters button { min-width: 64px; }
.filters button[aria-pressed="true"] { background: #3998bf; border-color: #3998bf; }
.confirm { background: #3998bf; border-color: #3998bf; }
button:disabled { opacity: .5; cursor: default; }
`;

/**
 * How a review ends: back to the camera, or the picture to scan: the flat one with its pixels,
 * or the file as it came when it could not be processed.
 */
export type ReviewOutcome = { kind: 'retake' } | { kind: 'done'; picture: Blob | PreparedPicture };

export interface ReviewOptions {
  scanType: string;
  processor: PictureProcessor;
  filters: FilterMemory;
  /** Shows a line of status on the capture screen while the picture is being opened. */
  status(text: string): void;
  /** Called once the review is built, to put it on screen in place of the camera. */
  onShown(): void;
  /** Ends the review early (the screen closed): settles nothing further. */
  signal: AbortSignal;
}

const PREVIEW_SIDE = 480;
/**
 * How long the review rests after a preview before the picture to store is made ahead: long
 * enough that a corner dragged again seldom waits behind it.
 */
const PREPARE_AFTER_MS = 400;

/**
 * Shows `picture` for review in `container`: the detected outline (or the whole picture) with
 * four draggable corners, a preview of the flat result and the filter choice. Settles on
 * "重拍" or "确定"; a picture that does not decode is given back as it came, so the scan
 * reports it as any other bad picture.
 */
export async function reviewPicture(
  container: HTMLElement,
  picture: Blob,
  options: ReviewOptions,
): Promise<ReviewOutcome> {
  const { processor, scanType } = options;
  const card = isCardKind(scanType);
  options.status(REVIEW_TEXT.working);
  const displaySide = Math.round(
    Math.min(2048, Math.max(screen.width, screen.height) * (devicePixelRatio || 1)),
  );
  let opened;
  try {
    opened = await processor.open(picture, displaySide);
  } catch {
    options.status('');
    return { kind: 'done', picture };
  }
  let filter = await options.filters.get(scanType);
  options.status('');
  const { width, height, display } = opened;
  const detected = opened.quad;
  let quad: Quad = clone(detected ?? wholeQuad(width, height));

  container.innerHTML = `
    <div class="stage">
      <canvas class="photo" aria-hidden="true"></canvas>
      <svg aria-hidden="true"><polygon></polygon></svg>
      ${REVIEW_TEXT.corners.map((label, i) => `<div class="handle" data-corner="${i}" role="slider" tabindex="0" aria-label="${label}"></div>`).join('')}
      <canvas class="loupe" width="112" height="112" hidden aria-hidden="true"></canvas>
    </div>
    <div class="status" role="status" aria-live="polite"></div>
    <div class="hint">${REVIEW_TEXT.hint}</div>
    <div class="tools">
      <canvas class="preview" role="img" aria-label="${REVIEW_TEXT.preview}"></canvas>
      <div class="filters" role="group">
        ${FILTERS.map((f) => `<button type="button" data-filter="${f}">${REVIEW_TEXT.filters[f]}</button>`).join('')}
      </div>
    </div>
    <div class="bar">
      <button type="button" class="retake">${REVIEW_TEXT.retake}</button>
      <button type="button" class="whole">${REVIEW_TEXT.whole}</button>
      <button type="button" class="confirm">${REVIEW_TEXT.confirm}</button>
    </div>`;
  const stage = container.querySelector<HTMLElement>('.stage')!;
  const photo = container.querySelector<HTMLCanvasElement>('canvas.photo')!;
  const polygon = container.querySelector('polygon')!;
  const handles = [...container.querySelectorAll<HTMLElement>('.handle')];
  const loupe = container.querySelector<HTMLCanvasElement>('.loupe')!;
  const preview = container.querySelector<HTMLCanvasElement>('canvas.preview')!;
  const filterButtons = [...container.querySelectorAll<HTMLButtonElement>('[data-filter]')];
  const buttons = [...container.querySelectorAll<HTMLButtonElement>('button')];
  const reviewStatus = container.querySelector<HTMLElement>('.status')!;
  photo.width = display.width;
  photo.height = display.height;
  photo.getContext('2d')?.drawImage(display, 0, 0);

  // Picture pixels to stage pixels: the picture contained with room for the handles.
  let fit = { scale: 1, x: 0, y: 0 };
  const layout = () => {
    const pad = 24;
    const w = Math.max(1, stage.clientWidth - 2 * pad);
    const h = Math.max(1, stage.clientHeight - 2 * pad);
    const scale = Math.min(w / width, h / height);
    fit = {
      scale,
      x: (stage.clientWidth - width * scale) / 2,
      y: (stage.clientHeight - height * scale) / 2,
    };
    Object.assign(photo.style, {
      left: `${fit.x}px`,
      top: `${fit.y}px`,
      width: `${width * scale}px`,
      height: `${height * scale}px`,
    });
    draw();
  };
  const toStage = (p: Point) => ({ x: fit.x + p.x * fit.scale, y: fit.y + p.y * fit.scale });
  const draw = () => {
    const points = quad.map(toStage);
    polygon.setAttribute('points', points.map((p) => `${p.x},${p.y}`).join(' '));
    handles.forEach((handle, i) => {
      handle.style.left = `${points[i].x}px`;
      handle.style.top = `${points[i].y}px`;
      // A slider of two values: the number is x, the text says both.
      handle.setAttribute('aria-valuemin', '0');
      handle.setAttribute('aria-valuemax', String(Math.round(width)));
      handle.setAttribute('aria-valuenow', String(Math.round(quad[i].x)));
      handle.setAttribute('aria-valuetext', `${Math.round(quad[i].x)}, ${Math.round(quad[i].y)}`);
    });
    stage.dataset.quad = JSON.stringify(quad.map((p) => [Math.round(p.x), Math.round(p.y)]));
  };
  const showFilter = () => {
    for (const b of filterButtons)
      b.setAttribute('aria-pressed', String(b.dataset.filter === filter));
  };

  // Once the review rests, the picture to store is made ahead, so that "确定" needs only to
  // hand it over.
  let prepareTimer: ReturnType<typeof setTimeout> | undefined;
  let confirmed = false;
  const prepareLater = () => {
    clearTimeout(prepareTimer);
    if (confirmed) return;
    prepareTimer = setTimeout(() => {
      if (options.signal.aborted) return;
      const ahead = { quad: clone(quad), filter, card, maxSide: MAX_PICTURE_SIDE };
      processor.prepare(ahead).catch(() => undefined);
    }, PREPARE_AFTER_MS);
  };

  // Previews: the latest request wins; an older answer arriving late is dropped.
  let previewTurn = 0;
  const refreshPreview = async () => {
    clearTimeout(prepareTimer);
    const turn = ++previewTurn;
    try {
      const { preview: bitmap } = await processor.render(
        { quad: clone(quad), filter, card, maxSide: PREVIEW_SIDE },
        'preview',
      );
      if (turn !== previewTurn || options.signal.aborted) {
        bitmap.close();
        return;
      }
      preview.width = bitmap.width;
      preview.height = bitmap.height;
      preview.getContext('2d')?.drawImage(bitmap, 0, 0);
      bitmap.close();
      preview.dataset.turn = String(turn);
      prepareLater();
    } catch {
      // A preview that fails leaves the last one; "确定" reports real failures.
    }
  };

  const clamp = (p: Point): Point => ({
    x: Math.min(width, Math.max(0, p.x)),
    y: Math.min(height, Math.max(0, p.y)),
  });
  const showLoupe = (i: number) => {
    const p = toStage(quad[i]);
    loupe.hidden = false;
    // Above the finger, or below it near the top edge.
    const above = p.y - 140 > 0;
    loupe.style.left = `${Math.min(stage.clientWidth - 112, Math.max(0, p.x - 56))}px`;
    loupe.style.top = `${above ? p.y - 140 : p.y + 28}px`;
    const context = loupe.getContext('2d');
    if (!context) return;
    const zoom = 3;
    const ratio = display.width / width;
    const size = 112 / (fit.scale * zoom);
    context.fillStyle = '#000';
    context.fillRect(0, 0, 112, 112);
    context.drawImage(
      display,
      (quad[i].x - size / 2) * ratio,
      (quad[i].y - size / 2) * ratio,
      size * ratio,
      size * ratio,
      0,
      0,
      112,
      112,
    );
    context.strokeStyle = '#3998bf';
    context.beginPath();
    context.moveTo(56, 44);
    context.lineTo(56, 68);
    context.moveTo(44, 56);
    context.lineTo(68, 56);
    context.stroke();
  };

  handles.forEach((handle, i) => {
    let grab: { dx: number; dy: number } | undefined;
    handle.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      clearTimeout(prepareTimer);
      handle.setPointerCapture?.(event.pointerId);
      const p = toStage(quad[i]);
      const rect = stage.getBoundingClientRect();
      grab = { dx: event.clientX - rect.left - p.x, dy: event.clientY - rect.top - p.y };
      handle.classList.add('dragging');
      showLoupe(i);
    });
    handle.addEventListener('pointermove', (event) => {
      if (!grab) return;
      const rect = stage.getBoundingClientRect();
      quad[i] = clamp({
        x: (event.clientX - rect.left - grab.dx - fit.x) / fit.scale,
        y: (event.clientY - rect.top - grab.dy - fit.y) / fit.scale,
      });
      draw();
      showLoupe(i);
    });
    const release = () => {
      if (!grab) return;
      grab = undefined;
      handle.classList.remove('dragging');
      loupe.hidden = true;
      void refreshPreview();
    };
    handle.addEventListener('pointerup', release);
    handle.addEventListener('pointercancel', release);
    // Arrow keys move a focused corner by a small step, for keyboards and screen readers.
    handle.addEventListener('keydown', (event) => {
      const step = Math.max(width, height) / 200;
      const move: Record<string, [number, number]> = {
        ArrowLeft: [-step, 0],
        ArrowRight: [step, 0],
        ArrowUp: [0, -step],
        ArrowDown: [0, step],
      };
      const d = move[event.key];
      if (!d) return;
      event.preventDefault();
      quad[i] = clamp({ x: quad[i].x + d[0], y: quad[i].y + d[1] });
      draw();
      void refreshPreview();
    });
  });

  for (const button of filterButtons) {
    button.addEventListener('click', () => {
      filter = button.dataset.filter as FilterName;
      showFilter();
      void options.filters.set(scanType, filter);
      void refreshPreview();
    });
  }

  options.onShown();
  (container.querySelector('.confirm') as HTMLElement).focus();
  const observer = new ResizeObserver(layout);
  observer.observe(stage);
  showFilter();
  layout();
  void refreshPreview();

  try {
    return await new Promise<ReviewOutcome>((resolve) => {
      options.signal.addEventListener('abort', () => resolve({ kind: 'retake' }), { once: true });
      container
        .querySelector('.retake')!
        .addEventListener('click', () => resolve({ kind: 'retake' }));
      container.querySelector('.whole')!.addEventListener('click', () => {
        quad = wholeQuad(width, height);
        draw();
        void refreshPreview();
      });
      container.querySelector('.confirm')!.addEventListener('click', async () => {
        clearTimeout(prepareTimer);
        confirmed = true;
        for (const b of buttons) b.disabled = true;
        reviewStatus.textContent = REVIEW_TEXT.working;
        try {
          const { picture: flat } = await processor.render(
            { quad: clone(quad), filter, card, maxSide: MAX_PICTURE_SIDE },
            'scan',
          );
          resolve({ kind: 'done', picture: flat });
        } catch {
          // Keep the picture rather than lose the scan: store it as it was taken.
          resolve({ kind: 'done', picture });
        }
      });
    });
  } finally {
    clearTimeout(prepareTimer);
    observer.disconnect();
    display.close();
    container.innerHTML = '';
  }
}

const clone = (q: Quad): Quad => q.map((p) => ({ ...p })) as Quad;
