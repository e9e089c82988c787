// Renders the app's images from their SVG sources: assets/images/*.svg → public/resources/images/*.png.
// Each SVG is drawn at 2× or 3× the size the app shows it at; its own width and height give the
// pixel size. Run: npx tsx scripts/make-images.ts
import { Resvg } from '@resvg/resvg-js';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const sources = join(repo, 'assets/images');
const target = join(repo, 'public/resources/images');

await mkdir(target, { recursive: true });
for (const file of (await readdir(sources)).filter((name) => name.endsWith('.svg')).sort()) {
  const svg = await readFile(join(sources, file), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
  const out = join(target, `${basename(file, '.svg')}.png`);
  await writeFile(out, png);
  console.log(`${out.slice(repo.length + 1)}  ${png.length} bytes`);
}
