import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth sending compressed; pictures, models and wasm have their own handling. */
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside each text file under `dir` that has
 * none yet, for the server to send by the client's Accept-Encoding. Returns the files done.
 */
export function writeCompressedCopies(dir: string): string[] {
  const done: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    if (!existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    if (!existsSync(`${file}.br`)) {
      const params = {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      };
      writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params }));
    }
    done.push(file);
  }
  return done;
}

/**
 * Compressed copies of the built app's own text files (the shell, the recogniser worker, the
 * service worker), written once everything else, the service worker included, is in place.
 */
export function precompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (existsSync(outDir)) writeCompressedCopies(outDir);
      },
    },
  };
}
