import { readFileSync } from 'node:fs';
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa';

const LOGO = 'resources/images/logo.png';

/** The logo's size from its PNG header, so the manifest states what the file holds. */
function logoIcons(): ManifestOptions['icons'] {
  try {
    const png = readFileSync(new URL(`./public/${LOGO}`, import.meta.url));
    const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
    return [{ src: LOGO, sizes: size, type: 'image/png', purpose: 'any' }];
  } catch {
    return [];
  }
}

/**
 * The installable app: the service worker precaches the shell (HTML, JS, CSS, resources) so the
 * app starts offline after the first visit. The recogniser's models and runtime under /ocr/ are
 * too large to precache; they are cached when first loaded and served from the cache after, in
 * `ocrCache`.
 */
export function pwaOptions(ocrCache: string): Partial<VitePWAOptions> {
  return {
    registerType: 'autoUpdate',
    injectRegister: 'script-defer',
    manifest: {
      name: 'Tovira',
      short_name: 'Tovira',
      lang: 'zh-CN',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      theme_color: '#3998BF',
      background_color: '#FFFFFF',
      icons: logoIcons(),
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,svg,ico,woff2}'],
      globIgnores: ['ocr/**'],
      // The recognition worker's script is a few MB; it belongs to the shell for offline scans.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/ocr\//],
      cleanupOutdatedCaches: true,
      // Control the first visit's page at once, so the models of its first scan get cached.
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          // The recogniser's files, any runtime wasm or model the build emits elsewhere, and the
          // PDF export's font (too large to precache; kept once the first PDF has been made).
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin &&
            (url.pathname.includes('/ocr/') || /\.(wasm|onnx|otf)$/.test(url.pathname)),
          handler: 'CacheFirst',
          options: {
            // Named after the build's /ocr/ files; the recogniser drops older caches.
            cacheName: ocrCache,
            // The server adds "Vary: Origin"; with it the cached runtime script did not match
            // the runtime's module import offline, and scanning failed.
            matchOptions: { ignoreVary: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  };
}
