import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressed } from './scripts/precompress.ts';
import { ocrAssets } from './src/plugins/ocr/build/ocr-assets-plugin.ts';
import { pwaOptions } from './vite.pwa.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  define: {
    __APP_NAME__: JSON.stringify('Tovira'),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { target: 'es2022' },
  // Recognition models and runtime under /ocr/, and the cross-origin isolation headers.
  // Compressed copies of the app's own scripts and styles, sent by Accept-Encoding.
  plugins: [ocrAssets(), VitePWA(pwaOptions()), precompressed()],
});
