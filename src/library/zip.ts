/**
 * The backup's ZIP container. Entries are written one at a time with their sizes and CRC in the
 * local header (no data descriptors), so a reader can walk a truncated archive entry by entry
 * without scanning picture bytes for signatures. Compression is fflate's; pictures are stored
 * as they are (JPEG does not shrink).
 */
import { deflateSync, Inflate } from 'fflate';

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const UTF8_NAMES = 0x0800;
/** The format cannot say more without ZIP64; backups that large are refused, not cut. */
const MAX_OFFSET = 0xffffffff;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as ZIP uses it; `previous` continues the CRC of the bytes before `data`. */
export function crc32(data: Uint8Array, previous = 0): number {
  let c = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Where the archive's bytes go, in order. */
export interface ZipSink {
  /** Takes the next bytes; the writer waits for it before producing more. */
  write(chunk: Uint8Array | Blob): Promise<void>;
}

interface WrittenEntry {
  name: Uint8Array;
  crc: number;
  method: number;
  compressedSize: number;
  size: number;
  offset: number;
  time: number;
}

/** Writes a ZIP entry by entry; `finish()` writes the central directory. */
export class ZipWriter {
  private readonly entries: WrittenEntry[] = [];
  private offset = 0;

  constructor(private readonly sink: ZipSink) {}

  /**
   * Adds one file. `compress` deflates it (texts); otherwise it is stored. `original`, when
   * given, is the same bytes as a Blob: it is passed on instead of a copy (a browser keeps Blobs
   * out of the script's memory).
   */
  async add(
    path: string,
    data: Uint8Array,
    options: { compress?: boolean; modified?: Date; original?: Blob } = {},
  ): Promise<void> {
    const name = new TextEncoder().encode(path);
    const deflated = options.compress ? deflateSync(data, { level: 6 }) : undefined;
    const body = deflated && deflated.length < data.length ? deflated : undefined;
    const entry: WrittenEntry = {
      name,
      crc: crc32(data),
      method: body ? 8 : 0,
      compressedSize: body ? body.length : data.length,
      size: data.length,
      offset: this.offset,
      time: dosTime(options.modified ?? new Date()),
    };
    if (this.offset + 30 + name.length + entry.compressedSize > MAX_OFFSET) {
      throw new Error('The backup would pass 4 GB, more than a ZIP without ZIP64 can hold.');
    }
    const header = new Uint8Array(30 + name.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, LOCAL, true);
    view.setUint16(4, 20, true);
    view.setUint16(6, UTF8_NAMES, true);
    view.setUint16(8, entry.method, true);
    view.setUint32(10, entry.time, true);
    view.setUint32(14, entry.crc, true);
    view.setUint32(18, entry.compressedSize, true);
    view.setUint32(22, entry.size, true);
    view.setUint16(26, name.length, true);
    header.set(name, 30);
    await this.sink.write(header);
    await this.sink.write(body ?? options.original ?? data);
    this.offset += header.length + entry.compressedSize;
    this.entries.push(entry);
  }

  /** Writes the central directory and the end record. */
  async finish(): Promise<void> {
    const size = this.entries.reduce((sum, e) => sum + 46 + e.name.length, 0);
    if (this.entries.length > 0xffff || this.offset + size + 22 > MAX_OFFSET) {
      throw new Error('The backup holds more than a ZIP without ZIP64 can list.');
    }
    const out = new Uint8Array(size + 22);
    const view = new DataView(out.buffer);
    let at = 0;
    for (const e of this.entries) {
      view.setUint32(at, CENTRAL, true);
      view.setUint16(at + 4, 20, true);
      view.setUint16(at + 6, 20, true);
      view.setUint16(at + 8, UTF8_NAMES, true);
      view.setUint16(at + 10, e.method, true);
      view.setUint32(at + 12, e.time, true);
      view.setUint32(at + 16, e.crc, true);
      view.setUint32(at + 20, e.compressedSize, true);
      view.setUint32(at + 24, e.size, true);
      view.setUint16(at + 28, e.name.length, true);
      view.setUint32(at + 42, e.offset, true);
      out.set(e.name, at + 46);
      at += 46 + e.name.length;
    }
    view.setUint32(at, END, true);
    view.setUint16(at + 8, this.entries.length, true);
    view.setUint16(at + 10, this.entries.length, true);
    view.setUint32(at + 12, size, true);
    view.setUint32(at + 16, this.offset, true);
    await this.sink.write(out);
  }
}

/** An entry as the archive lists it. */
export interface ZipEntry {
  path: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of the entry's local header. */
  offset: number;
}

/** What reading the archive's table of entries found. */
export interface ZipListing {
  entries: ZipEntry[];
  /**
   * Why the listing is incomplete (the archive was cut short or its directory is damaged);
   * undefined when the central directory was read whole.
   */
  problem?: string;
}

/**
 * Lists a ZIP held in a Blob (a chosen file: read in slices, never whole). From the central
 * directory when the end record is there; otherwise by walking the local headers from the start,
 * as far as they go.
 */
export async function listZip(zip: Blob): Promise<ZipListing> {
  const central = await readCentralDirectory(zip).catch(() => undefined);
  if (central) return { entries: central };
  const entries: ZipEntry[] = [];
  let at = 0;
  for (;;) {
    if (at + 30 > zip.size) break;
    const head = await bytes(zip, at, 30);
    const view = new DataView(head.buffer);
    const signature = view.getUint32(0, true);
    if (signature === CENTRAL || signature === END) break;
    if (signature !== LOCAL) {
      return { entries, problem: `备份在第 ${entries.length + 1} 个文件处损坏` };
    }
    const flags = view.getUint16(6, true);
    const nameLength = view.getUint16(26, true);
    const extraLength = view.getUint16(28, true);
    if (flags & 0x0008) {
      return { entries, problem: '备份的目录缺失，且文件长度未知，其余文件无法读取' };
    }
    const compressedSize = view.getUint32(18, true);
    const end = at + 30 + nameLength + extraLength + compressedSize;
    const name = await bytes(zip, at + 30, nameLength);
    const entry: ZipEntry = {
      path: new TextDecoder().decode(name),
      method: view.getUint16(8, true),
      crc: view.getUint32(14, true),
      compressedSize,
      size: view.getUint32(22, true),
      offset: at,
    };
    entries.push(entry);
    if (end > zip.size) break; // the last entry is cut: reading it reports it
    at = end;
  }
  return { entries, problem: '备份不完整（文件末尾缺失）' };
}

/** Compressed bytes read and inflated at a time: one step's output stays near 16 MB at most. */
const INFLATE_STEP = 16 * 1024;

/**
 * The entry's bytes, checked against its CRC; rejects when cut short or damaged, and when it
 * holds (or claims) more than `maxSize` bytes. Compressed data is inflated a slice at a time and
 * stops at the first byte past the limit or past the size the archive claims; memory follows
 * what really comes out, never the claimed size.
 */
export async function readEntry(
  zip: Blob,
  entry: ZipEntry,
  maxSize = Infinity,
): Promise<Uint8Array<ArrayBuffer>> {
  const { start } = await entryData(zip, entry);
  if (entry.size > maxSize || (entry.method === 0 && entry.compressedSize > maxSize)) {
    throw new Error(`${entry.path}: 大于 ${megabytes(maxSize)}，视为损坏`);
  }
  if (start + entry.compressedSize > zip.size) throw new Error(`${entry.path}: 文件不完整`);
  let data: Uint8Array<ArrayBuffer>;
  let crc = 0;
  if (entry.method === 0) {
    data = await bytes(zip, start, entry.compressedSize);
    crc = crc32(data);
  } else if (entry.method === 8) {
    const chunks: Uint8Array[] = [];
    let size = 0;
    let ended = false;
    const inflate = new Inflate((chunk, final) => {
      size += chunk.length;
      if (size > entry.size) throw new TooLarge();
      chunks.push(chunk);
      crc = crc32(chunk, crc);
      ended = final;
    });
    try {
      for (let at = 0; at < entry.compressedSize && !ended; at += INFLATE_STEP) {
        const length = Math.min(INFLATE_STEP, entry.compressedSize - at);
        inflate.push(await bytes(zip, start + at, length), at + length >= entry.compressedSize);
      }
    } catch (error) {
      const why = error instanceof TooLarge ? '解压后大于所记录的大小，视为损坏' : '无法解压';
      throw new Error(`${entry.path}: ${why}`, { cause: error });
    }
    if (!ended) throw new Error(`${entry.path}: 无法解压`);
    data = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      data.set(chunk, at);
      at += chunk.length;
    }
  } else throw new Error(`${entry.path}: 不支持的压缩方式 ${entry.method}`);
  if (data.length !== entry.size || crc !== entry.crc) {
    throw new Error(`${entry.path}: 校验失败`);
  }
  return data;
}

