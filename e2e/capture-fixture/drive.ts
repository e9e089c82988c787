// Node side of the capture fixture page, for its tests and benchmarks.
import type { BrowserContext, Page } from 'playwright-core';
import type { Quad } from '../../src/plugins/ocr/capture/geometry';
import type { Scene } from './scenes';

type Fixture = Record<string, (...args: unknown[]) => unknown>;

/** Calls the fixture page's `captureFixture[fn](...args)` and gives back its answer. */
export const callFixture = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) =>
      (window as unknown as { captureFixture: Fixture }).captureFixture[name as string](
        ...(rest as unknown[]),
      ),
    [fn, args] as const,
  ) as Promise<T>;

/** Opens the fixture page, ready to use. */
export async function openCaptureFixture(context: BrowserContext, baseUrl: string) {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/e2e/capture-fixture/index.html`);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  return page;
}

/** Photo sizes the benchmarks use: a phone's 12 MP photo and a page at the stored size. */
export const PHOTO_SIZES = [
  { name: '12 MP (3000×4000)', width: 3000, height: 4000 },
  { name: '2,400 px (1800×2400)', width: 1800, height: 2400 },
];

/** The fixture scene scaled to `width` × `height`, corners and all. */
export function scaledScene(scene: Scene, width: number, height: number): Scene {
  const s = width / scene.size.width;
  return {
    ...scene,
    size: { width, height },
    quad: scene.quad.map((p) => ({ x: p.x * s, y: p.y * s })) as Quad,
  };
}
