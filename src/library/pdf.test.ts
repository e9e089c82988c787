/*
 * Builds PDFs with buildPdf, writes them to a temporary folder and judges them by what Poppler's
 * command-line tools read or render from them. Those tools must be on the PATH, since execFileSync
 * throws when a program is missing or exits with an error. The font is read once before the cases,
 * and the folder with every PDF and rendered image goes after the last one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from './library.fixtures';
import type { LineBox } from './line-boxes';
import { buildPdf } from './pdf';

/**
 * Shared by all cases, so each PDF and image needs a base name of its own or it overwrites
 * another's file.
 */
let dir = '';
let font: Uint8Array;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pdf-'));
  font = new Uint8Array(await readFile(shippedFontPath()));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The font the app ships, from its npm package. */
function shippedFontPath(): string {
  // An ES module has no require of its own; this one resolves packages as seen from this test
  // file.
  const require = createRequire(import.meta.url);
  // resolve gives the package's entry file, which lies one folder below the root: the first
  // dirname drops the file name, the second that folder.
  const root = dirname(dirname(require.resolve('@embedpdf/fonts-sc')));
  return join(root, 'fonts', 'NotoSansHans-Regular.otf');
}

/**
 * Without `lines` buildPdf spreads the text over the picture; with `withFont` false it gets no
 * font and takes its fallback path.
 */
async function pdfWith(
  name: string,
  scans: { png: Uint8Array; text: string; lines?: LineBox[] }[],
  withFont = true,
) {
  const bytes = await buildPdf(
    scans.map((s) => async () => ({
      picture: new Blob([s.png as BlobPart]),
      text: s.text,
      lines: s.lines,
    })),
    withFont ? { font } : {},
  );
  const path = join(dir, `${name}.pdf`);
  await writeFile(path, bytes);
  return { path, bytes };
}

/**
 * The final '-' sends the text to standard output instead of a file.
 */
const pdftotext = (path: string) =>
  execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' });
/**
 * pdftotext sets its own spaces and line breaks, so texts are compared with all white space
 * removed.
 */
const compact = (text: string) => text.replace(/\s+/g, '');

/** Words and their boxes (points, from the page's top left) as `pdftotext -bbox` reads them. */
function wordBoxes(path: string) {
  const html = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', path, '-'], {
    encoding: 'utf8',
  });
  return [
    ...html.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    ),
  ].map((m) => ({
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
    text: m[5]!.replace(/&amp;/g, '&'),
  }));
}

