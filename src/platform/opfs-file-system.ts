import { NotFoundError } from './errors';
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

/** Chromium's move of a handle within the origin private file system (not in the DOM types). */
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * The file system on the browser's origin private file system: binary files, persistent across
 * reloads. With a listing index, a directory is walked once; afterwards its names come from the
 * index, which every write through this file system keeps current, and a walk in the background
 * after each indexed listing mends what a crash between a write and its index update left out.
 */
export class OpfsFileSystem implements FileSystem {
  private root: Promise<FileSystemDirectoryHandle> | undefined;
  /** Directory handles already looked up; directories are never removed through this seam. */
  private readonly handles = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /** Index updates per directory, one after another. */
  private readonly indexUpdates = new Map<string, Promise<void>>();
  /** Changes per directory not yet handed to the index (see `noteChange`). */
  private readonly pending = new Map<string, { added: Set<string>; removed: Set<string> }>();
  /** Walks per directory in this run: a background walk is due only if none ran since. */
  private readonly walks = new Map<string, number>();

  constructor(
    private readonly index?: ListingIndex,
    /** Runs the background walk; tests pass their own to run it when they choose. */
    private readonly later: (task: () => void) => void = (task) => void setTimeout(task, 2000),
  ) {}

  async directoryExists(path: string): Promise<boolean> {
    return absent(() => this.directory(path));
  }

  async fileExists(path: string): Promise<boolean> {
    return absent(() => this.file(path));
  }

  async createDirectory(path: string): Promise<void> {
    const parent = await this.directory(parentPath(path));
    const name = baseName(path);
    const existed = await absent(() => parent.getDirectoryHandle(name), path);
    if (existed) return;
    try {
      await parent.getDirectoryHandle(name, { create: true });
    } catch (error) {
      throw storageError(error, `Cannot create ${path}`);
    }
    this.noteChange(parentPath(path), [name], []);
  }

  async list(path: string): Promise<string[]> {
    const directory = normalizePath(path);
    // Changes still on their way to the index are committed first, so the listing holds them.
    await this.indexUpdates.get(directory);
    const kept = await this.index?.get(directory).catch(() => undefined);
    if (!kept) return this.walk(directory);
    const walksBefore = this.walks.get(directory) ?? 0;
    this.later(() => {
      if ((this.walks.get(directory) ?? 0) === walksBefore) {
        void this.walk(directory).catch(() => undefined);
      }
    });
    return kept.map((name) => joinPath(directory, name));
  }

  /** Lists the directory itself and makes the index match it. */
  async walk(path: string): Promise<string[]> {
    const directory = normalizePath(path);
    const read = async () => {
      const found: string[] = [];
      for await (const name of (await this.directory(directory)).keys()) found.push(name);
      return found;
    };
    let names: string[] | undefined;
    // Queued with the index updates, so a write that lands during the walk is not lost by it.
    await this.updateIndex(directory, async (index) => {
      names = await read();
      const kept = await index.get(directory);
      if (!kept || !sameNames(kept, names)) await index.put(directory, names);
    });
    names ??= await read();
    this.walks.set(directory, (this.walks.get(directory) ?? 0) + 1);
    return names.map((name) => joinPath(directory, name));
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.file(from);
    await this.write(to, await source.getFile());
  }

  async move(from: string, to: string): Promise<void> {
    const source = (await this.file(from)) as FileSystemFileHandle & Partial<MovableHandle>;
    const target = await this.directory(parentPath(to));
    const name = baseName(to);
    if (await entryExists(target, name, to))
      throw new Error(`Cannot move to ${to}: it exists already`);
    if (typeof source.move !== 'function') {
      await this.write(to, await source.getFile());
      await this.remove(from);
      return;
    }
    try {
      await source.move(target, name);
    } catch (error) {
      throw storageError(error, `Cannot move ${from} to ${to}`);
    }
    const [fromDir, toDir] = [parentPath(from), parentPath(to)];
    if (fromDir === toDir) {
      this.noteChange(toDir, [name], [baseName(from)]);
    } else {
      this.noteChange(fromDir, [], [baseName(from)]);
      this.noteChange(toDir, [name], []);
    }
  }

  async remove(path: string): Promise<void> {
    const parent = await this.directory(parentPath(path)).catch((error: unknown) => {
      if (error instanceof NotFoundError) return undefined;
      throw error;
    });
    if (!parent) return;
    const name = baseName(path);
    try {
      await parent.getFileHandle(name);
    } catch (error) {
      if (domName(error) === 'NotFoundError') return;
      throw storageError(error, `Cannot remove ${path}`);
    }
    try {
      await parent.removeEntry(name);
    } catch (error) {
      if (domName(error) !== 'NotFoundError') throw storageError(error, `Cannot remove ${path}`);
    }
    this.noteChange(parentPath(path), [], [name]);
  }

