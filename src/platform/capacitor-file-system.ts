import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Capacitor } from '@capacitor/core';
import { NotFoundError } from './errors';
import { normalizePath, parentPath } from './paths';
import type { DocumentsDirectory, FileSystem } from './types';

/**
 * The app's private documents directory. On Android `Directory.Documents` is the public
 * Documents folder, so the app's own data directory is used there.
 */
export const capacitorDocuments: DocumentsDirectory = {
  async path() {
    const directory = Capacitor.getPlatform() === 'ios' ? Directory.Documents : Directory.Data;
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    return normalizePath(decodeURI(uri.replace(/^file:\/\//, '')));
  },
};

/** The file system through Capacitor's Filesystem plugin (native, and IndexedDB in a browser). */
export class CapacitorFileSystem implements FileSystem {
  private readonly native = Capacitor.isNativePlatform();

  async directoryExists(path: string): Promise<boolean> {
    return (await this.stat(path))?.type === 'directory';
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.stat(path))?.type === 'file';
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path: this.address(path), recursive: false });
    } catch (error) {
      // mkdir rejects on an existing directory; two starts may race on creating it.
      if (await this.directoryExists(path)) return;
      throw translate(error, path);
    }
  }

  async list(path: string): Promise<string[]> {
    const directory = normalizePath(path);
    const { files } = await guard(path, () =>
      Filesystem.readdir({ path: this.address(directory) }),
    );
    return files.map((entry) => `${directory}/${entry.name}`);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.requireParent(to);
    await guard(from, () => Filesystem.copy({ from: this.address(from), to: this.address(to) }));
  }

  async move(from: string, to: string): Promise<void> {
    const rename = await this.prepareMove(from, to);
    await rename();
  }

  async prepareMove(from: string, to: string): Promise<() => Promise<void>> {
    // Each look-up crosses the bridge: they go together.
    const [, target, source] = await Promise.all([
      this.requireParent(to),
      this.stat(to),
      this.fileExists(from),
    ]);
    if (target) throw new Error(`Cannot move to ${to}: it exists already`);
    if (!source) throw new NotFoundError(`Cannot move ${from}: no such file`);
    return async () => {
      if (this.native) {
        await guard(from, () =>
          Filesystem.rename({ from: this.address(from), to: this.address(to) }),
        );
        return;
      }
      // The browser store's rename deletes the source before it writes the target: copy first.
      await this.copy(from, to);
      await this.remove(from);
    };
  }

  async remove(path: string): Promise<void> {
    const entry = await this.stat(path);
    if (!entry) return;
    if (entry.type === 'directory') throw new Error(`Cannot remove ${path}: it is a directory`);
    try {
      await Filesystem.deleteFile({ path: this.address(path) });
    } catch (error) {
      if (!missing(error)) throw error;
    }
  }

  async size(path: string): Promise<number> {
    const entry = await this.stat(path);
    if (entry?.type !== 'file') throw new NotFoundError(`No such file: ${path}`);
    return entry.size;
  }

  async readText(path: string): Promise<string> {
    const { data } = await guard(path, () =>
      Filesystem.readFile({ path: this.address(path), encoding: Encoding.UTF8 }),
    );
    // The browser implementation ignores `encoding` and returns what was stored.
    return typeof data === 'string' ? data : await data.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.requireParent(path);
    await Filesystem.writeFile({ path: this.address(path), data: text, encoding: Encoding.UTF8 });
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
    // Native bridges take base64; the browser keeps the Blob as it is.
    const payload = this.native ? await blobToBase64(blob) : blob;
    await this.requireParent(path);
    await Filesystem.writeFile({ path: this.address(path), data: payload });
  }

  async readBytes(path: string): Promise<Blob> {
    const { data } = await guard(path, () => Filesystem.readFile({ path: this.address(path) }));
    if (data instanceof Blob) return data;
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes]);
  }

  /** The browser implementation creates missing parents on write; a real file system does not. */
  private async requireParent(path: string): Promise<void> {
    const parent = parentPath(path);
    // Directory roots such as "/DATA" are implicit in the browser store.
    if (parent.split('/').length <= 2) return;
    if (!(await this.directoryExists(parent))) {
      throw new NotFoundError(`Cannot write ${path}: its parent directory does not exist`);
    }
  }

  /** The entry's facts, or undefined when nothing is there; other errors reject. */
  private async stat(path: string) {
    try {
      return await Filesystem.stat({ path: this.address(path) });
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  /** iOS resolves a bare path through URL parsing, so blanks and colons must be escaped there. */
  private address(path: string): string {
    const normal = normalizePath(path);
    return Capacitor.getPlatform() === 'ios' ? `file://${encodeURI(normal)}` : normal;
  }
}

/**
 * The plugin's errors carry no portable kind: the browser store throws "… does not exist.", the
 * native ones describe a missing file in their messages.
 */
function missing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|doesn't exist|not found|no such file/i.test(message);
}

function translate(error: unknown, path: string): unknown {
  return missing(error) ? new NotFoundError(`No such file or directory: ${path}`, error) : error;
}

async function guard<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw translate(error, path);
  }
}

/** A Blob's bytes in base64, for the native bridge. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
