import { promises as fs } from 'node:fs';
import { copyFile, constants } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizePath } from './paths';
import type { FileSystem } from './types';

/** The file system on Node, for tests and benchmarks on real files. */
export class NodeFileSystem implements FileSystem {
  async directoryExists(path: string): Promise<boolean> {
    return (await stat(path))?.isDirectory() ?? false;
  }

  async fileExists(path: string): Promise<boolean> {
    return (await stat(path))?.isFile() ?? false;
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(normalizePath(path));
  }

  async list(path: string): Promise<string[]> {
    const normal = normalizePath(path);
    return (await fs.readdir(normal)).map((name) => join(normal, name));
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to, constants.COPYFILE_FICLONE);
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    await fs.writeFile(path, text, 'utf8');
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    await fs.writeFile(
      path,
      data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer()),
    );
  }

  async readBytes(path: string): Promise<Blob> {
    return new Blob([await fs.readFile(path)]);
  }
}

async function stat(path: string) {
  try {
    return await fs.stat(path);
  } catch {
    return undefined;
  }
}
