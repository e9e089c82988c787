// The real recogniser in Chromium on pictures rendered here: document text within 3% character
// error, card fields exact, upright after EXIF rotation.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  characterErrorRate,
  startOcrHarness,
  withExifOrientation6,
  type OcrHarness,
} from './ocr-fixture/harness';
import {
  BANK_CARD,
  bankCardHtml,
  DOCUMENT_LINES,
  documentHtml,
  ID_CARD,
  idCardHtml,
  RECEIPT_LINES,
  receiptHtml,
  sidewaysDocumentHtml,
  LIST_LINES,
  listHtml,
} from './ocr-fixture/pictures';
import { recognizeOnFixture } from './ocr-fixture/drive';
import { wordsWhole } from './ocr-fixture/metrics';
import { photos, type Photo } from './ocr-fixture/photos';

/**
 * Shape of the fixture page's reply. It is a type argument alone, so a field the page does not
 * send arrives as undefined. For 'Documents' and 'Receipt' the whole text sits under
 * result.result; for cards, result holds one entry per field.
 */
interface Recognised {
  lines: string[];
  result: Record<string, string>;
  quarterTurns: number;
  threads: number;
  lineReaders: number;
  isolated: boolean;
}

/**
 * Assigned once in beforeAll and shared by the tests of this file, so a test must leave the page
 * open for those after it.
 */
let harness: OcrHarness;
let page: Page;

/**
 * Reads page when called, not when defined, which is why it can stand above the hook that assigns
 * it.
 */
const recognize = (bytes: Buffer, scanType: string) =>
  recognizeOnFixture<Recognised>(page, bytes, scanType);

beforeAll(async () => {
  harness = await startOcrHarness();
  page = await harness.openFixture();
}, 120_000);

afterAll(async () => {
  // afterAll runs even when beforeAll threw; without the optional call a failed start would add a
  // second error about an undefined harness.
  await harness?.close();
});

describe('recognition in the browser', { timeout: 120_000 }, () => {
  it('reads a document page within 3% character error, lines in reading order', async () => {
    const png = await harness.render(documentHtml(), { width: 900, height: 560 });
    const { lines, result, threads, lineReaders, isolated } = await recognize(png, 'Documents');
    // A limit of 0.03 allows about three wrong characters in a hundred. The recognised lines go in
    // as the assertion message, so a failure shows what was read.
    const cer = characterErrorRate(DOCUMENT_LINES.join('\n'), result.result);
    expect(cer, `recognised:\n${lines.join('\n')}`).toBeLessThanOrEqual(0.03);
    expect(lines[0]).toContain('年度安全检查');
    expect(lines.at(-1)).toContain('联系人');
    // WebAssembly threads need shared memory, which the browser grants to an isolated page, so
    // isolation is checked before the thread count that depends on it.
    expect(isolated).toBe(true);
    expect(threads).toBeGreaterThan(1);
    // A page this short is read by the worker alone: starting readers would cost more.
    expect(lineReaders).toBe(0);
  });

  it('reads a long list with line readers beside the worker, two threads each', async () => {
    const png = await harness.render(listHtml(LIST_LINES), { width: 900, height: 1500 });
    const { lines, threads, lineReaders } = await recognize(png, 'Documents');
    // Two threads go to each reader: 4 threads give 2 readers, and 5 also give 2 by rounding down.
    // Below 4 threads the reader count is left unchecked.
    if (threads >= 4) expect(lineReaders).toBe(Math.floor(threads / 2));
    const text = lines.join('\n');
    // Samples the start, middle and end of the list, so it needs at least 48 lines. The replace
    // drops the first space of a line, because the recognised text is expected without it.
    for (const line of [LIST_LINES[0]!, LIST_LINES[20]!, LIST_LINES[47]!]) {
      expect(text).toContain(line.replace(' ', ''));
    }
  });

  it('reads a sideways photo upright through its EXIF orientation', async () => {
    // Rendered 560 wide and 900 high with the text on its side. Orientation 6 asks for a quarter
    // turn clockwise on display, which gives an upright page of 900 by 560. It has to be a JPEG,
    // as the tag is written into that format.
    const jpeg = await harness.render(
      sidewaysDocumentHtml(560, 900),
      { width: 560, height: 900 },
      'jpeg',
    );
    const { result } = await recognize(withExifOrientation6(jpeg), 'Documents');
    expect(characterErrorRate(DOCUMENT_LINES.join('\n'), result.result)).toBeLessThanOrEqual(0.03);
  });

  it('reads a slightly rotated, blurred document within 3%', async () => {
    const png = await harness.render(documentHtml({ rotateDeg: 2, blurPx: 0.8 }), {
      width: 900,
      height: 600,
    });
    // The 'Receipt' type also answers with plain text under result.result, so the document's lines
    // can be compared in the same way.
    const { result } = await recognize(png, 'Receipt');
    expect(characterErrorRate(DOCUMENT_LINES.join('\n'), result.result)).toBeLessThanOrEqual(0.03);
  });

  it.each([
    ['a clean identity card', {}],
    ['a rotated, blurred identity card', { rotateDeg: -3, blurPx: 0.7 }],
  ])('gives the exact fields of %s', async (_title, variant) => {
    const png = await harness.render(idCardHtml(variant), { width: 1000, height: 680 });
    const { result, lines } = await recognize(png, 'IDCard');
    // Compares the whole record: an extra field fails just as a misread one does.
    expect(result, lines.join('\n')).toEqual(ID_CARD);
  });

  it('gives the exact fields of a bank card', async () => {
    const png = await harness.render(bankCardHtml(), { width: 1000, height: 680 });
    const { result, lines } = await recognize(png, 'BankCard');
    expect(result, lines.join('\n')).toEqual(BANK_CARD);
  });

  it('reads a receipt within 3% character error', async () => {
    const png = await harness.render(receiptHtml(), { width: 560, height: 520 });
    const { result } = await recognize(png, 'Receipt');
    expect(
      characterErrorRate(RECEIPT_LINES.join('\n'), result.result),
      result.result,
    ).toBeLessThanOrEqual(0.03);
    // The amount is checked literally, since a 3% error rate would let one wrong digit through.
    expect(result.result).toContain('37.40');
  });
});

