import { registerPlugin } from '@capacitor/core';
import type { OcrPlugin } from './definitions';
import type { OcrWeb } from './web';

// Capacitor asks for the lazy web implementation once per call made before its first load has
// finished; one shared promise keeps every listener on the instance that scans.
let web: Promise<OcrWeb> | undefined;

/** The OCR plugin: native on phones, the browser scanner elsewhere. */
export const Ocr = registerPlugin<OcrPlugin>('Ocr', {
  web: () => (web ??= import('./web').then((m) => new m.OcrWeb())),
});

export * from './definitions';
