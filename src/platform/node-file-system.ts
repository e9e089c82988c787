/*
 * Carries out file operations on the real disk through Node's promise API and maps its error codes
 * to the errors callers check for. Reads, writes, copies and moves run inside `guard`, which hands
 * a rejection to `translate`: ENOENT and ENOTDIR become a `NotFoundError`, while other errors pass
 * through unchanged. The existence checks go through `stat` instead, which answers undefined for
 * those same two codes. No state is kept between calls.
 */
import { promises as fs } from 'node:fs';
import { copyFile, constants } from 'node:fs/promises';
import { join } from 'node:path';
import { NotFoundError } from './errors';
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
    try {
      await fs.mkdir(normalizePath(path));
    } catch (error) {
      // `mkdir` is not recursive here, so a missing parent ends as a `NotFoundError`. EEXIST
      // counts as success only when a directory is there; a file of that name still rejects.
      if (code(error) === 'EEXIST' && (await this.directoryExists(path))) return;
      throw translate(error, path);
    }
  }

  async list(path: string): Promise<string[]> {
    const normal = normalizePath(path);
    const names = await fs.readdir(normal).catch((error: unknown) => {
      throw translate(error, path);
    });
    return names.map((name) => join(normal, name));
  }

  async copy(from: string, to: string): Promise<void> {
    // The flag asks for a copy-on-write clone and falls back to a plain copy where the disk has
    // none. An existing `to` is overwritten, unlike in `move`.
    await guard(from, () => copyFile(from, to, constants.COPYFILE_FICLONE));
  }

  async move(from: string, to: string): Promise<void> {
    // A hard link fails when `to` exists, so nothing is ever replaced, even by another process.
    await guard(from, () => fs.link(from, to));
    // Runs only once the link exists, so the data keeps a name throughout; a stop between the two
    // steps leaves the file under both.
    await guard(from, () => fs.unlink(from));
  }

  async remove(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (error) {
      if (code(error) !== 'ENOENT') throw translate(error, path);
    }
  }

  async size(path: string): Promise<number> {
    return (await guard(path, () => fs.stat(path))).size;
  }

  async readText(path: string): Promise<string> {
    return guard(path, () => fs.readFile(path, 'utf8'));
  }

  async writeText(path: string, text: string): Promise<void> {
    await guard(path, () => fs.writeFile(path, text, 'utf8'));
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    await guard(path, () => fs.writeFile(path, bytes));
  }

  async readBytes(path: string): Promise<Blob> {
    return new Blob([await guard(path, () => fs.readFile(path))]);
  }
}

const MISSING = new Set(['ENOENT', 'ENOTDIR']);

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function translate(error: unknown, path: string): unknown {
  return MISSING.has(code(error) ?? '')
    ? new NotFoundError(`No such file or directory: ${path}`, error)
    : error;
}

async function guard<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would bypass
    // `translate`.
    return await action();
  } catch (error) {
    throw translate(error, path);
  }
}

/** The entry's facts, or undefined when nothing is there; other errors reject. */
async function stat(path: string) {
  try {
    return await fs.stat(path);
  } catch (error) {
    if (MISSING.has(code(error) ?? '')) return undefined;
    throw error;
  }
}
