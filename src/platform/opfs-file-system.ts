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

/** The longest an index change waits for the file system to be quiet. */
const INDEX_DELAY_MAX = 250;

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
  /** Writes, moves and removals under way (see `whenQuiet`). */
  private busy = 0;
  /** Opens when no write, move or removal has run for a moment; index changes wait for it. */
  private quiet: { opened: Promise<void>; open: () => void } | undefined;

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
    this.quiet?.open();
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
    this.quiet?.open();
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
    const rename = await this.prepareMove(from, to);
    await rename();
  }

  async prepareMove(from: string, to: string): Promise<() => Promise<void>> {
    const name = baseName(to);
    // The source, the target directory and the check that the name is free go to the
    // browser's storage together. The check looks for a file only: a move onto a directory
    // is refused by the browser itself.
    const [source, target] = await Promise.all([
      this.file(from) as Promise<FileSystemFileHandle & Partial<MovableHandle>>,
      this.directory(parentPath(to)).then(async (target) => {
        if (await absent(() => target.getFileHandle(name), to))
          throw new Error(`Cannot move to ${to}: it exists already`);
        return target;
      }),
    ]);
    return () =>
      this.mutating(async () => {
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
      });
  }

  async remove(path: string): Promise<void> {
    return this.mutating(() => this.removeNow(path));
  }

  private async removeNow(path: string): Promise<void> {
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
  private write(path: string, data: string | Blob): Promise<void> {
    return this.mutating(() => this.writeNow(path, data));
  }

  private async writeNow(path: string, data: string | Blob): Promise<void> {
    const parent = await this.directory(parentPath(path));
    const name = baseName(path);
    let writable: FileSystemWritableFileStream | undefined;
    try {
      const handle = await parent.getFileHandle(name, { create: true });
      writable = await handle.createWritable();
      await writable.write(data);
      await writable.close();
    } catch (error) {
      return this.failedWrite(error, writable, parent, path);
    }
    this.noteChange(parentPath(path), [name], []);
  }

  /**
   * Ends a failed write and rejects with its own error. The entry exists from its creation on;
   * a failed write must not leave it listed empty. An aborted rewrite keeps the old content, so
   * only an empty entry is removed.
   */
  private async failedWrite(
    error: unknown,
    writable: FileSystemWritableFileStream | undefined,
    parent: FileSystemDirectoryHandle,
    path: string,
  ): Promise<never> {
    await writable?.abort().catch(() => undefined);
    await this.removeIfEmpty(parent, path);
    throw storageError(error, `Cannot write ${path}`);
  }

  async createText(path: string, text: string, alsoAbsent: readonly string[] = []) {
    return this.mutating(async () => {
      const parent = await this.directory(parentPath(path));
      const name = baseName(path);
      let writable: FileSystemWritableFileStream | undefined;
      try {
        // The checks go with the creation, and the look at what the file held with its
        // opening: no round trip more than a plain write. (A look-up sent beside the creation
        // may or may not see it, so it cannot tell.) A written file's content appears whole at
        // its close; until then the file holds what it held.
        const [handle, others] = await Promise.all([
          parent.getFileHandle(name, { create: true }),
          Promise.all(alsoAbsent.map((other) => this.fileExists(other))),
        ]);
        const [opened, before] = await Promise.all([handle.createWritable(), handle.getFile()]);
        writable = opened;
        if (before.size > 0 || others.some(Boolean)) {
          await writable.abort();
          writable = undefined;
          if (before.size === 0) await this.removeIfEmpty(parent, path);
          return false;
        }
        await writable.write(text);
        await writable.close();
      } catch (error) {
        return this.failedWrite(error, writable, parent, path);
      }
      this.noteChange(parentPath(path), [name], []);
      return true;
    });
  }

  /** Removes the file at `path` when it is empty (created and never written whole). */
  private async removeIfEmpty(parent: FileSystemDirectoryHandle, path: string): Promise<void> {
    const name = baseName(path);
    const left = await parent
      .getFileHandle(name)
      .then((handle) => handle.getFile())
      .catch(() => undefined);
    if (left?.size === 0) await parent.removeEntry(name).catch(() => undefined);
    if (!left || left.size === 0) this.noteChange(parentPath(path), [], [name]);
  }

  /**
   * Tells the index of `directory` what a write, move or removal changed. The file operation
   * does not wait for the index: the changes made until the file system is quiet (a store's
   * text, picture and the plugin's picture) go into one transaction afterwards, so the index
   * never competes with the writes, committed in order before any later listing reads the
   * index. A run cut off before the commit leaves the index behind the files, which the next
   * walk mends.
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
        await this.whenQuiet();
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

  /** Settles once every change made so far is committed to the index (or failed). */
  async whenIndexed(): Promise<void> {
    this.quiet?.open();
    await Promise.all(this.indexUpdates.values());
  }

  /** Runs a write, move or removal, counted for `whenQuiet`. */
  private async mutating<T>(operation: () => Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await operation();
    } finally {
      if (--this.busy === 0) this.checkQuiet();
    }
  }

  /**
   * Resolves when no write, move or removal has run since the last task (the next step of a
   * store follows its previous one within the same task), and at the latest after
   * `INDEX_DELAY_MAX` ms.
   */
  private whenQuiet(): Promise<void> {
    if (!this.quiet) {
      let resolve!: () => void;
      const opened = new Promise<void>((done) => (resolve = done));
      const latest = setTimeout(() => gate.open(), INDEX_DELAY_MAX);
      const gate = {
        opened,
        open: () => {
          clearTimeout(latest);
          if (this.quiet === gate) this.quiet = undefined;
          resolve();
        },
      };
      this.quiet = gate;
      this.checkQuiet();
    }
    return this.quiet.opened;
  }

  private checkQuiet(): void {
    const gate = this.quiet;
    if (gate) setTimeout(() => this.busy === 0 && gate.open(), 0);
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
