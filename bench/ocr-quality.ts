// Recognition quality on pictures that look photographed: the app's recogniser and result shaping
// on the models as the app ships them, in onnxruntime-web's wasm build (8 threads), against the
// plain PP-OCRv4 pipeline (the library's own defaults and line grouping) on onnxruntime-node with
// the original models, on the same pixels, and Tesseract 5 (Debian's tesseract-ocr and
// tesseract-ocr-chi-sim, chi_sim+eng; left out when not installed) on the same pixels.
//   npx tsx bench/ocr-quality.ts [name filter]
// Prints per picture: character error rate in reading order, order-free character F1, share of
// Latin words whole, card fields exact.
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import {
  loadModels,
  loadOriginalModels,
  loadShippedModels,
  plainPipeline,
  renderPhoto,
  wasmRuntime,
} from './ocr-support';
import type { OrtModule } from 'paddleocr';
import { createEngine } from '../src/plugins/ocr/recognizer/engine/engine';
import { toReadingLines, type TextBox } from '../src/plugins/ocr/result/reading-order';
import { shapePage, shapeResult } from '../src/plugins/ocr/result/shape-result';
import {
  characterErrorRate,
  characterF1,
  fieldsExact,
  wordsWhole,
} from '../e2e/ocr-fixture/metrics';
import { photos, type Photo } from '../e2e/ocr-fixture/photos';
import {
  BANK_CARD,
  bankCardHtml,
  DOCUMENT_LINES,
  documentHtml,
  ID_CARD,
  idCardHtml,
  RECEIPT_LINES,
  receiptHtml,
} from '../e2e/ocr-fixture/pictures';

/** The clean rendered pictures of the browser tests, which must stay as good as they were. */
const CLEAN: Photo[] = [
  {
    name: 'clean document',
    kind: 'page',
    width: 900,
    height: 560,
    html: documentHtml(),
    text: DOCUMENT_LINES.join('\n'),
    quality: 92,
  },
  {
    name: 'clean ID card',
    kind: 'IDCard',
    width: 1000,
    height: 680,
    html: idCardHtml(),
    fields: ID_CARD,
    quality: 92,
  },
  {
    name: 'clean bank card',
    kind: 'BankCard',
    width: 1000,
    height: 680,
    html: bankCardHtml(),
    fields: BANK_CARD,
    quality: 92,
  },
  {
    name: 'clean receipt',
    kind: 'receipt',
    width: 560,
    height: 520,
    html: receiptHtml(),
    text: RECEIPT_LINES.join('\n'),
    quality: 92,
  },
];

const filter = process.argv[2] ?? '';

interface Figures {
  cer?: number;
  f1?: number;
  words?: number;
  fields?: number;
}

function figures(photo: Photo, lines: string[], boxes?: TextBox[]): Figures {
  if (photo.fields) {
    const result = boxes ? shapePage(photo.kind, boxes) : shapeResult(photo.kind, lines);
    return { fields: fieldsExact(photo.fields, result) };
  }
  const text = lines.join('\n');
  const reference = photo.text ?? '';
  return {
    cer: characterErrorRate(reference, text),
    f1: characterF1(reference, text),
    words: photo.kind === 'page' ? undefined : wordsWhole(reference, text),
  };
}

