// Live outline benchmark: the camera screen in Chromium with a fake camera filming a page on a
// desk (a 720×960 video at 30 frames a second), without the live outline and with it: its frame
// copy at 640, 480 and 320 px, and at the size the screen picks.
//   npx tsx bench/capture-live.ts [seconds per run] [runs]
// Prints, per side: the preview's frames a second (mean, and the lowest one-second window), the
// outlines found a second, the worker's time per outline on the frame copy, the time from a
// frame to its outline on screen, and the CPU all of Chromium's processes spend a second.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { writeCameraVideo } from '../e2e/capture-fixture/camera-video';
import { callFixture, openCaptureFixture } from '../e2e/capture-fixture/drive';
import { SHEET_SIZE, photographed, renderScene, type Scene } from '../e2e/capture-fixture/scenes';
import { startOcrHarness } from '../e2e/ocr-fixture/harness';
import { documentHtml } from '../e2e/ocr-fixture/pictures';

const SECONDS = Number(process.argv[2] ?? 6);
const RUNS = Number(process.argv[3] ?? 2);
const FRAME = { width: 720, height: 960 };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;

interface Run {
  fps: number;
  lowestFps: number;
  outlines: number;
  detect: number[];
  roundTrip: number[];
  cpu: number;
  copySides: number[];
}

/** CPU seconds all of the browser's processes have used so far. */
async function cpuSeconds(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { cpuTime: number }[];
  };
  await session.detach();
  return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

async function main() {
  const folder = await mkdtemp(join(tmpdir(), 'capture-live-bench-'));
  const video = join(folder, 'desk.y4m');
  const painter = await startOcrHarness({ serve: 'plain' });
  try {
    const sheet = await painter.render(documentHtml(), SHEET_SIZE.document);
    const scene: Scene = {
      name: 'page on a dark desk',
      sheet: 'document',
      background: 'darkTable',
      size: FRAME,
      quad: photographed(SHEET_SIZE.document, FRAME, {
        fill: 0.72,
        tiltX: 0.35,
        tiltY: 0.05,
        spin: 0.03,
      }),
      blurPx: 0.5,
    };
    const jpeg = await renderScene(painter.context, scene, sheet);
    await writeCameraVideo(painter.context, video, FRAME, 30, [{ jpeg, seconds: 2 }]);
  } finally {
    await painter.close();
  }

  const harness = await startOcrHarness({ fakeCamera: true, fakeVideo: video });
  // tsx names the functions inside page.evaluate through a helper the page lacks.
  await harness.context.addInitScript('window.__name = (f) => f');
  // The frame copy at each fixed size, and at the size the screen picks by itself.
  const sides = [
    { name: 'without the live outline', outline: false },
    { name: 'live outline on a 640-px copy', outline: true, side: 640 },
    { name: 'live outline on a 480-px copy', outline: true, side: 480 },
    { name: 'live outline on a 320-px copy', outline: true, side: 320 },
    { name: 'live outline, copy size chosen by the screen', outline: true },
  ];
  const runs: Run[][] = sides.map(() => []);
  try {
    for (let run = 0; run < RUNS; run++) {
      // Side by side, turn about, so that the machine's load falls on both alike.
      for (const [index, side] of sides.entries()) {
        const page = await openCaptureFixture(harness.context, harness.baseUrl);
        await callFixture(page, 'openCamera', side.outline, side.side);
        await page.waitForFunction(
          () =>
            (document.querySelector('[data-ocr-capture]')?.shadowRoot?.querySelector('video')
              ?.videoWidth ?? 0) > 0,
        );
        // The worker starts and the first outlines come before the count begins.
        await page.waitForTimeout(1500);
        const cpuBefore = await cpuSeconds(harness.browser);
        const measured = await page.evaluate(async (seconds) => {
          const layer = document.querySelector('[data-ocr-capture]')!;
          const video = layer.shadowRoot!.querySelector('video')! as HTMLVideoElement & {
            requestVideoFrameCallback(
              cb: (now: number, meta: { presentedFrames: number }) => void,
            ): number;
          };
          const detect: number[] = [];
          const roundTrip: number[] = [];
          const copySides: number[] = [];
          const onOutline = (event: Event) => {
            const detail = (event as CustomEvent<{ detect: number; at: number; side: number }>)
              .detail;
            detect.push(detail.detect);
            roundTrip.push(performance.now() - detail.at);
            copySides.push(detail.side);
          };
          layer.addEventListener('live-outline', onOutline);
          const frames: number[] = [];
          let going = true;
          const onFrame = (now: number) => {
            frames.push(now);
            if (going) video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
          const start = performance.now();
          await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
          going = false;
          layer.removeEventListener('live-outline', onOutline);
          const span = (performance.now() - start) / 1000;
          let lowest = Infinity;
          for (let t = start; t + 1000 <= start + span * 1000; t += 250) {
            lowest = Math.min(lowest, frames.filter((f) => f >= t && f < t + 1000).length);
          }
          return {
            fps: frames.length / span,
            lowestFps: lowest,
            outlines: detect.length / span,
            detect,
            roundTrip,
            copySides,
            span,
          };
        }, SECONDS);
        const cpu = ((await cpuSeconds(harness.browser)) - cpuBefore) / measured.span;
        runs[index]!.push({ ...measured, cpu });
        await page.close();
      }
    }
  } finally {
    await harness.close();
    await rm(folder, { recursive: true, force: true });
  }

  console.log(
    `load average at the end: ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  for (const [index, side] of sides.entries()) {
    const r = runs[index]!;
    const detect = r.flatMap((x) => x.detect);
    const trip = r.flatMap((x) => x.roundTrip);
    const copies = r.flatMap((x) => x.copySides);
    const used = [...new Set(copies)].map(
      (c) => `${c} px ×${copies.filter((x) => x === c).length}`,
    );
    console.log(
      `${side.name}: preview ${median(r.map((x) => x.fps)).toFixed(1)} fps ` +
        `(lowest one-second window ${Math.min(...r.map((x) => x.lowestFps))}), ` +
        (side.outline
          ? `outlines ${median(r.map((x) => x.outlines)).toFixed(1)}/s, worker per outline ` +
            `median ${median(detect).toFixed(1)} ms, p90 ${quantile(detect, 0.9).toFixed(1)} ms, ` +
            `frame to outline median ${median(trip).toFixed(1)} ms, copies ${used.join(', ')}, `
          : '') +
        `CPU ${median(r.map((x) => x.cpu)).toFixed(2)} s/s (median of ${RUNS} runs of ${SECONDS} s)`,
    );
  }
  for (const [index, side] of sides.entries()) {
    if (!side.outline) continue;
    const ratio = runs[index]!.map((w, i) => w.cpu / runs[0]![i]!.cpu);
    console.log(
      `CPU ${side.name} / without, per run: ${ratio.map((x) => x.toFixed(2)).join(' ')}; ` +
        `geometric mean ${Math.exp(ratio.reduce((s, x) => s + Math.log(x), 0) / ratio.length).toFixed(2)}`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