  async size(path: string): Promise<number> {
    return (await (await this.file(path)).getFile()).size;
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

  /**
   * Writes the whole file. A file this write created is removed again when the write fails, and
   * the write's own error is the one reported.
   */
  private async write(path: string, data: string | Blob): Promise<void> {
    const parent = await this.directory(parentPath(path));
    const name = baseName(path);
    let writable: FileSystemWritableFileStream | undefined;
    try {
      const handle = await parent.getFileHandle(name, { create: true });
      writable = await handle.createWritable();
      await writable.write(data);
      await writable.close();
    } catch (error) {
      // The entry exists from its creation on; a failed write must not leave it listed empty.
      // An aborted rewrite keeps the old content, so only an empty entry is removed.
      await writable?.abort().catch(() => undefined);
      const left = await parent
        .getFileHandle(name)
        .then((handle) => handle.getFile())
        .catch(() => undefined);
      if (left?.size === 0) await parent.removeEntry(name).catch(() => undefined);
      if (!left || left.size === 0) this.noteChange(parentPath(path), [], [name]);
      throw storageError(error, `Cannot write ${path}`);
    }
    this.noteChange(parentPath(path), [name], []);
  }

  /**
   * Tells the index of `directory` what a write, move or removal changed. The file operation
   * does not wait for the index: changes of one moment go into one transaction, committed in
   * order before any later listing reads the index. A run cut off before the commit leaves the
   * index behind the files, which the next walk mends.
   */
  private noteChange(directory: string, added: string[], removed: string[]): void {
    if (!this.index) return;
    const key = normalizePath(directory);
    let changes = this.pending.get(key);
    if (!changes) {
      const fresh = { added: new Set<string>(), removed: new Set<string>() };
      changes = fresh;
      this.pending.set(key, fresh);
      void this.updateIndex(key, async (index) => {
        this.pending.delete(key);
        if (fresh.added.size + fresh.removed.size === 0) return;
        await index.change(key, [...fresh.added], [...fresh.removed]);
      }).catch(() => undefined);
    }
    for (const name of removed) {
      changes.added.delete(name);
      changes.removed.add(name);
    }
    for (const name of added) {
      changes.removed.delete(name);
      changes.added.add(name);
    }
  }

  /**
   * Runs `update` on the index after the directory's earlier updates. A failed update forgets
   * the directory's names, so its next listing walks it.
   */
  private updateIndex(
    directory: string,
    update: (index: ListingIndex) => Promise<void>,
  ): Promise<void> {
    const index = this.index;
    if (!index) return Promise.resolve();
    const previous = this.indexUpdates.get(directory) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        await update(index);
      } catch (error) {
        await index.delete(directory).catch(() => undefined);
        if (error instanceof NotFoundError) throw error;
      }
    });
    this.indexUpdates.set(
      directory,
      next.catch(() => undefined),
    );
    return next;
  }

  private directory(path: string): Promise<FileSystemDirectoryHandle> {
    const normal = normalizePath(path);
    if (normal === '/') return (this.root ??= navigator.storage.getDirectory());
    const known = this.handles.get(normal);
    if (known) return known;
    const lookup = this.directory(parentPath(normal)).then(async (parent) => {
      try {
        return await parent.getDirectoryHandle(baseName(normal));
      } catch (error) {
        throw storageError(error, `Cannot open directory ${path}`);
      }
    });
    this.handles.set(normal, lookup);
    // A failed lookup is not kept: the directory may be created later.
    lookup.catch(() => this.handles.delete(normal));
    return lookup;
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const parent = await this.directory(parentPath(path));
    try {
      return await parent.getFileHandle(baseName(path));
    } catch (error) {
      throw storageError(error, `Cannot open file ${path}`);
    }
  }
}

function joinPath(directory: string, name: string): string {
  return `${directory === '/' ? '' : directory}/${name}`;
}

function domName(error: unknown): string | undefined {
  return (error as { name?: unknown } | undefined)?.name as string | undefined;
}

/** The browser's "not found" becomes a `NotFoundError`; every other error keeps its cause. */
function storageError(error: unknown, message: string): Error {
  if (error instanceof NotFoundError) return error;
  const name = domName(error);
  if (name === 'NotFoundError') return new NotFoundError(message, error);
  const reason = error instanceof Error ? error.message : String(error);
  const wrapped = new Error(`${message}: ${reason}`, { cause: error });
  // Another kind of entry is in the way: callers asking "is there a file?" answer no.
  if (name === 'TypeMismatchError') wrapped.name = name;
  return wrapped;
}

/**
 * True when `lookup` finds its entry; false when nothing, or another kind of entry, is there.
 * Every other error is a storage fault and rejects.
 */
async function absent(lookup: () => Promise<unknown>, path?: string): Promise<boolean> {
  try {
    await lookup();
    return true;
  } catch (error) {
    const name = domName(error);
    if (
      error instanceof NotFoundError ||
      name === 'NotFoundError' ||
      name === 'TypeMismatchError'
    ) {
      return false;
    }
    throw path ? storageError(error, `Cannot look up ${path}`) : error;
  }
}

async function entryExists(
  parent: FileSystemDirectoryHandle,
  name: string,
  path: string,
): Promise<boolean> {
  return (
    (await absent(() => parent.getFileHandle(name), path)) ||
    (await absent(() => parent.getDirectoryHandle(name), path))
  );
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((name) => set.has(name));
}

/** The documents directory on the origin private file system, created on first use. */
export function opfsDocuments(files: OpfsFileSystem): DocumentsDirectory {
  return {
    async path() {
      await files.createDirectory(OPFS_DOCUMENTS);
      return OPFS_DOCUMENTS;
    },
  };
}
