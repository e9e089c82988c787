import { registerPlugin } from '@capacitor/core';
import type { OcrPlugin } from './definitions';

/** The OCR plugin: native on phones, the browser scanner elsewhere. */
export const Ocr = registerPlugin<OcrPlugin>('Ocr', {
  web: () => import('./web').then((m) => new m.OcrWeb()),
});

export * from './definitions';
