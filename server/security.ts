import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { withSameFrameLinks } from '../src/documents/same-frame-links.ts';

/** Headers every response carries besides the policy. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The page's Content-Security-Policy: scripts and workers only from the app's own origin, the
 * recogniser's wasm compiled, the web view's documents in data-URI frames, and no framing of
 * the app by anyone. The documents inherit this policy, so their inline scripts are allowed by
 * hash, one by one.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[] = []): string {
  const scripts = ["'self'", "'wasm-unsafe-eval'", ...scriptHashes.map((hash) => `'${hash}'`)];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "worker-src 'self'",
    // Lit templates carry <style> elements, as do the shipped documents.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    'frame-src data:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;

/**
 * The hashes ("sha256-…") of the inline scripts in the HTML documents under `root`, as the
 * web view shows them (with its link script put in).
 */
export function documentScriptHashes(root: string): string[] {
  const hashes = new Set<string>();
  for (const file of htmlFiles(root)) {
    const shown = withSameFrameLinks(readFileSync(file, 'utf8'));
    for (const [, attributes = '', body] of shown.matchAll(INLINE_SCRIPT)) {
      if (/\ssrc\s*=/i.test(attributes)) continue;
      hashes.add(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
    }
  }
  return [...hashes].sort();
}

function htmlFiles(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.html'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Whether `path` (which need not exist yet) lies inside the folder `root`, links resolved. */
export function liesInside(root: string, path: string): boolean {
  const within = relative(realPath(root), realPath(path));
  return within === '' || (!within.startsWith('..') && !isAbsolute(within));
}

/** The real path of `path`, through the part of it that exists. */
function realPath(path: string): string {
  const absolute = resolve(path);
  if (existsSync(absolute)) return realpathSync(absolute);
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(realPath(parent), basename(absolute));
}
