/*
 * Checks the exit status of `installed.mjs` against small made-up installs. For each case
 * `isCurrent` writes a lock file and, if given, npm's install record into a new temporary folder,
 * then runs the script on it. The script does its work at the top level and ends with
 * `process.exit`, so it needs a Node process of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'installed.mjs');
/**
 * Collected as they are made, so that they are removed at the end even when a case fails.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

type Packages = Record<string, { version: string; optional?: boolean }>;

/**
 * With `installed` undefined no `node_modules` is made, which stands for a checkout before its
 * first install. The lock also gets the root entry `''`, which the record lacks; the script must
 * pass over it, or no case could be current.
 */
function isCurrent(pinned: Packages, installed: Packages | undefined): boolean {
  const folder = mkdtempSync(join(tmpdir(), 'installed-'));
  folders.push(folder);
  const lock = { lockfileVersion: 3, packages: { '': { name: 'app' }, ...pinned } };
  writeFileSync(join(folder, 'package-lock.json'), JSON.stringify(lock));
  if (installed) {
    mkdirSync(join(folder, 'node_modules'));
    writeFileSync(
      join(folder, 'node_modules/.package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: installed }),
    );
  }
  return spawnSync(process.execPath, [script, folder]).status === 0;
}

const lit = { 'node_modules/lit': { version: '3.3.1' } };
const fsevents = { 'node_modules/fsevents': { version: '2.3.3', optional: true } };

describe('whether node_modules holds what the lock pins', () => {
  it.each<[string, Packages, Packages | undefined, boolean]>([
    ['the same packages', lit, lit, true],
    ['an optional package of another platform left out', { ...lit, ...fsevents }, lit, true],
    ['nothing installed', lit, undefined, false],
    ['another version installed', lit, { 'node_modules/lit': { version: '3.2.0' } }, false],
    ['a pinned package missing', { ...lit, 'node_modules/pg': { version: '8.16.3' } }, lit, false],
    [
      'a package the lock no longer has',
      lit,
      { ...lit, 'node_modules/pg': { version: '8.16.3' } },
      false,
    ],
  ])('%s → %s', (_case, pinned, installed, current) => {
    expect(isCurrent(pinned, installed)).toBe(current);
  });
});
