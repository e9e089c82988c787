// Size of the built app shell's JavaScript, raw and gzip: what the first load fetches, all of
// the shell, and the recogniser worker that loads only when a scan starts.
// Run: npx tsx bench/shell-size.ts
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const outDir = await mkdtemp(join(tmpdir(), 'shell-size-'));
try {
  await build({
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: 'build-manifest.json' },
  });
  const manifest = JSON.parse(
    await readFile(join(outDir, 'build-manifest.json'), 'utf8'),
  ) as Record<string, Chunk>;
  const sizes = async (files: Iterable<string>) => {
    let raw = 0;
    let gzip = 0;
    for (const file of files) {
      const bytes = await readFile(join(outDir, file));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return `${kb(raw)} raw, ${kb(gzip)} gzip`;
  };

  // The entry and everything it imports statically.
  const firstLoad = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || firstLoad.has(chunk.file)) return;
    firstLoad.add(chunk.file);
    chunk.imports?.forEach(visit);
  };
  Object.entries(manifest).forEach(([key, chunk]) => chunk.isEntry && visit(key));

  const js = (await readdir(join(outDir, 'assets'))).filter((name) => name.endsWith('.js'));
  const workers = js.filter((name) => name.startsWith('worker-')).map((name) => `assets/${name}`);
  const shell = js.map((name) => `assets/${name}`).filter((file) => !workers.includes(file));
  const serviceWorker = (await readdir(outDir)).filter(
    (name) => name === 'sw.js' || /^workbox-.*\.js$/.test(name) || name === 'registerSW.js',
  );

  console.log(
    `first-load JS (entry + static imports, ${firstLoad.size} files): ${await sizes(firstLoad)}`,
  );
  console.log(`all shell JS without the worker (${shell.length} files): ${await sizes(shell)}`);
  console.log(`recogniser worker JS (${workers.length} files): ${await sizes(workers)}`);
  console.log(
    `service worker and its registration (${serviceWorker.length} files): ${await sizes(serviceWorker)}`,
  );
} finally {
  await rm(outDir, { recursive: true, force: true });
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
