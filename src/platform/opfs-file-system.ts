import { baseName, normalizePath, parentPath } from './paths';
import type { DocumentsDirectory, FileSystem } from './types';

/** The documents directory inside the origin private file system. */
export const OPFS_DOCUMENTS = '/documents';

/** True where the browser has the origin private file system with writable files. */
export function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/**
 * The file system on the browser's origin private file system: binary files, persistent across
 * reloads, and directory listings in one pass.
 */
export class OpfsFileSystem implements FileSystem {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  async directoryExists(path: string): Promise<boolean> {
    return (await this.directory(path).catch(() => undefined)) !== undefined;
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.file(path).catch(() => undefined)) !== undefined;
  }

  async createDirectory(path: string): Promise<void> {
    const parent = await this.directory(parentPath(path));
    const name = baseName(path);
    if (await entryExists(parent, name))
      throw new Error(`Cannot create ${path}: it exists already`);
    await parent.getDirectoryHandle(name, { create: true });
  }

  async list(path: string): Promise<string[]> {
    const directory = normalizePath(path);
    const handle = await this.directory(directory);
    const entries: string[] = [];
    for await (const name of handle.keys())
      entries.push(`${directory === '/' ? '' : directory}/${name}`);
    return entries;
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await (await this.file(from)).getFile();
    await this.write(to, source);
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path)).getFile()).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.write(path, text);
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    await this.write(
      path,
      data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]),
    );
  }

  async readBytes(path: string): Promise<Blob> {
    return (await this.file(path)).getFile();
  }

  private async write(path: string, data: string | Blob): Promise<void> {
    const parent = await this.directory(parentPath(path));
    const handle = await parent.getFileHandle(baseName(path), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
    } finally {
      await writable.close();
    }
  }

  private async directory(path: string): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage.getDirectory();
    let handle = await this.root;
    for (const name of normalizePath(path).split('/').filter(Boolean)) {
      try {
        handle = await handle.getDirectoryHandle(name);
      } catch {
        throw new Error(`No such directory: ${path}`);
      }
    }
    return handle;
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const parent = await this.directory(parentPath(path));
    try {
      return await parent.getFileHandle(baseName(path));
    } catch {
      throw new Error(`No such file: ${path}`);
    }
  }
}

async function entryExists(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  for await (const existing of parent.keys()) if (existing === name) return true;
  return false;
}

/** The documents directory on the origin private file system, created on first use. */
export function opfsDocuments(files: OpfsFileSystem): DocumentsDirectory {
  return {
    async path() {
      if (!(await files.directoryExists(OPFS_DOCUMENTS))) {
        await files.createDirectory(OPFS_DOCUMENTS).catch(() => undefined);
      }
      return OPFS_DOCUMENTS;
    },
  };
}
