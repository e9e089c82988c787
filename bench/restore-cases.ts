// The hostile backups the restore benchmarks read.
import { crc32, createDeflateRaw } from 'node:zlib';
import { rawZip, type RawEntry } from '../src/library/zip.fixtures';

const MB = 1024 * 1024;
const DIR = 'Contents/Documents';

/** `size` zero bytes, deflated a chunk at a time (never held whole), with their CRC. */
async function deflatedZeros(size: number): Promise<{ stored: Uint8Array; crc: number }> {
  // This one buffer of zeros serves every write: 1 GiB goes through as 16 pieces of 64 MB.
  const chunk = new Uint8Array(64 * MB);
  const deflate = createDeflateRaw({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const ended = new Promise((resolve) => deflate.on('end', resolve));
  let crc = 0;
  // The last piece may be shorter: 0xffffffff bytes make 63 full pieces and one of 64 MB - 1,
  // after which `left` is -1 and the loop ends.
  for (let left = size; left > 0; left -= chunk.length) {
    const piece = chunk.subarray(0, Math.min(chunk.length, left));
    // The CRC runs on from piece to piece over the bytes before deflating, as a zip entry records
    // it.
    crc = crc32(piece, crc);
    // Waiting for the drain lets one piece be deflated before the next is queued.
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return { stored: Buffer.concat(parts), crc };
}

/** The hostile backups, by name; each built on demand. */
export async function cases(): Promise<Record<string, () => Promise<Blob>>> {
  return {
    'bomb-1g': async () => {
      const { stored, crc } = await deflatedZeros(1024 * MB);
      return rawZip([
        { path: `${DIR}/2024-05-06 10:00:00_img`, stored, method: 8, size: 1024 * MB, crc },
      ]);
    },
    // Claims what a picture may be, and holds 1 GiB.
    'bomb-lying': async () => {
      // The CRC covers the full 1 GiB, so the size given below is the entry's only false figure.
      const { stored, crc } = await deflatedZeros(1024 * MB);
      return rawZip([
        { path: `${DIR}/2024-05-06 10:00:00_img`, stored, method: 8, size: 49 * MB, crc },
      ]);
    },
    'bomb-4g': async () => {
      const size = 0xffffffff;
      const { stored, crc } = await deflatedZeros(size);
      return rawZip([{ path: `${DIR}/2024-05-06 10:00:00_img`, stored, method: 8, size, crc }]);
    },
    shared: async () => {
      // Keeps the top byte of the product's low 32 bits, so the bytes vary yet repeat in each run:
      // index 1 gives 158, index 2 gives 60.
      const picture = new Uint8Array(5 * MB).map((_, i) => (i * 2654435761) >>> 24);
      // The aliases run from 10:00:01 to 10:03:19, a second apart, so none repeats another or the
      // entry's own path.
      const aliases = Array.from({ length: 199 }, (_, i) => {
        const stamp = new Date(Date.UTC(2024, 4, 6, 10, 0, 0) + (i + 1) * 1000);
        return `${DIR}/${stamp.toISOString().slice(0, 19).replace('T', ' ')}_img`;
      });
      const entry: RawEntry = {
        path: `${DIR}/2024-05-06 10:00:00_img`,
        stored: picture,
        method: 0,
        size: picture.length,
        crc: crc32(picture),
        aliases,
      };
      return rawZip([entry]);
    },
  };
}
