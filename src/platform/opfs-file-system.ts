import type { ListingIndex } from './listing-index';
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
 * reloads. With a listing index, a directory is walked once; afterwards its names come from the
 * index, which every write through this file system keeps current, and a walk in the background
 * after each indexed listing mends what a crash between a write and its index update left out.
 */
export class OpfsFileSystem implements FileSystem {
  private root: Promise<FileSystemDirectoryHandle> | undefined;
  /** Index updates per directory, one after another. */
  private readonly indexUpdates = new Map<string, Promise<void>>();

  constructor(
    private readonly index?: ListingIndex,
    /** Runs the background walk; tests pass their own to run it when they choose. */
    private readonly later: (task: () => void) => void = (task) => void setTimeout(task, 2000),
  ) {}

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
    await this.noteAdded(path);
  }

  async list(path: string): Promise<string[]> {
    const directory = normalizePath(path);
    const prefix = directory === '/' ? '' : directory;
    const kept = await this.index?.get(directory).catch(() => undefined);
    if (kept) {
      this.later(() => void this.refreshIndex(directory).catch(() => undefined));
      return kept.map((name) => `${prefix}/${name}`);
    }
    const names = await this.walk(directory);
    await this.updateIndex(directory, () => names);
    return names.map((name) => `${prefix}/${name}`);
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
    await this.noteAdded(path);
  }

  private async walk(directory: string): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (await this.directory(directory)).keys()) names.push(name);
    return names;
  }

  /** Adds a new entry's name to its directory's kept list, if one is kept. */
  private noteAdded(path: string): Promise<void> {
    const name = baseName(path);
    return this.updateIndex(parentPath(path), (kept) =>
      kept && !kept.includes(name) ? [...kept, name] : undefined,
    );
  }

  private async refreshIndex(directory: string): Promise<void> {
    const names = await this.walk(directory);
    await this.updateIndex(directory, (kept) =>
      kept && sameNames(kept, names) ? undefined : names,
    );
  }

  /**
   * Replaces the kept list of `directory` by what `change` makes of it (undefined: no change).
   * A failed update forgets the list, so the next listing walks the directory.
   */
  private updateIndex(
    directory: string,
    change: (kept: string[] | undefined) => readonly string[] | undefined,
  ): Promise<void> {
    const index = this.index;
    if (!index) return Promise.resolve();
    const previous = this.indexUpdates.get(directory) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        const names = change(await index.get(directory));
        if (names) await index.put(directory, names);
      } catch {
        await index.delete(directory).catch(() => undefined);
      }
    });
    this.indexUpdates.set(directory, next);
    return next;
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

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((name) => set.has(name));
}

async function entryExists(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  for (const lookup of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
    try {
      await lookup();
      return true;
    } catch {
      // not this kind of entry
    }
  }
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
