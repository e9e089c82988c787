// A video for Chromium's fake camera: photographed-looking scenes held still for a while each,
// written as YUV4MPEG2 (4:2:0), which the fake camera plays in a loop.
import { open } from 'node:fs/promises';
import type { BrowserContext } from 'playwright-core';
import { SHEET_SIZE, photographed, renderScene, type Scene, type View } from './scenes';

/** One still of the video: a JPEG at the video's size, shown for `seconds`. */
export interface VideoShot {
  jpeg: Buffer;
  seconds: number;
}

/** Writes `shots` one after another as a .y4m file of `width` × `height` at `fps`. */
export async function writeCameraVideo(
  context: BrowserContext,
  path: string,
  size: { width: number; height: number },
  fps: number,
  shots: VideoShot[],
): Promise<void> {
  const { width, height } = size;
  const page = await context.newPage();
  const file = await open(path, 'w');
  try {
    await file.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const shot of shots) {
      const frame = Buffer.from(await i420(page, shot.jpeg, width, height), 'base64');
      const count = Math.max(1, Math.round(shot.seconds * fps));
      for (let i = 0; i < count; i++) {
        await file.write('FRAME\n');
        await file.write(frame);
      }
    }
  } finally {
    await file.close();
    await page.close();
  }
}

/** The JPEG decoded in the browser and turned into one I420 frame (full range), as base64. */
function i420(
  page: Awaited<ReturnType<BrowserContext['newPage']>>,
  jpeg: Buffer,
  width: number,
  height: number,
): Promise<string> {
  return page.evaluate(
    async ([base64, w, h]) => {
      const bytes = Uint8Array.from(atob(base64 as string), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(w as number, h as number);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0, w as number, h as number);
      const { data } = context.getImageData(0, 0, w as number, h as number);
      const width = w as number;
      const height = h as number;
      const out = new Uint8Array((width * height * 3) / 2);
      const uOffset = width * height;
      const vOffset = uOffset + (width * height) / 4;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = 4 * (y * width + x);
          out[y * width + x] = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
        }
      }
      for (let y = 0; y < height / 2; y++) {
        for (let x = 0; x < width / 2; x++) {
          let r = 0;
          let g = 0;
          let b = 0;
          for (const [dx, dy] of [
            [0, 0],
            [1, 0],
            [0, 1],
            [1, 1],
          ]) {
            const i = 4 * ((2 * y + dy) * width + 2 * x + dx);
            r += data[i] / 4;
            g += data[i + 1] / 4;
            b += data[i + 2] / 4;
          }
          const j = y * (width / 2) + x;
          out[uOffset + j] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
          out[vOffset + j] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      let text = '';
      for (let i = 0; i < out.length; i += 0x8000) {
        text += String.fromCharCode(...out.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    [jpeg.toString('base64'), width, height] as const,
  );
}

/** The fixture page placed on a dark desk as a camera 480 × 640 would see it, per view. */
export function deskScenes(views: View[]): Scene[] {
  return views.map((view, i) => ({
    name: `page ${i}`,
    sheet: 'document',
    background: 'darkTable',
    size: DESK_FRAME,
    quad: photographed(SHEET_SIZE.document, DESK_FRAME, view),
    blurPx: 0.5,
  }));
}

/** The size of the desk video's frames. */
export const DESK_FRAME = { width: 480, height: 640 };

/** A video of `sheet` (a rendered page) lying in each of `scenes` for `seconds`, at 10 fps. */
export async function writeDeskVideo(
  context: BrowserContext,
  path: string,
  sheet: Buffer,
  scenes: Scene[],
  seconds: number,
): Promise<void> {
  const shots: VideoShot[] = [];
  for (const scene of scenes) {
    shots.push({ jpeg: await renderScene(context, scene, sheet), seconds });
  }
  await writeCameraVideo(context, path, DESK_FRAME, 10, shots);
}
