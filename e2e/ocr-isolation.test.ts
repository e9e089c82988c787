// The app is served cross-origin isolated for the recogniser's threads; what the app itself
// shows must keep working: a data: URI document in an iframe (the web view page) and pictures
// through object URLs.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startOcrHarness, type OcrHarness } from './ocr-fixture/harness';

let harness: OcrHarness;

beforeAll(async () => {
  harness = await startOcrHarness();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

it('serves the page and the recogniser files with the isolation headers', async () => {
  for (const path of ['/e2e/ocr-fixture/index.html', '/ocr/ort-wasm-simd-threaded.wasm']) {
    const response = await fetch(harness.baseUrl + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    await response.body?.cancel();
  }
  const wasm = await fetch(`${harness.baseUrl}/ocr/ort-wasm-simd-threaded.wasm`, {
    method: 'HEAD',
  });
  expect(wasm.headers.get('content-type')).toBe('application/wasm');
});

it('is isolated, and still shows a data: URI document and an object-URL picture', async () => {
  const page = await harness.openFixture();
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  await page.evaluate(() => {
    const html = '<!doctype html><meta charset="utf-8"><h1 id="t">用户协议</h1>';
    const frame = document.createElement('iframe');
    frame.src = `data:text/html;charset=utf-8;base64,${btoa(String.fromCharCode(...new TextEncoder().encode(html)))}`;
    document.body.append(frame);
  });
  const isDataFrame = () => page.frames().find((f) => f.url().startsWith('data:'));
  await expect.poll(() => Boolean(isDataFrame())).toBe(true);
  const frame = isDataFrame()!;
  await frame.waitForSelector('#t');
  expect(await frame.textContent('#t')).toBe('用户协议');

  const size = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 30);
    canvas.getContext('2d')!.fillRect(0, 0, 40, 30);
    const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    const img = document.createElement('img');
    img.src = url;
    document.body.append(img);
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  expect(size).toEqual([40, 30]);
  await page.close();
});
