import { resolve } from 'node:path';
import { createServer } from './app.ts';

// Runs the usage-log server with the built app; its settings are listed in server/README.md.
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
const server = await createServer({
  staticDir: resolve(process.env.STATIC_DIR || 'dist'),
  dbPath: process.env.USAGE_LOG_DB || 'data/usage-log.sqlite',
  databaseUrl,
  adminToken,
  retentionDays: positiveInteger('USAGE_LOG_RETENTION_DAYS'),
  appOrigins: (process.env.APP_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean),
  rateLimitMax: positiveInteger('RATE_LIMIT_MAX'),
  logger: process.env.LOG_REQUESTS === '1',
});
const url = await server.listen(port, host);
console.log(`Tovira is running at ${url}`);
console.log(
  adminToken ? `The dashboard is at ${url}admin` : 'The dashboard is off (no ADMIN_TOKEN).',
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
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
