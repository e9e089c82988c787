import type { PictureProcessor } from './processor';
import type { LiveOutline } from './protocol';

/** Longest side of the frame copy the live outline is found on. */
export const LIVE_SIDE = 640;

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

  constructor(
    private readonly video: FrameVideo,
    private readonly processor: PictureProcessor,
    private readonly onSighting: (sighting: LiveSighting) => void,
  ) {
    this.wait();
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

  private async look(): Promise<void> {
    this.handle = undefined;
    const { videoWidth: width, videoHeight: height } = this.video;
    if (!this.running || this.busy) return;
    if (!width || !height) return this.wait();
    this.busy = true;
    const at = performance.now();
    try {
      const scale = Math.min(1, LIVE_SIDE / Math.max(width, height));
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
      if (this.running) this.onSighting({ ...outline, at, frame: { width, height } });
    } catch {
      // A frame that could not be copied or read is skipped; the next one is tried.
    } finally {
      this.busy = false;
      this.wait();
    }
  }
}
