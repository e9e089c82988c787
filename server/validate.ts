import type { UsageLogFields } from './stores/store.ts';

/** The longest accepted value of each field, in characters. */
export const FIELD_LIMITS: Readonly<Record<keyof UsageLogFields, number>> = {
  userId: 64,
  appId: 128,
  appName: 128,
  userDevice: 1024,
};

const FIELDS = Object.keys(FIELD_LIMITS) as (keyof UsageLogFields)[];

/** A UTF-16 surrogate without its partner: no character, and not storable as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export type Checked = { ok: true; fields: UsageLogFields } | { ok: false; msg: string };

/**
 * Checks a posted record: the body must be an object whose four fields are texts within their
 * limits, and every field the query also carries must hold the same text.
 */
export function checkRegistration(body: unknown, query: unknown): Checked {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, msg: 'The body must be a JSON object' };
  }
  const values = body as Record<string, unknown>;
  const fields = {} as UsageLogFields;
  for (const key of FIELDS) {
    const value = values[key];
    if (value === undefined) return { ok: false, msg: `"${key}" is missing` };
    if (typeof value !== 'string') return { ok: false, msg: `"${key}" must be a text` };
    if (value.length > FIELD_LIMITS[key]) {
      return { ok: false, msg: `"${key}" is longer than ${FIELD_LIMITS[key]} characters` };
    }
    if (LONE_SURROGATE.test(value)) {
      return { ok: false, msg: `"${key}" holds a lone surrogate, which is not text` };
    }
    // PostgreSQL's text cannot hold NUL; refuse it on every store alike.
    if (value.includes('\u0000')) return { ok: false, msg: `"${key}" holds a NUL character` };
    fields[key] = value;
  }
  const copy = (query ?? {}) as Record<string, unknown>;
  for (const key of FIELDS) {
    if (copy[key] !== undefined && copy[key] !== fields[key]) {
      return { ok: false, msg: `The query's "${key}" differs from the body's` };
    }
  }
  return { ok: true, fields };
}
