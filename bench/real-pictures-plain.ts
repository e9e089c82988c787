// The plain PP-OCRv4 pipeline on the development set of real pictures (../shared/devdata), as
// the peer of bench/real-pictures.ts: the library's own defaults and line grouping on
// onnxruntime-node with the original models, on each whole picture as the app stores it (decoded
// in Chromium, at most 2,400 px on its longest side). Cards get their fields from its lines by
// the app's text-only card rules (the plain pipeline has none of its own).
//   npx tsx bench/real-pictures-plain.ts [--folder sroie_dev] [--limit N] [--out results.json]
// Writes the results JSON and prints the set's scorer's table.
process.env.ONNXRUNTIME_NODE_INSTALL_CUDA = 'skip';

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { OrtModule } from 'paddleocr';
import { launchBrowser } from '../e2e/support/browser';
import { MAX_PICTURE_SIDE } from '../src/plugins/ocr/capture/picture';
import { extractIdCard } from '../src/plugins/ocr/result/id-card';
import { loadModels, plainPipeline } from './ocr-support';

const DEVDATA = resolve(import.meta.dirname, '../../shared/devdata');
const FOLDERS = ['omnidocbench_dev', 'sroie_dev', 'idcard_dev'] as const;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}
const folderFilter = option('folder');
const limit = Number(option('limit') ?? Infinity);
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const out = resolve(option('out') ?? join(tmpdir(), 'real-pictures', `plain-${stamp}.json`));

async function main() {
  const ort = (await import('onnxruntime-node')) as unknown as OrtModule;
  const plain = await plainPipeline(ort, loadModels());
  const browser = await launchBrowser();
  const page = await browser.newPage();
  const results: Record<string, unknown> = {};
  try {
    for (const folder of FOLDERS) {
      if (folderFilter && folderFilter !== folder) continue;
      const files = readdirSync(join(DEVDATA, folder))
        .filter((f) => /\.(jpe?g|png)$/i.test(f))
        .sort()
        .slice(0, limit);
      for (const file of files) {
        const bytes = readFileSync(join(DEVDATA, folder, file)).toString('base64');
        // Decoded and shrunk as the app's whole picture is; handed over as base64.
        const decoded = await page.evaluate(
          async ([b64, side]) => {
            const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([data]), {
              imageOrientation: 'from-image',
            });
            const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
            const width = Math.max(1, Math.round(bitmap.width * scale));
            const height = Math.max(1, Math.round(bitmap.height * scale));
            const context = new OffscreenCanvas(width, height).getContext('2d')!;
            context.fillStyle = '#fff';
            context.fillRect(0, 0, width, height);
            context.imageSmoothingQuality = 'high';
            context.drawImage(bitmap, 0, 0, width, height);
            const pixels = context.getImageData(0, 0, width, height).data;
            let binary = '';
            for (let i = 0; i < pixels.length; i += 0x8000) {
              binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
            }
            return { width, height, data: btoa(binary) };
          },
          [bytes, MAX_PICTURE_SIDE] as const,
        );
        const data = new Uint8Array(Buffer.from(decoded.data, 'base64'));
        const started = performance.now();
        const raw = await plain.recognize({ width: decoded.width, height: decoded.height, data });
        const lines = plain
          .processRecognition(raw)
          .lines.map((l) => l.map((r) => r.text).join(' '));
        const ms = Math.round(performance.now() - started);
        if (folder === 'idcard_dev') {
          const f = extractIdCard(lines);
          results[`${folder}/${file}`] = {
            fields: {
              name: f.name,
              sex: f.gender,
              nation: f.ethnic,
              birth: f.birthday,
              address: f.address,
              id_number: f.idNumber,
            },
            text: lines.join('\n'),
          };
        } else {
          results[`${folder}/${file}`] = { text: lines.join('\n') };
        }
        console.error(`plain ${folder}/${file} (${ms} ms): ${lines.length} lines`);
      }
    }
  } finally {
    await browser.close();
    await plain.destroy();
  }
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify(results, null, 1));
  console.log(`Results: ${out}`);
  console.log(execFileSync('node', [join(DEVDATA, 'score.mjs'), out], { encoding: 'utf8' }));
}

await main();
