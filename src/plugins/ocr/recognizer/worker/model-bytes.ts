// Model bytes in the recogniser's workers. The recognition worker keeps the models as shipped
// (packed, 40% of their size) to start its line readers and detector again; each runtime rebuilds
// the model it loads. Bytes a worker is done with are given back at once rather than at the next
// collection (an unreachable copy of the recogniser, 10 MB, would stay resident for a reader's
// lifetime), so copies sent to another worker are releasable.
import { HEADER_BYTES, PACK_MAGIC, unpackModel } from '../engine/model-pack';
import { releasableBuffer } from '../engine/releasable-buffer';

/** A copy of `bytes` to hand over, which its receiver can free with `dropBytes`. */
export function releasableCopy(bytes: ArrayBuffer): ArrayBuffer {
  const copy = releasableBuffer(bytes.byteLength);
  new Uint8Array(copy).set(new Uint8Array(bytes));
  return copy;
}

/** The model to load from `bytes`: rebuilt where they are packed, else `bytes` themselves. */
export function loadableModel(bytes: ArrayBuffer): ArrayBuffer {
  const packed =
    bytes.byteLength >= HEADER_BYTES && new DataView(bytes).getUint32(0, true) === PACK_MAGIC;
  return packed ? unpackModel(bytes) : bytes;
}
