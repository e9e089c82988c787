// Card fields through the real recogniser in Chromium, on photographed-looking cards: a stamp over
// the address, a faint address label, both sides on one picture, a bank card with its holder's
// name and validity.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOcrHarness, type OcrHarness } from './ocr-fixture/harness';
import { CARD_PERSON, photos } from './ocr-fixture/photos';

interface Recognised {
  lines: string[];
  result: Record<string, string>;
}

let harness: OcrHarness;
let page: Page;

beforeAll(async () => {
  harness = await startOcrHarness();
  page = await harness.openFixture();
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

describe('card fields from photographed cards', { timeout: 120_000 }, () => {
  const byName = new Map(photos().map((p) => [p.name, p]));

  it.each([
    'ID card, faint address label',
    'ID card, both sides on one picture',
    'bank card upright',
    'ID card, stamp over the address',
  ])('reads the %s', async (name) => {
    const photo = byName.get(name)!;
    const jpeg = await harness.render(
      photo.html,
      { width: photo.width, height: photo.height },
      'jpeg',
      photo.quality,
    );
    const { result, lines } = await page.evaluate(
      ([data, type]) =>
        (
          window as unknown as {
            ocrFixture: { recognize(b: number[], t: string): Promise<Recognised> };
          }
        ).ocrFixture.recognize(data as number[], type as string),
      [[...jpeg], photo.kind] as const,
    );
    const seen = lines.join('\n');
    if (name.includes('stamp')) {
      // The stamp hides part of the address from the recogniser: what is read of it comes in
      // order and the stamp's words do not.
      const { address, ...rest } = result;
      const { address: printed, ...expected } = CARD_PERSON;
      expect(rest, seen).toEqual(expected);
      expect(address, seen).not.toMatch(/复印|无效/);
      expect(address.startsWith('广东省广州市天河区体'), seen).toBe(true);
      expect(
        [...address].every((c) => printed.includes(c)),
        seen,
      ).toBe(true);
    } else {
      expect(result, seen).toEqual(photo.fields);
    }
  });
});