const hasTesseract = (() => {
  try {
    return /chi_sim/.test(execFileSync('tesseract', ['--list-langs'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
})();
const scratch = mkdtempSync(join(tmpdir(), 'ocr-quality-'));

/** Tesseract's lines for RGBA pixels (written as a PPM, which it reads natively). */
function tesseractLines(pixels: { width: number; height: number; data: ArrayLike<number> }) {
  const { width, height, data } = pixels;
  const header = Buffer.from(`P6\n${width} ${height}\n255\n`);
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, j = 0; i < data.length; i += 4, j += 3) {
    rgb[j] = data[i];
    rgb[j + 1] = data[i + 1];
    rgb[j + 2] = data[i + 2];
  }
  const file = join(scratch, 'picture.ppm');
  writeFileSync(file, Buffer.concat([header, rgb]));
  const text = execFileSync('tesseract', [file, 'stdout', '-l', 'chi_sim+eng', '--psm', '3'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // chi_sim puts a space between Chinese characters; no script writes them so.
  const cjk = /([\u3000-\u9fff\uff00-\uffef])\s+(?=[\u3000-\u9fff\uff00-\uffef])/g;
  return text
    .split('\n')
    .map((line) => line.replace(cjk, '$1').trim())
    .filter((line) => line.length > 0);
}

const show = (x: number | undefined) => (x === undefined ? '    -' : x.toFixed(2).padStart(5));

async function main() {
  const ort = (await import('onnxruntime-node')) as unknown as OrtModule;
  const models = loadModels();
  // Ours runs the models as the app ships them, in the wasm build the app runs them in (its
  // kernels compute differently from the native ones); OCR_MODELS=original runs it on the
  // originals, OURS=native on onnxruntime-node.
  const ours = await createEngine(
    process.env.OURS === 'native' ? ort : await wasmRuntime(8),
    process.env.OCR_MODELS === 'original' ? loadOriginalModels() : loadShippedModels(),
  );
  const native = await plainPipeline(ort, models);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage();
  const totals: Record<string, Record<string, number[]>> = { ours: {}, native: {}, tess: {} };
  if (!hasTesseract) console.log('(Tesseract with chi_sim not installed: left out)');
  const unsure = { lines: 0, chars: 0, printed: 0 };
  console.log('picture                               engine   CER    F1 words fields    ms');
  for (const photo of [...CLEAN, ...photos()].filter((p) => p.name.includes(filter))) {
    const { pixels } = await renderPhoto(page, photo);
    let started = performance.now();
    const { boxes } = await ours.recognize({ ...pixels, data: pixels.data.slice() });
    const oursMs = performance.now() - started;
    const oursLines = toReadingLines(boxes);
    // Lines the old rule (drop under 0.5) lost: are they text of the picture?
    for (const b of boxes.filter((x) => (x.confidence ?? 1) < 0.5)) {
      const printed = photo.text ?? Object.values(photo.fields ?? {}).join('');
      const chars = [...b.text.replace(/\s+/g, '')];
      unsure.lines++;
      unsure.chars += chars.length;
      unsure.printed += chars.filter((c) => printed.includes(c)).length;
      if (process.env.SHOW_LINES)
        console.log(`    unsure kept: ${b.text} (${b.confidence?.toFixed(2)})`);
    }
    if (process.env.DUMP_BOXES) {
      writeFileSync(
        join(process.env.DUMP_BOXES, `${photo.name}.json`),
        JSON.stringify({ photo, boxes }),
      );
    }
    started = performance.now();
    const raw = await native.recognize({
      width: pixels.width,
      height: pixels.height,
      data: pixels.data.slice(),
    });
    const nativeMs = performance.now() - started;
    const nativeLines = native
      .processRecognition(raw)
      .lines.map((l) => l.map((r) => r.text).join(' '));
    const runs: [string, string[], number, TextBox[] | undefined][] = [
      ['ours', oursLines, oursMs, boxes],
      ['native', nativeLines, nativeMs, undefined],
    ];
    if (hasTesseract) {
      started = performance.now();
      const lines = tesseractLines(pixels);
      runs.push(['tess', lines, performance.now() - started, undefined]);
    }
    for (const [engine, lines, ms, own] of runs) {
      const f = figures(photo, lines, own);
      for (const [k, v] of Object.entries(f))
        if (v !== undefined) (totals[engine][k] ??= []).push(v);
      console.log(
        `${photo.name.padEnd(37)} ${engine.padEnd(6)} ${show(f.cer)} ${show(f.f1)} ${show(f.words)} ${show(f.fields)} ${ms.toFixed(0).padStart(5)}`,
      );
      if (process.env.SHOW_LINES) console.log(lines.map((l) => `    | ${l}`).join('\n'));
    }
  }
  const mean = (xs: number[] = []) =>
    xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : undefined;
  for (const engine of hasTesseract ? ['ours', 'native', 'tess'] : ['ours', 'native']) {
    const t = totals[engine];
    console.log(
      `${'mean'.padEnd(37)} ${engine.padEnd(6)} ${show(mean(t.cer))} ${show(mean(t.f1))} ${show(mean(t.words))} ${show(mean(t.fields))}`,
    );
  }
  console.log(
    `lines under 0.5 confidence kept: ${unsure.lines}, ${unsure.chars} characters, ` +
      `${unsure.printed} of them printed on the picture`,
  );
  await browser.close();
  await ours.release();
  await native.destroy();
  rmSync(scratch, { recursive: true, force: true });
}

await main();