class TooLarge extends Error {}

function megabytes(size: number): string {
  return `${Math.round(size / 1024 / 1024)} MB`;
}

/** Where the entry's stored bytes start and end, from its local header. */
async function entryData(zip: Blob, entry: ZipEntry): Promise<{ start: number; end: number }> {
  const head = await bytes(zip, entry.offset, 30);
  const view = new DataView(head.buffer);
  if (head.length < 30 || view.getUint32(0, true) !== LOCAL) {
    throw new Error(`${entry.path}: 文件头缺失或损坏`);
  }
  const start = entry.offset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  return { start, end: start + entry.compressedSize };
}

/**
 * Splits the entries into those whose bytes (local header and data) no other entry's overlap,
 * and the rest: an archive may list many entries over the same stored bytes, and each stored
 * entry is taken once. Of entries sharing bytes, the first in the archive is kept. An entry
 * whose local header cannot be read is kept, for reading it to report.
 */
export async function separateEntries(
  zip: Blob,
  entries: readonly ZipEntry[],
): Promise<{ entries: ZipEntry[]; overlapping: ZipEntry[] }> {
  const spans: { entry: ZipEntry; end: number }[] = [];
  // A few hundred header reads at a time: an archive may list 65,535 entries.
  for (let at = 0; at < entries.length; at += 256) {
    const batch = entries.slice(at, at + 256).map(async (entry) => {
      const end = await entryData(zip, entry).then(
        (data) => data.end,
        () => entry.offset + 30,
      );
      return { entry, end };
    });
    spans.push(...(await Promise.all(batch)));
  }
  const kept = new Set<ZipEntry>();
  const overlapping = new Set<ZipEntry>();
  let reach = 0;
  for (const { entry, end } of spans.sort((a, b) => a.entry.offset - b.entry.offset)) {
    if (entry.offset < reach) overlapping.add(entry);
    else kept.add(entry);
    reach = Math.max(reach, end);
  }
  return {
    entries: entries.filter((entry) => kept.has(entry)),
    overlapping: entries.filter((entry) => overlapping.has(entry)),
  };
}

