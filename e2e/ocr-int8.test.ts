// The models as the build packs them, with the recognition model's int8 convolutions on, run by
// onnxruntime-web's wasm build (the file the worker loads) on pictures rendered in Chromium.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadModels, loadShippedModels, renderPhoto, wasmRuntime } from '../bench/ocr-support';
import { graphNodes, int8Convs } from '../src/plugins/ocr/build/quantize-model';
import { createEngine, type OcrEngine } from '../src/plugins/ocr/recognizer/engine/engine';
import { toReadingLines } from '../src/plugins/ocr/result/reading-order';
import { shapePage } from '../src/plugins/ocr/result/shape-result';
import { chromiumPath } from './support/browser';
import { characterErrorRate, fieldsExact } from './ocr-fixture/metrics';
import { photos } from './ocr-fixture/photos';
import { DOCUMENT_LINES, documentHtml } from './ocr-fixture/pictures';

// With the hard-swishes as they come: fused on top of int8, the bank card reads "6217@" again.
const models = loadShippedModels({ int8: true, hardSwish: false });
let browser: Browser;
let page: Page;
let engine: OcrEngine;

beforeAll(async () => {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  browser = await chromium.launch({ executablePath: chromiumPath(), args });
  page = await browser.newPage();
  // One thread, as the phone web views run it.
  engine = await createEngine(await wasmRuntime(1), models);
}, 120_000);

afterAll(async () => {
  await engine?.release();
  await browser?.close();
});

describe('the int8 recognition model in the wasm build', { timeout: 120_000 }, () => {
  it('is the int8 one: its wide pointwise convolutions read and write quantised tensors', () => {
    const ops = graphNodes(new Uint8Array(models.recognition)).map((n) => n.op);
    const convs = int8Convs(graphNodes(new Uint8Array(loadModels().recognition)));
    expect(convs.length).toBeGreaterThan(0);
    // Each int8 convolution quantises its input and its output.
    expect(ops.filter((op) => op === 'QuantizeLinear')).toHaveLength(2 * convs.length);
  });

  it('reads a document page in reading order', async () => {
    const { pixels } = await renderPhoto(page, {
      name: 'document',
      kind: 'page',
      width: 900,
      height: 560,
      html: documentHtml(),
      quality: 92,
    });
    const { boxes } = await engine.recognize(pixels);
    const text = toReadingLines(boxes).join('\n');
    expect(characterErrorRate(DOCUMENT_LINES.join('\n'), text), text).toBeLessThanOrEqual(0.02);
  });

  it.each(['Latin text with numbers', 'bank card upright', 'bank card upside down'])(
    'reads the photographed %s',
    async (name) => {
      const photo = photos().find((p) => p.name === name)!;
      const { boxes } = await engine.recognize((await renderPhoto(page, photo)).pixels);
      const lines = toReadingLines(boxes);
      if (photo.fields) {
        expect(fieldsExact(photo.fields, shapePage(photo.kind, boxes)), lines.join('\n')).toBe(1);
      } else {
        const cer = characterErrorRate(photo.text!, lines.join('\n'));
        expect(cer, lines.join('\n')).toBeLessThanOrEqual(0.02);
      }
    },
  );
});
