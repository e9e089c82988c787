/** Archives for tests: written by hand, so that their headers may say what the bytes are not. */
import { crc32 } from './zip';

export interface RawEntry {
  path: string;
  /** The bytes as stored (already deflated for method 8). */
  stored: Uint8Array;
  method: 0 | 8;
  /** What the headers claim. */
  size: number;
  crc: number;
  /** Central-directory entries that point at this entry's bytes under other names. */
  aliases?: string[];
}

/** A ZIP written by hand, so that its headers may claim what its bytes are not. */
export function rawZip(entries: RawEntry[]): Blob {
  const encode = (text: string) => new TextEncoder().encode(text);
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encode(entry.path);
    const local = new Uint8Array(30 + name.length);
    const view = new DataView(local.buffer);
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(4, 20, true);
    view.setUint16(6, 0x0800, true);
    view.setUint16(8, entry.method, true);
    view.setUint32(14, entry.crc, true);
    view.setUint32(18, entry.stored.length, true);
    view.setUint32(22, entry.size, true);
    view.setUint16(26, name.length, true);
    local.set(name, 30);
    for (const listed of [entry.path, ...(entry.aliases ?? [])]) {
      const listedName = encode(listed);
      const record = new Uint8Array(46 + listedName.length);
      const at = new DataView(record.buffer);
      at.setUint32(0, 0x02014b50, true);
      at.setUint16(4, 20, true);
      at.setUint16(6, 20, true);
      at.setUint16(8, 0x0800, true);
      at.setUint16(10, entry.method, true);
      at.setUint32(16, entry.crc, true);
      at.setUint32(20, entry.stored.length, true);
      at.setUint32(24, entry.size, true);
      at.setUint16(28, listedName.length, true);
      at.setUint32(42, offset, true);
      record.set(listedName, 46);
      central.push(record);
    }
    parts.push(local, entry.stored);
    offset += local.length + entry.stored.length;
  }
  const directorySize = central.reduce((sum, record) => sum + record.length, 0);
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, central.length, true);
  view.setUint16(10, central.length, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, offset, true);
  return new Blob([...parts, ...central, end] as BlobPart[]);
}

/** An honest entry of `bytes` stored as they are, listed also under `aliases`. */
export function storedEntry(path: string, bytes: Uint8Array, aliases?: string[]): RawEntry {
  return { path, stored: bytes, method: 0, size: bytes.length, crc: crc32(bytes), aliases };
}