describe('PDF export', () => {
  it('has one page per scan whose hidden text pdftotext finds, Chinese and English', async () => {
    const chinese = '营业执照\n统一社会信用代码 91110108MA01\n名称：北京拓维拉软件有限公司';
    const english = 'Invoice number 2024-0042\nTotal due: 118.50 EUR';
    const { path, bytes } = await pdfWith('two', [
      { png: solidPng(60, 90), text: chinese },
      { png: solidPng(120, 40), text: english },
    ]);
    const text = pdftotext(path);
    expect(compact(text)).toContain(compact(chinese));
    expect(compact(text)).toContain(compact(english));
    const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+2/);
    // The wide picture turns its page to landscape.
    expect(execFileSync('pdfinfo', ['-f', '2', '-l', '2', path], { encoding: 'utf8' })).toMatch(
      /Page\s+2 size:\s+841\.89 x 595\.28/,
    );
    // The font is subset: a handful of glyphs, not the 8 MB face.
    expect(bytes.length).toBeLessThan(60_000);
    // Rendering is a check in itself: a non-zero exit throws. The pages land beside the PDF with
    // their numbers added to 'two'.
    execFileSync('pdftoppm', ['-r', '20', '-png', path, join(dir, 'two')], { stdio: 'pipe' });
    expect((await readdir(dir)).filter((f) => /^two-\d+\.png$/.test(f))).toHaveLength(2);
  });

  it('keeps the text invisible: the rendered page is the picture alone', async () => {
    const { path } = await pdfWith('hidden', [
      { png: solidPng(50, 50, [0, 0, 255]), text: '看不见的字 hidden' },
    ]);
    // Same picture and font but empty text, so buildPdf draws no text layer and any difference in
    // the pixels must come from that layer.
    const { path: bare } = await pdfWith('bare', [
      { png: solidPng(50, 50, [0, 0, 255]), text: '' },
    ]);
    const render = async (p: string, name: string) => {
      execFileSync('pdftoppm', ['-r', '30', '-gray', '-singlefile', p, join(dir, name)]);
      return readFile(join(dir, `${name}.pgm`));
    };
    const [withText, without] = [await render(path, 'hidden'), await render(bare, 'bare')];
    // Two empty renders would also compare equal. An A4 page at 30 dpi is about 248 × 351 grey
    // pixels of one byte, some 87,000 bytes, far above this floor.
    expect(withText.length).toBeGreaterThan(1000);
    expect(Buffer.compare(withText, without)).toBe(0);
  });

  it('lays each read line on its box: every word pdftotext finds lies on its line in the picture', async () => {
    const lines: LineBox[] = [
      { text: 'Invoice 2024-0042', box: [0.1, 0.2, 0.5, 0.05] },
      { text: '合计 ¥118.50 元', box: [0.3, 0.7, 0.6, 0.06] },
      { text: '备注', box: [0.05, 0.9, 0.1, 0.03] },
    ];
    // Text in another order than the lines, as the shaped result may be: the lines decide.
    const { path } = await pdfWith('lines', [
      { png: solidPng(300, 400), text: '备注\n合计 ¥118.50 元\nInvoice 2024-0042', lines },
    ]);
    const words = wordBoxes(path);
    // The picture 300 × 400 fills the A4 page's width inside the 24-point margins.
    const scale = (595.28 - 48) / 300;
    // At this scale the picture is about 729.7 points high, within the 793.89 the margins leave,
    // so width is what limits it. Centring leaves half the rest, about 56.1 points, above it.
    const top = (841.89 - 400 * scale) / 2;
    for (const line of lines) {
      const [x, y, w, h] = line.box;
      // For the first line this gives x from about 78.7 to 352.4 and y from about 202.0 to 238.5,
      // counted from the top as pdftotext does.
      const want = {
        xMin: 24 + x * 300 * scale,
        xMax: 24 + (x + w) * 300 * scale,
        yMin: top + y * 400 * scale,
        yMax: top + (y + h) * 400 * scale,
      };
      // Words are picked by their text from the whole page, which works because no word occurs in
      // two of the lines.
      const mine = words.filter((word) => line.text.split(' ').includes(word.text));
      expect(mine.map((word) => word.text)).toEqual(line.text.split(' '));
      const slack = (want.yMax - want.yMin) * 0.25;
      for (const word of mine) {
        expect(word.xMin, word.text).toBeGreaterThanOrEqual(want.xMin - 1);
        expect(word.xMax, word.text).toBeLessThanOrEqual(want.xMax + 1);
        expect(word.yMin, word.text).toBeGreaterThanOrEqual(want.yMin - slack);
        expect(word.yMax, word.text).toBeLessThanOrEqual(want.yMax + slack);
      }
      // The line's words span its box, first word at its left, last at its right.
      expect(mine[0]!.xMin).toBeCloseTo(want.xMin, 0);
      // The line is squeezed or stretched to its box, so its last word must end in the final
      // tenth: past about 325 of 352.4 for the first line.
      expect(mine.at(-1)!.xMax).toBeGreaterThan(want.xMax - (want.xMax - want.xMin) * 0.1);
    }
  });

  it('without a font puts the text on a page after the picture', async () => {
    const { path } = await pdfWith(
      'fallback',
      [{ png: solidPng(40, 60), text: 'Receipt 17.20' }],
      false,
    );
    // One page for the picture and one for the text, which is short enough not to run on to a
    // third. It is plain ASCII because the fallback page turns other characters into '?'.
    expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(/Pages:\s+2/);
    expect(pdftotext(path)).toContain('Receipt 17.20');
  });
});
