import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import {
  capConnections,
  DEFAULT_LIMITS,
  timeoutOptions,
  trustedAddress,
  type ConnectionLimits,
} from './connections.ts';
import {
  contentSecurityPolicy,
  documentScriptHashes,
  liesInside,
  SECURITY_HEADERS,
} from './security.ts';
import { tokenProblem } from './admin/auth.ts';
import { adminRoutes } from './admin/routes.ts';
import { openStore } from './stores/open-store.ts';
import { startRetention } from './stores/retention.ts';
import type { UsageLogStore } from './stores/store.ts';
import { checkRegistration } from './validate.ts';

export const REGISTER_PATH = '/api/userInterface/registerAppLog';

export interface ServerOptions {
  /** The built app to serve (`dist/`); nothing is served when the folder is missing. */
  staticDir?: string;
  /** The SQLite file; ignored when `store` or `databaseUrl` is given. Default "data/usage-log.sqlite". */
  dbPath?: string;
  /** A PostgreSQL server (`postgres://…`) to keep the records in, in place of the SQLite file. */
  databaseUrl?: string;
  /** Another store in place of both. */
  store?: UsageLogStore;
  /** The token that opens the dashboard at /admin; without one the dashboard is off. */
  adminToken?: string;
  /** Records older than this many days are removed at start and daily; kept forever without. */
  retentionDays?: number;
  /**
   * Where server errors go, one line each (method, path without the query, status, the error's
   * name and message; never a body or a header). Default: the console's error stream.
   */
  errorLog?: (line: string) => void;
  /** Origins other than the server's own that may post the usage log. */
  appOrigins?: string[];
  /** Usage-log posts one client may make per `rateWindowMs`. Default 60. */
  rateLimitMax?: number;
  rateWindowMs?: number;
  /** Largest accepted request body in bytes. Default 8 KiB. */
  bodyLimit?: number;
  /** Fastify's request log (paths without their query); off by default. */
  logger?: boolean;
  /**
   * Reverse proxies (addresses, CIDR ranges, or "loopback", "linklocal", "uniquelocal") whose
   * forwarded client address the rate limit believes; nobody else's is.
   */
  trustedProxies?: string[];
  /** Time-outs and connection caps; see `DEFAULT_LIMITS`. */
  limits?: Partial<ConnectionLimits>;
}

export interface UsageLogServer {
  app: FastifyInstance;
  store: UsageLogStore;
  /** Starts listening; settles with the server's URL, for example http://127.0.0.1:8080/. */
  listen(port: number, host?: string): Promise<string>;
  /** Stops listening and closes the store. */
  close(): Promise<void>;
}

/** Headers every response carries so the recogniser may use threads (cross-origin isolation). */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The envelope every answer of the API carries; all members are texts. */
function envelope(status: number, msg: string, code = String(status)) {
  return { code, status: String(status), msg };
}