async function readCentralDirectory(zip: Blob): Promise<ZipEntry[] | undefined> {
  const tailLength = Math.min(zip.size, 22 + 0xffff);
  const tail = await bytes(zip, zip.size - tailLength, tailLength);
  const tailView = new DataView(tail.buffer);
  let endAt = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tailView.getUint32(i, true) === END) {
      endAt = i;
      break;
    }
  }
  if (endAt < 0) return undefined;
  const count = tailView.getUint16(endAt + 10, true);
  const size = tailView.getUint32(endAt + 12, true);
  const offset = tailView.getUint32(endAt + 16, true);
  if (offset + size > zip.size) return undefined;
  const directory = await bytes(zip, offset, size);
  const view = new DataView(directory.buffer);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || view.getUint32(at, true) !== CENTRAL) return undefined;
    const nameLength = view.getUint16(at + 28, true);
    const skip = nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    entries.push({
      path: new TextDecoder().decode(directory.subarray(at + 46, at + 46 + nameLength)),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      offset: view.getUint32(at + 42, true),
    });
    at += 46 + skip;
  }
  return entries;
}

async function bytes(blob: Blob, start: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.slice(start, start + length).arrayBuffer());
}

function dosTime(date: Date): number {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107) - 1980;
  return (
    ((year << 25) |
      ((date.getMonth() + 1) << 21) |
      (date.getDate() << 16) |
      (date.getHours() << 11) |
      (date.getMinutes() << 5) |
      (date.getSeconds() >> 1)) >>>
    0
  );
}
