import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Capacitor } from '@capacitor/core';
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
    await Filesystem.mkdir({ path: this.address(path), recursive: false });
  }

  async list(path: string): Promise<string[]> {
    const directory = normalizePath(path);
    const { files } = await Filesystem.readdir({ path: this.address(directory) });
    return files.map((entry) => `${directory}/${entry.name}`);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.requireParent(to);
    await Filesystem.copy({ from: this.address(from), to: this.address(to) });
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({
      path: this.address(path),
      encoding: Encoding.UTF8,
    });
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
    const { data } = await Filesystem.readFile({ path: this.address(path) });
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
      throw new Error(`Cannot write ${path}: its parent directory does not exist`);
    }
  }

  private async stat(path: string) {
    try {
      return await Filesystem.stat({ path: this.address(path) });
    } catch {
      return undefined;
    }
  }

  /** iOS resolves a bare path through URL parsing, so blanks and colons must be escaped there. */
  private address(path: string): string {
    const normal = normalizePath(path);
    return Capacitor.getPlatform() === 'ios' ? `file://${encodeURI(normal)}` : normal;
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
