import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { NodeFileSystem } from '../platform/node-file-system';
import { freshApp } from './fresh-modules';

/**
 * Fresh apps on each file system the store runs on in tests: memory, and real files in a
 * temporary folder. Call it at the top of a test file; the folders go after each test.
 */
export function appStores(prefix: string) {
  const temporary: string[] = [];
  afterEach(async () => {
    await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  /** A new empty temporary folder, removed after the test. */
  const tempDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    temporary.push(dir);
    return dir;
  };
  const stores = {
    memory: async () => freshApp(),
    node: async () => freshApp({ documentsPath: await tempDir(), files: new NodeFileSystem() }),
  };
  return { stores, tempDir };
}
