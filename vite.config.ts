import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressed } from './scripts/precompress.ts';
import { ocrAssets, ocrAssetsVersion } from './src/plugins/ocr/build/ocr-assets-plugin.ts';
import { pwaOptions } from './vite.pwa.ts';

/** Every build's cache of the recogniser's files starts so (the first builds used it alone). */
const OCR_CACHE_PREFIX = 'ocr-assets-';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const ocrCache = `${OCR_CACHE_PREFIX}${ocrAssetsVersion()}`;

/**
 * A production build takes every dependency's production exports whatever NODE_ENV says (the
 * test runner sets it to "test", which Vite would otherwise take for a development build's).
 */
function productionExports(): Plugin {
  return {
    name: 'production-exports',
    config: (_config, { command, mode }) =>
      command === 'build' && mode === 'production'
        ? {
            resolve: { conditions: ['module', 'browser', 'production'] },
            define: { 'process.env.NODE_ENV': JSON.stringify('production') },
          }
        : undefined,
  };
}

export default defineConfig({
  define: {
    __OCR_CACHE__: JSON.stringify(ocrCache),
    __APP_NAME__: JSON.stringify('Tovira'),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { target: 'es2022' },
  // Recognition models and runtime under /ocr/, and the cross-origin isolation headers.
  // Compressed copies of the app's own scripts and styles, sent by Accept-Encoding.
  plugins: [productionExports(), ocrAssets(), VitePWA(pwaOptions(ocrCache)), precompressed()],
});
