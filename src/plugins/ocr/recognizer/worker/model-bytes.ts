// Model bytes in the recogniser's workers. The recognition worker keeps the models as shipped
// (packed, 40% of their size) to start its line readers and detector again; each runtime rebuilds
// the model it loads. Bytes a worker is done with are given back at once rather than at the next
// collection: a worker that only runs its runtime allocates too little for the collector to come
// soon, so an unreachable copy of a model (10 MB for the recogniser) would stay resident for its
// lifetime. Chromium frees a buffer's memory on the spot when it is shrunk, but not when a buffer
// that came by message is detached; so copies sent to another worker are made resizable.
import { HEADER_BYTES, PACK_MAGIC, unpackModel } from '../engine/model-pack';

interface Releasable {
  resizable?: boolean;
  detached?: boolean;
  resize?: (length: number) => void;
  transfer?: (length: number) => ArrayBuffer;
}

type ResizableConstructor = new (length: number, options: { maxByteLength: number }) => ArrayBuffer;

/** A copy of `bytes` to hand over, which its receiver can free with `dropBytes`. */
export function releasableCopy(bytes: ArrayBuffer): ArrayBuffer {
  let copy: ArrayBuffer;
  try {
    copy = new (ArrayBuffer as unknown as ResizableConstructor)(bytes.byteLength, {
      maxByteLength: bytes.byteLength,
    });
  } catch {
    return bytes.slice(0);
  }
  // A browser without resizable buffers ignores the option: the copy is still whole.
  new Uint8Array(copy).set(new Uint8Array(bytes));
  return copy;
}

/** Frees `buffer`'s memory now where the browser can; it must not be read again. */
export function dropBytes(buffer: ArrayBufferLike | undefined): void {
  const b = buffer as Releasable | undefined;
  if (!b || b.detached) return;
  if (b.resizable && b.resize) b.resize(0);
  else b.transfer?.(0);
}

/** The model to load from `bytes`: rebuilt where they are packed, else `bytes` themselves. */
export function loadableModel(bytes: ArrayBuffer): ArrayBuffer {
  const packed =
    bytes.byteLength >= HEADER_BYTES && new DataView(bytes).getUint32(0, true) === PACK_MAGIC;
  return packed ? unpackModel(bytes) : bytes;
}
