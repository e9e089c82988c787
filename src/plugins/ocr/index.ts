import { registerPlugin } from '@capacitor/core';
import type { OcrPlugin } from './definitions';
import type { OcrWeb } from './web';

// Capacitor asks for the lazy web implementation once per call made before its first load has
// finished; one shared promise keeps every listener on the instance that scans.
let web: Promise<OcrWeb> | undefined;
const inWebView = () => (web ??= import('./web').then((m) => new m.OcrWeb()));

/**
 * The OCR plugin. Its scanner runs inside the web view on every platform (capture screen,
 * recogniser worker, result shaping), so the phone shells need no native code for it; a native
 * "Ocr" plugin, were one added to a shell, would take precedence there.
 */
export const Ocr = registerPlugin<OcrPlugin>('Ocr', {
  web: inWebView,
  android: inWebView,
  ios: inWebView,
});

export * from './definitions';
