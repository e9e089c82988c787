import { resolve } from 'node:path';
import { createServer, type UsageLogServer } from './app.ts';

// Runs the usage-log server with the built app; the settings are in server/README.md.
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const databaseUrl = process.env.DATABASE_URL || undefined;
if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// URL');
  process.exit(1);
}
const adminToken = process.env.ADMIN_TOKEN || undefined;
/** How long a shutdown waits for requests in flight before it closes their connections. */
const shutdownGraceMs = positiveInteger('SHUTDOWN_GRACE_MS') ?? 10_000;

let server: UsageLogServer;
try {
  server = await createServer({
    staticDir: resolve(process.env.STATIC_DIR || 'dist'),
    dbPath: process.env.USAGE_LOG_DB || 'data/usage-log.sqlite',
    databaseUrl,
    adminToken,
    retentionDays: positiveInteger('USAGE_LOG_RETENTION_DAYS'),
    appOrigins: list('APP_ORIGINS'),
    trustedProxies: list('TRUSTED_PROXIES'),
    rateLimitMax: positiveInteger('RATE_LIMIT_MAX'),
    limits: {
      maxConnections: positiveInteger('MAX_CONNECTIONS'),
      maxConnectionsPerClient: positiveInteger('MAX_CONNECTIONS_PER_CLIENT'),
    },
    logger: process.env.LOG_REQUESTS === '1',
  });
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const url = await server.listen(port, host);
console.log(`Tovira is running at ${url}`);
console.log(
  adminToken ? `The dashboard is at ${url}admin` : 'The dashboard is off (no ADMIN_TOKEN).',
);

// Stop taking connections, let the requests in flight finish (and their records be stored),
// then close the store. A connection still busy after the grace time is closed; a store that
// still does not close (a hung database) is left behind a moment later.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`${signal}: finishing the requests in flight`);
    setTimeout(() => {
      server.app.server.closeAllConnections();
      setTimeout(() => {
        console.error('The database did not finish within the grace time; stopping anyway.');
        process.exit(1);
      }, 500).unref();
    }, shutdownGraceMs).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The server did not stop cleanly:', error);
        process.exit(1);
      },
    );
  });
}

function positiveInteger(name: string): number | undefined {
  const text = process.env[name];
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number above 0, not "${text}"`);
    process.exit(1);
  }
  return value;
}

/** A comma-separated setting as its entries. */
function list(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}