/** The usage-log server: the registration endpoint, and the built app as static files. */
export async function createServer(options: ServerOptions = {}): Promise<UsageLogServer> {
  const staticDir = options.staticDir && resolve(options.staticDir);
  const tokenRefused =
    options.adminToken === undefined ? undefined : tokenProblem(options.adminToken);
  if (tokenRefused) throw new Error(tokenRefused);
  const dbPath = options.dbPath ?? 'data/usage-log.sqlite';
  if (
    !options.store &&
    !options.databaseUrl &&
    staticDir &&
    dbPath !== ':memory:' &&
    liesInside(staticDir, dbPath)
  ) {
    throw new Error(
      `The usage-log database ${resolve(dbPath)} lies inside the served folder ${staticDir}, ` +
        'where anyone could download it: keep USAGE_LOG_DB outside STATIC_DIR.',
    );
  }
  const errorLog = options.errorLog ?? ((line: string) => console.error(line));
  const store =
    options.store ??
    (await openStore({
      databaseUrl: options.databaseUrl,
      dbPath,
      onError: (error) => errorLog(`Database connection: ${error.message}`),
    }));
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, value] of Object.entries(options.limits ?? {})) {
    if (value !== undefined) limits[key as keyof ConnectionLimits] = value;
  }
  const trusted = options.trustedProxies ?? [];
  const policy = contentSecurityPolicy(staticDir ? documentScriptHashes(staticDir) : []);
  const headers = {
    ...ISOLATION_HEADERS,
    ...SECURITY_HEADERS,
    'Content-Security-Policy': policy,
  };
  const app = Fastify({
    logger: options.logger ? { serializers: { req: requestLogLine } } : false,
    bodyLimit: options.bodyLimit ?? 8192,
    trustProxy: trusted.length > 0 ? trusted : false,
    ...timeoutOptions(limits),
    // Requests the parser refuses before any route sees them carry the same headers.
    clientErrorHandler: (error, socket) => answerClientError(error, socket, headers),
    frameworkErrors: (error, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .code(400)
        .headers(headers)
        .send(envelope(400, error.message));
    },
  });
  capConnections(app.server, limits, trustedAddress(trusted));
  const allowed = new Set(options.appOrigins ?? []);

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(headers);
  });
  // Only valid UTF-8 is stored: a body that is not is refused rather than patched with U+FFFD.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(Object.assign(new Error('The body is not valid UTF-8'), { statusCode: 400 }));
    }
    parseJson(request, text, done);
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error(error);
      const path = request.url.split('?')[0];
      errorLog(
        `${new Date().toISOString()} ${status} ${request.method} ${path}: ${error.name}: ${error.message}`,
      );
    }
    const msg = status >= 500 ? 'The server failed to store the record' : error.message;
    void reply.code(status).send(envelope(status, msg));
  });
  const retention =
    options.retentionDays === undefined
      ? undefined
      : startRetention(store, options.retentionDays, errorLog);
  app.addHook('onClose', async () => {
    retention?.stop();
    await store.close();
  });

  await app.register(cors, {
    // Same-origin posts need no CORS headers; other origins only when configured.
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['POST'],
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: `Too many requests; try again in ${context.after}`,
    }),
  });

  app.post(REGISTER_PATH, {
    config: {
      rateLimit: { max: options.rateLimitMax ?? 60, timeWindow: options.rateWindowMs ?? 60_000 },
    },
    handler: async (request, reply) => {
      if (!isJson(request.headers['content-type'])) {
        return reply.code(415).send(envelope(415, 'The body must be JSON (application/json)'));
      }
      const checked = checkRegistration(request.body, request.query);
      if (!checked.ok) return reply.code(400).send(envelope(400, checked.msg));
      await store.add(checked.fields, new Date());
      return envelope(200, '记录成功', '0');
    },
  });

  app.get('/health', async (_request, reply) => {
    try {
      await withTimeout(store.ping(), 2000);
      return { status: 'ok' };
    } catch (error) {
      errorLog(`${new Date().toISOString()} 503 GET /health: ${(error as Error).message}`);
      return reply.code(503).send({ status: 'unavailable', msg: 'The database does not answer' });
    }
  });
  await app.register(adminRoutes, { store, token: options.adminToken });
  const serving = Boolean(staticDir && existsSync(join(staticDir, 'index.html')));
  if (staticDir && serving) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // The build ships gzip copies of the recogniser's large files beside them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) =>
        void reply.header('Cache-Control', cacheControlFor(staticDir, path)),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply
        .code(404)
        .send(envelope(404, `No such endpoint: ${request.method} ${request.url}`));
    }
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(serving ? 'Not found' : 'The app is not built: run npm run build');
  });

  return {
    app,
    store,
    async listen(port, host = '127.0.0.1') {
      await app.listen({ port, host });
      const address = app.server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      return `http://${host.includes(':') ? `[${host}]` : host}:${actual}/`;
    },
    close: () => app.close(),
  };
}

/** A request the HTTP parser refused (malformed, headers too large, too slow), answered and closed. */
function answerClientError(
  error: Error & { code?: string },
  socket: Duplex,
  headers: Readonly<Record<string, string>>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const msg =
    status === 408
      ? 'The request took too long to arrive'
      : status === 431
        ? 'The request headers are too large'
        : 'The request is not valid HTTP';
  const body = JSON.stringify(envelope(status, msg));
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${lines.join('')}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A request in the log: method and path; the query repeats the record, so it stays out. */
function requestLogLine(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?')[0] };
}

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * Hashed build assets never change under their name; everything else (index.html, the service
 * worker, the manifest, resources, models) is revalidated so a new build shows at once.
 */
export function cacheControlFor(root: string, path: string): string {
  const relative = path.slice(root.length).replaceAll('\\', '/');
  if (relative.startsWith('/assets/') || /^\/workbox-[0-9a-f]{8}\.js$/.test(relative)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}
