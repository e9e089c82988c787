/*
 * Runs each contract case against the in-memory and the Node file systems. Every test builds its
 * own file system and empty root, so cases can reuse names without meeting each other's files.
 * Node roots are real temporary directories, noted in a shared list and deleted after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { fileSystemContract } from './file-system.contract';
import { MemoryFileSystem } from './memory-file-system';
import { NodeFileSystem } from './node-file-system';
import type { FileSystem } from './types';

const temporary: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the paths, so no directory is removed twice.
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const implementations: Record<string, () => Promise<{ files: FileSystem; root: string }>> = {
  memory: async () => {
    const files = new MemoryFileSystem();
    files.seedDirectory('/root');
    return { files, root: '/root' };
  },
  node: async () => {
    const root = await mkdtemp(join(tmpdir(), 'fs-contract-'));
    temporary.push(root);
    return { files: new NodeFileSystem(), root };
  },
};

for (const [name, make] of Object.entries(implementations)) {
  describe(`${name} file system`, () => {
    for (const contractCase of fileSystemContract) {
      it(contractCase.name, async () => {
        const { files, root } = await make();
        await contractCase.run(files, root);
      });
    }
  });
}
