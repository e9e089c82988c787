/*
 * Runs `writeCompressedCopies` on small folders made for each test and unpacks the results with
 * zlib, so the checks rest on the content that comes back and not on exact compressed bytes. The
 * first test covers which files get copies, the second the binary kinds. Both keep their folder in
 * the shared `dir`, which `afterEach` removes, so they must run one after the other.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { writeCompressedCopies } from './precompress.ts';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('writes brotli and gzip copies of large text files only, keeping copies already there', async () => {
  dir = await mkdtemp(join(tmpdir(), 'precompress-'));
  await mkdir(join(dir, 'assets'));
  // 41 bytes 200 times over, 8,200 in all: well above the 1,024-byte minimum, and repetitive
  // enough for the size check below.
  const script = Buffer.from('export const pages = ["home", "detail"];\n'.repeat(200));
  await writeFile(join(dir, 'assets', 'index-abc.js'), script);
  await writeFile(join(dir, 'sw.js'), script);
  await writeFile(join(dir, 'tiny.js'), 'export {};');
  // Large enough to qualify, so it is the extension that keeps it out; `tiny.js` has the right
  // extension but only 10 bytes.
  await writeFile(join(dir, 'logo.png'), Buffer.alloc(4096, 7));
  await writeFile(join(dir, 'keys.txt'), 'x'.repeat(4096));
  await writeFile(join(dir, 'keys.txt.gz'), 'made by another step');

  // Every file here is under 256 KiB, so the copies are compressed directly and the default cache
  // folder stays untouched.
  writeCompressedCopies(dir);

  for (const file of ['assets/index-abc.js', 'sw.js']) {
    expect(gunzipSync(await readFile(join(dir, `${file}.gz`)))).toEqual(script);
    expect(brotliDecompressSync(await readFile(join(dir, `${file}.br`)))).toEqual(script);
    expect((await readFile(join(dir, `${file}.br`))).length).toBeLessThan(script.length / 4);
  }
  for (const file of ['tiny.js', 'logo.png']) {
    expect(existsSync(join(dir, `${file}.gz`)) || existsSync(join(dir, `${file}.br`))).toBe(false);
  }
  expect(await readFile(join(dir, 'keys.txt.gz'), 'utf8')).toBe('made by another step');
  // Existing copies are checked per encoding: the ready-made `.gz` stays as it was, and the
  // missing `.br` is still written.
  expect(existsSync(join(dir, 'keys.txt.br'))).toBe(true);
});

it('writes copies of the runtime wasm and packed models that unpack to the same bytes', async () => {
  dir = await mkdtemp(join(tmpdir(), 'precompress-'));
  // Bytes that compress somewhat, as weights do.
  const model = Buffer.from(Array.from({ length: 260_000 }, (_, i) => (i * i * 7) & 0x3f));
  await writeFile(join(dir, 'model.pack'), model);
  await writeFile(join(dir, 'runtime.wasm'), model.subarray(0, 5000));

  const cache = join(dir, 'cache');
  writeCompressedCopies(dir, cache);
  // A second build's copies come from the cache and are the same.
  await rm(join(dir, 'model.pack.br'));
  // Only `model.pack.br` is absent now, so this call writes that one and leaves the other three
  // copies in place.
  writeCompressedCopies(dir, cache);

  for (const file of ['model.pack', 'runtime.wasm']) {
    const original = await readFile(join(dir, file));
    expect(gunzipSync(await readFile(join(dir, `${file}.gz`)))).toEqual(original);
    expect(brotliDecompressSync(await readFile(join(dir, `${file}.br`)))).toEqual(original);
  }
  // Unpacking correctly does not show that anything shrank, so the size is compared too.
  expect((await readFile(join(dir, 'model.pack.br'))).length).toBeLessThan(model.length);
}, 60_000);
