/*
 * Runs `buildPdf` on small solid-colour PNGs and checks the result from outside, with the
 * command-line tools `pdftotext`, `pdfinfo` and `pdftoppm`, which must be on the PATH. Set-up
 * makes one temporary directory and reads the font; the tests share both, and the directory is
 * removed at the end. Each test writes its PDF there, then examines the extracted text, page data
 * or rendered pixels.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from './library.fixtures';
import { buildPdf } from './pdf';

let dir = '';
let font: Uint8Array;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pdf-'));
  font = new Uint8Array(await readFile(shippedFontPath()));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The font the app ships, from its npm package. */
function shippedFontPath(): string {
  const require = createRequire(import.meta.url);
  // The first `dirname` gives the folder of the package's entry file, the second its parent, so
  // this holds only while the entry sits one folder below the package root.
  const root = dirname(dirname(require.resolve('@embedpdf/fonts-sc')));
  return join(root, 'fonts', 'NotoSansHans-Regular.otf');
}

/**
 * `name` must differ between calls, since all PDFs land in the same directory. Without the font
 * the options stay empty, which sends `buildPdf` down its Helvetica path.
 */
async function pdfWith(name: string, scans: { png: Uint8Array; text: string }[], withFont = true) {
  const bytes = await buildPdf(
    scans.map((s) => async () => ({ picture: new Blob([s.png as BlobPart]), text: s.text })),
    withFont ? { font } : {},
  );
  const path = join(dir, `${name}.pdf`);
  await writeFile(path, bytes);
  return { path, bytes };
}

const pdftotext = (path: string) =>
  execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' });
/**
 * Extraction may break lines and space glyphs differently from the source, so both sides are
 * compared without whitespace.
 */
const compact = (text: string) => text.replace(/\s+/g, '');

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
    // A failing exit code throws here, so a PDF that cannot be rendered fails the test.
    execFileSync('pdftoppm', ['-r', '20', '-png', path, join(dir, 'two')], { stdio: 'pipe' });
    expect((await readdir(dir)).filter((f) => /^two-\d+\.png$/.test(f))).toHaveLength(2);
  });

  it('keeps the text invisible: the rendered page is the picture alone', async () => {
    const { path } = await pdfWith('hidden', [
      { png: solidPng(50, 50, [0, 0, 255]), text: '看不见的字 hidden' },
    ]);
    const { path: bare } = await pdfWith('bare', [
      { png: solidPng(50, 50, [0, 0, 255]), text: '' },
    ]);
    // `-singlefile` leaves out the page number, so the output is exactly `name.pgm`.
    const render = async (p: string, name: string) => {
      execFileSync('pdftoppm', ['-r', '30', '-gray', '-singlefile', p, join(dir, name)]);
      return readFile(join(dir, `${name}.pgm`));
    };
    const [withText, without] = [await render(path, 'hidden'), await render(bare, 'bare')];
    // Guards against two empty renders comparing equal; an A4 page at 30 dpi is about 248 x 351
    // pixels, some 87,000 grey bytes.
    expect(withText.length).toBeGreaterThan(1000);
    expect(Buffer.compare(withText, without)).toBe(0);
  });

  it('without a font puts the text on a page after the picture', async () => {
    const { path } = await pdfWith(
      'fallback',
      [{ png: solidPng(40, 60), text: 'Receipt 17.20' }],
      false,
    );
    // One scan gives two pages: the picture, then its text.
    expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(/Pages:\s+2/);
    expect(pdftotext(path)).toContain('Receipt 17.20');
  });
});
