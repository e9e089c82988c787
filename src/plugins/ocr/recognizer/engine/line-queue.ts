/**
 * Reads `batches` with `readers` side by side, each taking the next batch when it is free. A
 * reader that fails on a batch puts it back for the others and takes no more; the reading
 * rejects (with the first failure) only when a batch is left that no reader could read.
 */
export async function readSideBySide<B, R>(
  batches: readonly B[],
  readers: readonly R[],
  read: (batch: B, reader: R) => Promise<void>,
): Promise<void> {
  const left = [...batches];
  const failures: unknown[] = [];
  let alive = [...readers];
  const failed = new Set<R>();
  const drain = async (reader: R) => {
    for (let batch = left.shift(); batch !== undefined; batch = left.shift()) {
      try {
        await read(batch, reader);
      } catch (error) {
        left.unshift(batch);
        failures.push(error);
        failed.add(reader);
        return;
      }
    }
  };
  // A batch put back after the others had run dry goes to those still working.
  while (left.length > 0 && alive.length > 0) {
    await Promise.all(alive.map(drain));
    alive = alive.filter((reader) => !failed.has(reader));
  }
  if (left.length > 0) throw failures[0] ?? new Error('No reader to read the lines.');
}
