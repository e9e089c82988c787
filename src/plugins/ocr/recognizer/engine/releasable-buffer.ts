// Buffers handed to another worker that the receiver frees as soon as it is done with them. A
// worker that only runs its runtime allocates too little for its collector to come soon, so an
// unreachable buffer would stay resident; Chromium frees a buffer's memory on the spot when it
// is shrunk, but not when a buffer that came by message is detached.

interface Releasable {
  resizable?: boolean;
  detached?: boolean;
  resize?: (length: number) => void;
  transfer?: (length: number) => ArrayBuffer;
}

type ResizableConstructor = new (length: number, options: { maxByteLength: number }) => ArrayBuffer;

/** A zeroed buffer that `dropBytes` can free, resizable where the browser has such buffers. */
export function releasableBuffer(byteLength: number): ArrayBuffer {
  try {
    return new (ArrayBuffer as unknown as ResizableConstructor)(byteLength, {
      maxByteLength: byteLength,
    });
  } catch {
    return new ArrayBuffer(byteLength);
  }
}

/** Frees `buffer`'s memory now where the browser can; it must not be read again. */
export function dropBytes(buffer: ArrayBufferLike | undefined): void {
  const b = buffer as Releasable | undefined;
  if (!b || b.detached) return;
  if (b.resizable && b.resize) b.resize(0);
  else b.transfer?.(0);
}
