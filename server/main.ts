import { resolve } from 'node:path';
import { createServer } from './app.ts';

// Runs the usage-log server with the built app: PORT, HOST, USAGE_LOG_DB, APP_ORIGINS, STATIC_DIR.
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const storeKind = process.env.USAGE_LOG_STORE || 'sqlite';
if (storeKind !== 'sqlite') {
  console.error(`USAGE_LOG_STORE "${storeKind}" is not available; this build has "sqlite" only.`);
  process.exit(1);
}
const server = await createServer({
  staticDir: resolve(process.env.STATIC_DIR || 'dist'),
  dbPath: process.env.USAGE_LOG_DB || 'data/usage-log.sqlite',
  appOrigins: (process.env.APP_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean),
  rateLimitMax: positiveInteger('RATE_LIMIT_MAX'),
  logger: process.env.LOG_REQUESTS === '1',
});
const url = await server.listen(port, host);
console.log(`Tovira is running at ${url}`);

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
