import type { PictureProcessor } from './processor';
import type { LiveOutline } from './protocol';

/** Longest sides the frame copy may have, largest first: the copy shrinks on a slow device. */
export const LIVE_SIDES = [640, 480, 320] as const;
/** Finding the page taking longer than this (ms, smoothed), the copy goes a size smaller. */
const SLOW_MS = 60;
/** Taking less than this at a smaller size, it goes a size larger again. */
const FAST_MS = 25;

/** One outline found on the preview, with the time its frame was taken (ms, `performance`). */
export interface LiveSighting extends LiveOutline {
  at: number;
  /** The frame's own size (the copy is smaller). */
  frame: { width: number; height: number };
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * Finds the page on the camera's preview, frame after frame: a small copy of the newest frame
 * goes to the capture worker, and the next one only once the answer is back, so the outline
 * runs as often as the device keeps up and never queues. `stop()` ends it.
 */
export class LiveOutliner {
  private running = true;
  private busy = false;
  private handle: number | undefined;
  private size = 0;
  /** The time finding the page takes, smoothed over the last few frames. */
  private smoothed: number | undefined;

  /** `side` fixes the copy's longest side (for measuring); else it follows the device. */
  constructor(
    private readonly video: FrameVideo,
    private readonly processor: PictureProcessor,
    private readonly onSighting: (sighting: LiveSighting) => void,
    private readonly side?: number,
  ) {
    this.wait();
  }

  /** The copy's longest side now. */
  get copySide(): number {
    return this.side ?? LIVE_SIDES[this.size];
  }

  stop(): void {
    this.running = false;
    if (this.handle === undefined) return;
    if (this.video.cancelVideoFrameCallback) this.video.cancelVideoFrameCallback(this.handle);
    else cancelAnimationFrame(this.handle);
  }

  /** The next frame the video shows (where the browser tells), or the next paint. */
  private wait(): void {
    if (!this.running) return;
    const next = () => void this.look();
    this.handle = this.video.requestVideoFrameCallback
      ? this.video.requestVideoFrameCallback(next)
      : requestAnimationFrame(next);
  }

  /** A size smaller while finding the page is slow, a size larger again once it is fast. */
  private adapt(ms: number): void {
    this.smoothed = this.smoothed === undefined ? ms : 0.7 * this.smoothed + 0.3 * ms;
    if (this.side !== undefined) return;
    if (this.smoothed > SLOW_MS && this.size < LIVE_SIDES.length - 1) {
      this.size++;
      this.smoothed = undefined;
    } else if (this.smoothed < FAST_MS && this.size > 0) {
      this.size--;
      this.smoothed = undefined;
    }
  }

  private async look(): Promise<void> {
    this.handle = undefined;
    const { videoWidth: width, videoHeight: height } = this.video;
    if (!this.running || this.busy) return;
    if (!width || !height) return this.wait();
    this.busy = true;
    const at = performance.now();
    try {
      const scale = Math.min(1, this.copySide / Math.max(width, height));
      const frame = await createImageBitmap(this.video, {
        resizeWidth: Math.max(1, Math.round(width * scale)),
        resizeHeight: Math.max(1, Math.round(height * scale)),
        resizeQuality: 'low',
      });
      if (!this.running) {
        frame.close();
        return;
      }
      const outline = await this.processor.outline(frame);
      this.adapt(outline.detect);
      if (this.running) this.onSighting({ ...outline, at, frame: { width, height } });
    } catch {
      // A frame that could not be copied or read is skipped; the next one is tried.
    } finally {
      this.busy = false;
      this.wait();
    }
  }
}
