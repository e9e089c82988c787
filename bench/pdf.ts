// PDF export of 50 scans (300 KB JPEG pictures, a page of Chinese and English text each):
// time, file size, and what the subset CJK font adds. Run: npx tsx bench/pdf.ts
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { buildPdf, type PdfScan } from '../src/library/pdf';

const SCANS = 50;
const RUNS = 3;

/** A JPEG header (SOI, SOF0 2480×3508) over 300 KB of bytes: pdf-lib copies JPEG data as is. */
function jpeg(seed: number): Uint8Array {
  const bytes = new Uint8Array(300 * 1024);
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x0d, 0xb4, 0x09, 0xb0, 0x03]);
  bytes.set([0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01], 12);
  for (let i = 21; i < bytes.length - 2; i++) bytes[i] = (i * 31 + seed * 7) & 0x7f;
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

const line =
  '营业执照 统一社会信用代码 91110108MA01 名称：北京拓维拉软件有限公司 Invoice 2024-0042';
const scans: (() => Promise<PdfScan>)[] = Array.from({ length: SCANS }, (_, i) => async () => ({
  picture: new Blob([jpeg(i) as BlobPart]),
  text: Array.from({ length: 30 }, (_, j) => `${line} 第${i}页 第${j}行`).join('\n'),
}));

const require = createRequire(import.meta.url);
const fontPath = join(
  dirname(dirname(require.resolve('@embedpdf/fonts-sc'))),
  'fonts',
  'NotoSansHans-Regular.otf',
);
const font = new Uint8Array(await readFile(fontPath));

async function run(withFont: boolean): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let r = 0; r < RUNS; r++) {
    const began = performance.now();
    const pdf = await buildPdf(scans, withFont ? { font } : {});
    times.push(performance.now() - began);
    bytes = pdf.length;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(RUNS / 2)]!, bytes };
}

const invisible = await run(true);
const plain = await run(false);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
console.log(`| ${SCANS} scans | time (median of ${RUNS}) | file |`);
console.log('|---|---|---|');
console.log(
  `| invisible CJK text layer, font subset | ${invisible.ms.toFixed(0)} ms | ${mb(invisible.bytes)} |`,
);
console.log(
  `| no font: text on its own page (Latin only) | ${plain.ms.toFixed(0)} ms | ${mb(plain.bytes)} |`,
);
console.log(`pictures alone: ${mb(SCANS * 300 * 1024)}; the font's face: ${mb(font.length)}`);
