/*
 * Packs the real direction model once, then checks that packed bytes are rebuilt on loading while
 * other bytes come back as the same buffer, and that a copy made for handing over can be freed
 * without touching its source.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { packShippedModel, SHIPPED_MODELS } from '../../build/pack-model';
import { PACKED_MODEL_FILES, unpackModel } from '../engine/model-pack';
import { dropBytes } from '../engine/releasable-buffer';
import { loadableModel, releasableCopy } from './model-bytes';

const direction = SHIPPED_MODELS.find((m) => m.name === PACKED_MODEL_FILES.direction)!;
const packed = packShippedModel(
  direction,
  readFileSync(join(import.meta.dirname, '../../../../../node_modules', direction.source)),
);
/**
 * The buffer has to begin at the packed header, because `loadableModel` reads the magic number at
 * byte 0.
 */
const packedBuffer = () => packed.slice().buffer as ArrayBuffer;

describe('model bytes in the workers', () => {
  it('a packed model is rebuilt where it is loaded; a rebuilt one is loaded as it is', () => {
    const rebuilt = unpackModel(packedBuffer());
    expect(new Uint8Array(loadableModel(packedBuffer()))).toEqual(new Uint8Array(rebuilt));
    expect(loadableModel(rebuilt)).toBe(rebuilt);
    // Two bytes fail the header length check first; without it, reading a 32-bit magic number here
    // would throw a RangeError.
    const tiny = new Uint8Array([1, 2]).buffer;
    expect(loadableModel(tiny)).toBe(tiny);
  });

  it('a copy to hand over holds the same bytes, apart from the kept ones, and can be let go', () => {
    const kept = packedBuffer();
    const copy = releasableCopy(kept);
    expect(new Uint8Array(copy)).toEqual(new Uint8Array(kept));
    dropBytes(copy);
    expect(copy.byteLength).toBe(0);
    expect(kept.byteLength).toBe(packed.byteLength);
    // Let go twice, or where there is nothing: no harm.
    dropBytes(copy);
    dropBytes(undefined);
  });
});
