/**
 * Storage errors a caller must tell apart: "nothing is there" is an answer, every other failure
 * (a busy store, no permission, a full disc) is a fault that must not look like a free name.
 */

/** Nothing exists at the path (or its parent directory is missing). */
export class NotFoundError extends Error {
  override readonly name = 'NotFoundError';

  constructor(
    message: string,
    /** The storage's own error, kept for the log. */
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** True when `error` says that nothing exists at the path, on any file system. */
export function isNotFound(error: unknown): boolean {
  return error instanceof NotFoundError;
}
