/*
 * Adds a listener through one OcrWeb, sends an event through another and compares what was heard;
 * the cast is needed because WebPlugin declares notifyListeners as protected.
 */
import { describe, expect, it } from 'vitest';
import { OcrWeb } from './web';

describe('OcrWeb', () => {
  it('is one instance however often it is made, so early listeners hear later scans', async () => {
    const first = new OcrWeb();
    const second = new OcrWeb();
    const heard: unknown[] = [];
    await first.addListener('scanOCRIng', (args) => heard.push(args));
    (second as unknown as { notifyListeners(name: string, data: unknown): void }).notifyListeners(
      'scanOCRIng',
      { n: 1 },
    );
    expect(second).toBe(first);
    expect(heard).toEqual([{ n: 1 }]);
  });
});