describe('pictures that look photographed', { timeout: 180_000 }, () => {
  // Built while the tests are collected, before any hook runs. The names in the tables below must
  // match a photo's name exactly: the lookups use a non-null assertion, which checks nothing at
  // run time.
  const byName = new Map(photos().map((p) => [p.name, p]));
  const shoot = (photo: Photo) =>
    harness.render(photo.html, { width: photo.width, height: photo.height }, 'jpeg', photo.quality);

  // The angle in the name and the turns that undo it make a full circle: 90° needs 3 turns (90 +
  // 270 = 360), and 270° needs 1.
  it.each([
    ['ID card upright', 0],
    ['ID card upside down', 2],
    ['ID card sideways (90°)', 3],
    ['ID card sideways (270°)', 1],
    ['bank card upside down', 2],
  ])('reads the fields of the %s and turns it upright by %i quarter turns', async (name, turns) => {
    const photo = byName.get(name)!;
    const { result, lines, quarterTurns } = await recognize(await shoot(photo), photo.kind);
    // Checked before the fields, so that a wrong turn is reported as such and not as a misread
    // card.
    expect(quarterTurns).toBe(turns);
    expect(result, lines.join('\n')).toEqual(photo.fields);
  });

  it('stores a sideways picture upright at the file path', async () => {
    const photo = byName.get('ID card sideways (90°)')!;
    const path = '/app/documents/Contents/Documents/2026-12-20 02:00:00.jpg';
    // The callback runs in the page and sees nothing of this file, so the bytes, type and path are
    // passed in, the bytes as a plain number array.
    const calls = await page.evaluate(
      ([bytes, type, at]) =>
        (
          window as unknown as {
            ocrFixture: {
              scanPicture(b: number[], t: string, p: string): Promise<{ name: string }[]>;
            };
          }
        ).ocrFixture.scanPicture(bytes as number[], type as string, at as string),
      [[...(await shoot(photo))], photo.kind, path] as const,
    );
    expect(calls.map((c) => c.name)).toEqual(['scanOCRIng', 'scanOCRSuccess']);
    const info = await page.evaluate(
      (at) =>
        (
          window as unknown as {
            ocrFixture: { fileInfo(p: string): Promise<{ width: number; height: number }> };
          }
        ).ocrFixture.fileInfo(at),
      path,
    );
    // Taken 860 wide and 1200 high, stored as the card reads: landscape.
    expect([info.width, info.height]).toEqual([photo.height, photo.width]);
  });
  it.each([
    ['two columns, heading across', 0.1],
    ['three columns, heading across', 0.1],
    ['dense small print', 0.1],
  ])('reads the %s in reading order (CER ≤ %s)', async (name, limit) => {
    const photo = byName.get(name)!;
    const { result } = await recognize(await shoot(photo), 'Documents');
    // Order counts here: columns read straight across would mix their lines and push the error
    // rate past the limit.
    expect(characterErrorRate(photo.text!, result.result), result.result).toBeLessThanOrEqual(
      limit,
    );
  });

  it.each([
    ['receipt, skewed and curled', 0.05, 0.9],
    ['receipt, flat scan', 0.05, 0.9],
    ['Latin text with numbers', 0.05, 0.9],
  ])('reads the %s (CER ≤ %s, ≥ %s of words whole)', async (name, limit, whole) => {
    const photo = byName.get(name)!;
    const { result } = await recognize(await shoot(photo), 'Receipt');
    expect(characterErrorRate(photo.text!, result.result), result.result).toBeLessThanOrEqual(
      limit,
    );
    // The second measure catches errors spread thinly. At 0.05, 100 characters in 20 words may
    // hold 5 errors; one in each of 5 words would leave 15 of 20 whole, or 0.75, below the 0.9
    // asked for.
    expect(wordsWhole(photo.text!, result.result), result.result).toBeGreaterThanOrEqual(whole);
  });
  it.each([
    'ID card, faint address label',
    'ID card, both sides on one picture',
    'bank card upright',
  ])('gives the exact fields of the %s', async (name) => {
    const photo = byName.get(name)!;
    const { result, lines } = await recognize(await shoot(photo), photo.kind);
    expect(result, lines.join('\n')).toEqual(photo.fields);
  });

  it('keeps a stamp over the address out of the fields', async () => {
    const photo = byName.get('ID card, stamp over the address')!;
    const { result, lines } = await recognize(await shoot(photo), photo.kind);
    // The address is split off so that the remaining fields can still be compared exactly;
    // toMatchObject ignores the address that result also carries.
    const { address, ...rest } = photo.fields!;
    expect(result, lines.join('\n')).toMatchObject(rest);
    // What the stamp covers is lost; the stamp's own words must not stand in for it.
    expect(result.address).not.toMatch(/复印|无效/);
    // Compares at most the first ten characters read, so the address may break off or go astray
    // further on, where the stamp lies.
    expect(address.startsWith(result.address.slice(0, 10))).toBe(true);
  });
});
