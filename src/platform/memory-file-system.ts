/*
 * Keeps a directory tree as two flat collections keyed by normalized absolute path, a set of
 * directories and a map of file contents, with parents worked out from the path text. File
 * contents are fetched through `read`, which resolves the path with `lookup`, and stored through
 * `put`; the seed methods fill the collections directly and so skip the failure sets. Those sets
 * are compared with normalized paths, so an entry such as "/a/" never matches.
 */
import { NotFoundError } from './errors';
import { normalizePath, parentPath } from './paths';
import type { FileData, FileSystem } from './types';

/** A file system in memory with the same rules as a real one. */
export class MemoryFileSystem implements FileSystem {
  /**
   * The root is there from the start and `remove` refuses directories, so each chain of parents
   * ends at an existing entry.
   */
  private readonly directories = new Set<string>(['/']);
  private readonly files = new Map<string, Uint8Array>();
  /** Paths whose next write fails, so tests can produce write errors. */
  readonly failingWrites = new Set<string>();
  /** Paths whose existence checks and reads fail with a storage fault (not "not found"). */
  readonly failingLookups = new Set<string>();
  /** Paths whose moves fail, so tests can interrupt a store between its steps. */
  readonly failingMoves = new Set<string>();

  /** Creates `path` and its missing ancestors (set-up of a test's starting tree). */
  seedDirectory(path: string): void {
    const normal = normalizePath(path);
    // Ends the recursion: the parent of "/" is "/" again.
    if (normal === '/') return;
    this.seedDirectory(parentPath(normal));
    this.directories.add(normal);
  }

  /** Writes a file, creating its missing ancestors (set-up of a test's starting tree). */
  seedFile(path: string, data: string | Uint8Array): void {
    this.seedDirectory(parentPath(path));
    this.files.set(normalizePath(path), toBytes(data));
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(this.lookup(path));
  }

  async fileExists(path: string): Promise<boolean> {
    return this.files.has(this.lookup(path));
  }

  async createDirectory(path: string): Promise<void> {
    const normal = normalizePath(path);
    if (this.directories.has(normal)) return;
    if (this.files.has(normal)) throw new Error(`Cannot create ${normal}: a file is there`);
    if (!this.directories.has(parentPath(normal))) {
      throw new NotFoundError(`Cannot create ${normal}: its parent directory does not exist`);
    }
    this.directories.add(normal);
  }

  async list(path: string): Promise<string[]> {
    const normal = this.lookup(path);
    if (!this.directories.has(normal)) {
      throw new NotFoundError(`Cannot list ${normal}: no such directory`);
    }
    const entries: string[] = [];
    for (const candidate of [...this.directories, ...this.files.keys()]) {
      // Only direct children match: "/a/b/c" has the parent "/a/b", so listing "/a" leaves it out.
      // The root is its own parent and would list itself without the first test.
      if (candidate !== normal && parentPath(candidate) === normal) entries.push(candidate);
    }
    return entries;
  }

  async copy(from: string, to: string): Promise<void> {
    // The slice gives the target its own bytes. Unlike `move`, an existing target file is
    // replaced.
    this.put(to, this.read(from).slice());
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.read(from);
    const target = normalizePath(to);
    if (this.failingMoves.has(target)) throw new Error(`Cannot move to ${target}: move failed`);
    // Also refuses a move onto the source itself, which the delete below would otherwise lose.
    if (this.files.has(target) || this.directories.has(target)) {
      throw new Error(`Cannot move to ${target}: it exists already`);
    }
    // Stored before the source is deleted, so when `put` throws, for instance for a missing
    // parent, the source is still in place.
    this.put(target, source);
    this.files.delete(normalizePath(from));
  }

  async remove(path: string): Promise<void> {
    const normal = this.lookup(path);
    if (this.directories.has(normal)) throw new Error(`Cannot remove ${normal}: it is a directory`);
    // A missing file is no error.
    this.files.delete(normal);
  }

  async size(path: string): Promise<number> {
    return this.read(path).length;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.read(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    this.put(path, toBytes(text));
  }

  /**
   * Creates the file only if it holds nothing yet and none of `alsoAbsent` exists; resolves to
   * false otherwise. An empty file at `path` counts as free, but an empty one in `alsoAbsent`
   * counts as present. With "/a.txt" at 0 bytes and "/a.png" present, `held` is false, the second
   * test is true, the empty "/a.txt" is deleted and the result is false.
   */
  async createText(path: string, text: string, alsoAbsent: readonly string[] = []) {
    const normal = this.lookup(path);
    const there = this.files.get(normal);
    const held = (there?.length ?? 0) > 0;
    if (held || alsoAbsent.some((other) => this.files.has(this.lookup(other)))) {
      if (there?.length === 0) this.files.delete(normal);
      return false;
    }
    this.put(normal, toBytes(text));
    return true;
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    // A byte array is copied so that later changes by the caller don't reach the stored file.
    this.put(
      path,
      data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer()),
    );
  }

  async readBytes(path: string): Promise<Blob> {
    return new Blob([this.read(path) as Uint8Array<ArrayBuffer>]);
  }

  /** The normal form of `path`, or a fault when the test made lookups of it fail. */
  private lookup(path: string): string {
    const normal = normalizePath(path);
    if (this.failingLookups.has(normal)) throw new Error(`Cannot reach ${normal}: storage busy`);
    return normal;
  }

  private read(path: string): Uint8Array {
    const bytes = this.files.get(this.lookup(path));
    // An empty file passes, since a zero-length array is still truthy.
    if (!bytes) throw new NotFoundError(`Cannot read ${path}: no such file`);
    return bytes;
  }

  /**
   * Every check comes before the `set`, so a refused write leaves the old content untouched.
   * `failingLookups` plays no part here.
   */
  private put(path: string, bytes: Uint8Array): void {
    const normal = normalizePath(path);
    if (this.failingWrites.has(normal)) throw new Error(`Cannot write ${normal}: write failed`);
    if (this.directories.has(normal)) throw new Error(`Cannot write ${normal}: it is a directory`);
    if (!this.directories.has(parentPath(normal))) {
      throw new NotFoundError(`Cannot write ${normal}: its parent directory does not exist`);
    }
    this.files.set(normal, bytes);
  }
}

/**
 * A byte array comes back as the same object, so a seeded file shares it with the caller.
 */
function toBytes(data: Exclude<FileData, Blob>): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}
