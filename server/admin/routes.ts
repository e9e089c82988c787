import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDay } from '../stores/rows.ts';
import type { DayRange, UsageLogStore } from '../stores/store.ts';
import { carriesToken } from './auth.ts';
import { FailedAttempts } from './guard.ts';
import { CSV_HEADER, csvLines } from './csv.ts';

export const ADMIN_OFF = 'The dashboard is off: set ADMIN_TOKEN to turn it on.';
/** The longest range the dashboard accepts, in days. */
export const MAX_RANGE_DAYS = 3660;
/** The range shown when none is asked for: the last 30 days, today included (UTC). */
const DEFAULT_DAYS = 30;

const require = createRequire(import.meta.url);
const here = (name: string) => new URL(name, import.meta.url);
// The chart library ships with the server (no CDN): uPlot's own build, served as it is.
const FILES: Record<string, { type: string; path: string | URL }> = {
  '/admin': { type: 'text/html; charset=utf-8', path: here('./client/index.html') },
  '/admin/dashboard.js': {
    type: 'text/javascript; charset=utf-8',
    path: here('./client/dashboard.js'),
  },
  '/admin/dashboard.css': { type: 'text/css; charset=utf-8', path: here('./client/dashboard.css') },
  '/admin/uplot.js': {
    type: 'text/javascript; charset=utf-8',
    path: require.resolve('uplot/dist/uPlot.iife.min.js'),
  },
  '/admin/uplot.css': {
    type: 'text/css; charset=utf-8',
    path: require.resolve('uplot/dist/uPlot.min.css'),
  },
};

/** The range of a request's `from` and `to` (the default range where both are missing). */
export function rangeOf(query: unknown, today = new Date()): DayRange | string {
  const { from, to } = (query ?? {}) as Record<string, unknown>;
  if (from === undefined && to === undefined) {
    const last = today.toISOString().slice(0, 10);
    const first = new Date(Date.parse(last) - (DEFAULT_DAYS - 1) * 86_400_000);
    return { from: first.toISOString().slice(0, 10), to: last };
  }
  if (typeof from !== 'string' || typeof to !== 'string' || !isDay(from) || !isDay(to)) {
    return '"from" and "to" must both be days written YYYY-MM-DD';
  }
  if (from > to) return '"from" must not be after "to"';
  if ((Date.parse(to) - Date.parse(from)) / 86_400_000 >= MAX_RANGE_DAYS) {
    return `A range may span at most ${MAX_RANGE_DAYS} days`;
  }
  return { from, to };
}

/**
 * The makers' dashboard under /admin: the page, its scripts, the figures as JSON and the raw
 * records as CSV. Without a token every address says that it is off; with one, a request without
 * it gets 401 and nothing else.
 */
export async function adminRoutes(
  app: FastifyInstance,
  options: { store: UsageLogStore; token?: string },
): Promise<void> {
  const { store, token } = options;
  const cache = new Map<string, Buffer>();
  const failed = new FailedAttempts();
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    if (!token) return reply.code(404).type('text/plain; charset=utf-8').send(ADMIN_OFF);
    // An address that guessed wrong too often waits, right token or not: otherwise a guess
    // that gets through would still tell itself apart.
    const waitMs = failed.waitFor(request.ip);
    if (waitMs > 0) {
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(waitMs / 1000)))
        .type('text/plain; charset=utf-8')
        .send('Too many wrong tokens; try again later');
    }
    const authorization = request.headers.authorization;
    if (!carriesToken(authorization, token)) {
      // A request without any credential is the browser asking for one, not a guess.
      if (authorization) failed.fail(request.ip);
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Basic realm="Usage-log dashboard", charset="UTF-8"')
        .type('text/plain; charset=utf-8')
        .send('Unauthorized');
    }
  });

  for (const [url, file] of Object.entries(FILES)) {
    app.get(url, (_request, reply) => {
      if (!cache.has(url)) cache.set(url, readFileSync(file.path));
      return reply.type(file.type).send(cache.get(url));
    });
  }

  app.get('/admin/data', async (request, reply) => {
    const range = rangeOf(request.query);
    if (typeof range === 'string') return reply.code(400).send({ msg: range });
    return { range, ...(await store.dashboard(range)) };
  });

  app.get('/admin/records.csv', async (request, reply) => {
    const range = rangeOf(request.query);
    if (typeof range === 'string')
      return reply.code(400).type('text/plain; charset=utf-8').send(range);
    const pages = store.records(range);
    async function* lines() {
      yield CSV_HEADER;
      for await (const page of pages) yield csvLines(page);
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'Content-Disposition',
        `attachment; filename="usage-log-${range.from}-${range.to}.csv"`,
      )
      .send(Readable.from(lines()));
  });
}
