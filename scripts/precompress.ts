import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth sending compressed. */
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** The recogniser's runtime wasm and packed models; pictures are compressed already. */
const BINARY = /\.(?:wasm|pack)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/**
 * Above this brotli's best setting takes seconds a megabyte (17 s for the packed recognition
 * model, half a minute for the runtime wasm); two steps lower is 1–2 % larger and ten times
 * faster.
 */
const LARGE_BYTES = 1024 * 1024;
/** Compressing these takes seconds: their copies are kept by content for later builds. */
const CACHED_BYTES = 256 * 1024;
/** Copies of large files by their content, so that later builds skip the slow part. */
const CACHE_DIR = resolve(import.meta.dirname, '../node_modules/.cache/precompress');

export type Encoding = 'br' | 'gz';

function settings(bytes: Buffer, text: boolean): Record<number, number> {
  const large = bytes.length > LARGE_BYTES;
  return {
    [constants.BROTLI_PARAM_QUALITY]: large ? 9 : constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_LGWIN]: large ? 22 : constants.BROTLI_DEFAULT_WINDOW,
    [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    [constants.BROTLI_PARAM_MODE]: text
      ? constants.BROTLI_MODE_TEXT
      : constants.BROTLI_MODE_GENERIC,
  };
}

function compress(bytes: Buffer, encoding: Encoding, text: boolean): Buffer {
  if (encoding === 'gz') return gzipSync(bytes, { level: 9 });
  return brotliCompressSync(bytes, { params: settings(bytes, text) });
}

/** `bytes` compressed for `encoding`; copies of large files come from the cache once made. */
export function compressedCopy(
  bytes: Buffer,
  encoding: Encoding,
  name: string,
  cacheDir = CACHE_DIR,
): Buffer {
  const text = TEXT.test(name);
  if (bytes.length < CACHED_BYTES) return compress(bytes, encoding, text);
  // By content and settings, so a change of either makes a new copy.
  const key = createHash('sha256')
    .update(JSON.stringify(encoding === 'gz' ? 'gzip 9' : settings(bytes, text)))
    .update(bytes)
    .digest('hex');
  const cached = join(cacheDir, `${key}.${encoding}`);
  if (existsSync(cached)) return readFileSync(cached);
  const copy = compress(bytes, encoding, text);
  try {
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(`${cached}.${process.pid}`, copy);
    renameSync(`${cached}.${process.pid}`, cached);
  } catch {
    // No cache (a read-only checkout): the next build compresses again.
  }
  return copy;
}

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside each text file, runtime wasm and packed
 * model under `dir` that has none yet, for the server to send by the client's Accept-Encoding.
 * Returns the files done.
 */
export function writeCompressedCopies(dir: string, cacheDir = CACHE_DIR): string[] {
  const done: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !(TEXT.test(entry.name) || BINARY.test(entry.name))) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    for (const encoding of ['gz', 'br'] as const) {
      const copy = `${file}.${encoding}`;
      if (!existsSync(copy))
        writeFileSync(copy, compressedCopy(bytes, encoding, entry.name, cacheDir));
    }
    done.push(file);
  }
  return done;
}

/**
 * Compressed copies of the built app's text files (the shell, the recogniser worker, the service
 * worker) and of the recogniser's runtime wasm and models, written once everything else, the service worker included, is in place.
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
