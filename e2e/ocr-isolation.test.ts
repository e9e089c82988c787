// The app is served cross-origin isolated for the recogniser's threads, by the app's server and
// by the dev server alike; what the app itself shows must keep working: a data: URI document in
// an iframe (the web view page) and pictures through object URLs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recognizeOnFixture } from './ocr-fixture/drive';
import { startOcrHarness, type OcrHarness } from './ocr-fixture/harness';
import { documentHtml, LIST_LINES, listHtml } from './ocr-fixture/pictures';

// The same tests run once for each way of serving, each run with a harness of its own, so a header
// set in only one of the two servers fails under that server's name.
describe.each(['build', 'dev'] as const)('served from the %s', (serve) => {
  let harness: OcrHarness;

  beforeAll(async () => {
    harness = await startOcrHarness({ serve });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('sends the isolation headers with the page and the recogniser files', async () => {
    for (const path of [
      '/e2e/ocr-fixture/index.html',
      '/ocr/ort-wasm-simd-threaded.wasm',
      '/ocr/ort-wasm-simd-threaded.mjs',
      '/ocr/ch_PP-OCRv4_det_infer.pack',
    ]) {
      // Through the browser's request context: a keep-alive socket of the test process would
      // hold the server open after the tests.
      const response = await harness.context.request.fetch(harness.baseUrl + path, {
        method: 'HEAD',
      });
      const headers = response.headers();
      expect(response.status(), path).toBe(200);
      // A browser isolates a page only when it gets both headers, this opener policy and the
      // embedder policy below. Isolation is what gives it SharedArrayBuffer, which wasm threads
      // need.
      expect(headers['cross-origin-opener-policy'], path).toBe('same-origin');
      expect(headers['cross-origin-embedder-policy'], path).toBe('require-corp');
      // Browsers refuse to compile wasm from a stream under any other content type.
      if (path.endsWith('.wasm')) expect(headers['content-type']).toBe('application/wasm');
    }
  });

  it('is isolated, and still shows a data: URI document and an object-URL picture', async () => {
    const page = await harness.openFixture();
    // Checked first, because the iframe and the picture below prove nothing on a page that is not
    // isolated.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    await page.evaluate(() => {
      const html = '<!doctype html><meta charset="utf-8"><h1 id="t">用户协议</h1>';
      // btoa takes only characters up to code 255 and would throw on the Chinese heading. Encoding
      // to UTF-8 first turns its four characters into twelve bytes, each passed as one character.
      const bytes = String.fromCharCode(...new TextEncoder().encode(html));
      const frame = document.createElement('iframe');
      frame.src = `data:text/html;charset=utf-8;base64,${btoa(bytes)}`;
      document.body.append(frame);
    });
    // Looked up afresh on each poll, since the frame has its data: address only once it has
    // navigated.
    const dataFrame = () => page.frames().find((f) => f.url().startsWith('data:'));
    await expect.poll(() => Boolean(dataFrame())).toBe(true);
    const frame = dataFrame()!;
    await frame.waitForSelector('#t');
    expect(await frame.textContent('#t')).toBe('用户协议');

    const size = await page.evaluate(async () => {
      // The sides differ, so a swapped width and height would show in the result.
      const canvas = new OffscreenCanvas(40, 30);
      canvas.getContext('2d')!.fillRect(0, 0, 40, 30);
      const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
      const img = document.createElement('img');
      img.src = url;
      document.body.append(img);
      // Rejects when the picture cannot be loaded, so a blocked object URL fails here rather than
      // as a size of zero.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([40, 30]);
    await page.close();
  });
});

describe('served without isolation headers', () => {
  let harness: OcrHarness;

  beforeAll(async () => {
    harness = await startOcrHarness({ serve: 'plain' });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it(
    'still recognises, each runtime on one thread, with readers beside the worker',
    { timeout: 180_000 },
    async () => {
      const page = await harness.openFixture();
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
      type Reply = { lines: string[]; threads: number; lineReaders: number };
      const few = await harness.render(documentHtml(), { width: 900, height: 560 });
      const document = await recognizeOnFixture<Reply>(page, few);
      expect(document.threads).toBe(1);
      expect(document.lineReaders).toBeGreaterThan(1);
      expect(document.lines[0]).toContain('年度安全检查');

      const many = await harness.render(listHtml(LIST_LINES), { width: 900, height: 1500 });
      const list = await recognizeOnFixture<Reply>(page, many);
      // Single-threaded readers need no shared memory: a pool of them reads a page's lines, and
      // fewer of them a short document's.
      expect(list.lineReaders).toBeGreaterThan(document.lineReaders);
      expect(list.lines.join('\n')).toContain('第7项消防通道畅通');
      expect(list.lines.join('\n')).toContain('第44项灭火器在有效期内');
      await page.close();
    },
  );
});
