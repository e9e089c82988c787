/** What the server's envelope says about a call. */
export type Verdict = { ok: true } | { ok: false; msg: string; code: string };

/**
 * Judges a decoded response body: a list succeeds; an object succeeds when its "code" is 0 or
 * else its "status" is 200, and otherwise fails with its "msg" and "code". Throws a `TypeError`
 * or `FormatError` for a body that breaks the envelope's rules.
 */
export function judgeEnvelope(body: unknown): Verdict {
  if (Array.isArray(body)) return { ok: true };
  if (body === null || typeof body !== 'object') {
    throw new TypeError(`The response is neither an object nor a list: ${JSON.stringify(body)}`);
  }
  const envelope = body as Record<string, unknown>;
  if (present(envelope.code) && parseInteger(envelope.code, 'code') === 0) return { ok: true };
  if (present(envelope.status) && parseInteger(envelope.status, 'status') === 200) {
    return { ok: true };
  }
  if (!present(envelope.msg)) throw new TypeError('The response has no "msg"');
  if (!present(envelope.code)) throw new TypeError('The response has no "code"');
  return { ok: false, msg: textOf(envelope.msg), code: textOf(envelope.code) };
}

/** A text that is not a decimal integer. */
export class FormatError extends Error {
  override name = 'FormatException';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function parseInteger(value: unknown, key: string): number {
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" is a ${typeof value}, not a text: ${JSON.stringify(value)}`);
  }
  const trimmed = value.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) {
    throw new FormatError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return Number(trimmed);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
