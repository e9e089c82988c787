/*
 * Drives the usage-log server over real sockets and checks status, body, headers and what reached
 * the store. `start` builds a server on a fresh SQLite path in a temporary folder, listens on a
 * port the system picks and returns the base URL, to which `postRecord` sends registrations.
 * `start` and `tempDir` push their undo steps on the shared `cleanup` list, and the hook after
 * each test runs it backwards, so a server closes before its folder goes. Refused start-ups are
 * tested by calling `createServer` directly, since no server comes to exist.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, REGISTER_PATH, type ServerOptions, type UsageLogServer } from './app.ts';
import { openSqliteStore } from './stores/sqlite-store.ts';
import type { UsageLogStore } from './stores/store.ts';

/**
 * The valid body the cases below vary. Its text matters to them: `PVL` and `Tovira` are replaced
 * by name, and `userDevice` must stay last, because one case cuts the final `"}` off the JSON to
 * add bytes inside that value.
 */
const record = {
  userId: 'PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07',
  appId: 'com.qdr.pvl',
  appName: 'Tovira',
  userDevice:
    'iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents3 IDCard0 BankCard1 CarReference2 BusinessLicense0 Receipt0',
};

/**
 * Undo steps of the running test, in the order the resources were made.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it copies it, so no step runs again after the next test. Each
  // step is awaited in turn: a folder must not be removed while its database is still open.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'usage-log-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Nothing here creates the `data` folder, so opening the store has to.
 */
async function start(options: ServerOptions = {}) {
  const dir = await tempDir();
  const dbPath = join(dir, 'data', 'log.sqlite');
  // The options come after `dbPath`, so a test can override it; the `dbPath` returned below is
  // still the temporary one.
  const server: UsageLogServer = await createServer({ dbPath, ...options });
  cleanup.push(() => server.close());
  // Port 0 lets the system choose a free port. The URL ends in a slash, which is dropped because
  // the paths appended to `base` start with one.
  const base = (await server.listen(0)).replace(/\/$/, '');
  return { server, base, dbPath };
}

/**
 * `init` is spread last, so headers passed in it replace the JSON content type instead of joining
 * it. `query` must bring its own `?`.
 */
function postRecord(base: string, body: BodyInit, init: RequestInit = {}, query = '') {
  return fetch(`${base}${REGISTER_PATH}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
    ...init,
  });
}

describe('POST registerAppLog', () => {
  it('stores a valid record with its receive time and answers the success envelope', async () => {
    const { server, base } = await start();
    const before = Date.now();
    // The same fields go in the query as well; the server accepts the copy only while it agrees
    // with the body.
    const query = `?${new URLSearchParams(record)}`;
    const response = await postRecord(base, JSON.stringify(record), {}, query);
    expect(response.status).toBe(200);
    // Success is the one envelope whose `code` differs from its `status`: `0` against `200`.
    expect(await response.json()).toEqual({ code: '0', status: '200', msg: '记录成功' });
    const [stored] = await server.store.latest(10);
    expect(stored).toMatchObject(record);
    // The second of slack lets a time kept in whole seconds pass: a post at 12:00:00.900 stored as
    // 12:00:00.000 lies only 900 ms before `before`.
    expect(Date.parse(stored.receivedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(await server.store.count()).toBe(1);
  });

  // An empty user id is a valid text, unlike a missing or null field, which the table below
  // expects to be refused.
  it('accepts a body without the query copy, and an empty user id', async () => {
    const { server, base } = await start();
    const response = await postRecord(base, JSON.stringify({ ...record, userId: '' }));
    expect(response.status).toBe(200);
    expect((await server.store.latest(1))[0].userId).toBe('');
  });

  it('keeps records in the file across restarts', async () => {
    const { server, base, dbPath } = await start();
    await postRecord(base, JSON.stringify(record));
    // Closing the server also closes its store, so the file is read back by a second store alone.
    // The clean-up closes the server once more, which therefore has to be harmless.
    await server.close();
    const store = await openSqliteStore(dbPath);
    cleanup.push(() => store.close());
    expect(await store.latest(5)).toEqual([expect.objectContaining(record)]);
  });

  // 1025 characters break the field's length rule while the body stays under the default limit of
  // 8192 bytes, hence 400. With 9000 the body itself is too large and gets 413 before any field is
  // checked.
  const long = (n: number) => 'x'.repeat(n);
  // Columns: name, body, request options, query, expected status. `JSON.stringify` drops an
  // undefined member, which makes the missing field. The surrogate cases hold plain ASCII escapes,
  // so they pass the UTF-8 decoder and must be caught after parsing; in the byte case 0xC3 lacks
  // its continuation byte, and 0x22 0x7D close the JSON again. Fastify parses text/plain by
  // itself, so the handler's own type check answers that 415, while a form body finds no parser
  // and is refused earlier.
  it.each([
    ['not JSON', '{"userId":', {}, '', 400],
    ['an empty body', '', {}, '', 400],
    ['a JSON list', JSON.stringify([record]), {}, '', 400],
    ['JSON null', 'null', {}, '', 400],
    ['a missing field', JSON.stringify({ ...record, appName: undefined }), {}, '', 400],
    ['a number field', JSON.stringify({ ...record, appId: 7 }), {}, '', 400],
    ['a null field', JSON.stringify({ ...record, userDevice: null }), {}, '', 400],
    ['an overlong field', JSON.stringify({ ...record, userDevice: long(1025) }), {}, '', 400],
    ['an oversized body', JSON.stringify({ ...record, extra: long(9000) }), {}, '', 413],
    ['a lone surrogate', JSON.stringify(record).replace('Tovira', 'To\\ud800vira'), {}, '', 400],
    ['a lone low surrogate', JSON.stringify(record).replace('PVL', '\\udc00PVL'), {}, '', 400],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from(JSON.stringify(record).slice(0, -2)),
        Buffer.from([0xc3, 0x28, 0x22, 0x7d]),
      ]),
      {},
      '',
      400,
    ],
    [
      'a text/plain body',
      JSON.stringify(record),
      { headers: { 'Content-Type': 'text/plain' } },
      '',
      415,
    ],
    [
      'a form body',
      new URLSearchParams(record).toString(),
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      '',
      415,
    ],
    [
      'a disagreeing query',
      JSON.stringify(record),
      {},
      `?${new URLSearchParams({ ...record, userId: 'PVLother' })}`,
      400,
    ],
    [
      'a repeated query key',
      JSON.stringify(record),
      {},
      '?appId=com.qdr.pvl&appId=com.qdr.pvl',
      400,
    ],
  ] as const)('rejects %s and stores nothing', async (_name, body, init, query, status) => {
    const { server, base } = await start();
    const response = await postRecord(base, body, init as RequestInit, query);
    expect(response.status).toBe(status);
    const answer = (await response.json()) as Record<string, unknown>;
    // `toEqual` also rules out extra members, so an error answer carries these three texts and
    // nothing else.
    expect(answer).toEqual({
      code: String(status),
      status: String(status),
      msg: expect.any(String),
    });
    expect(await server.store.count()).toBe(0);
  });

  it('stores characters beyond the basic plane, written raw or escaped', async () => {
    const { server, base } = await start();
    // One character travels as raw UTF-8 bytes and the other as an escaped surrogate pair in place
    // of `PVL`; a complete pair must survive where a lone half is refused.
    const body = JSON.stringify({ ...record, appName: 'Tovira 📄' }).replace(
      'PVL',
      '\\ud83d\\udcc4',
    );
    expect((await postRecord(base, body)).status).toBe(200);
    // `slice(3)` drops the three letters `PVL` that the escape replaced.
    expect(await server.store.latest(1)).toEqual([
      expect.objectContaining({ appName: 'Tovira 📄', userId: `📄${record.userId.slice(3)}` }),
    ]);
  });

  it('limits the posts of one client', async () => {
    const { server, base } = await start({ rateLimitMax: 3 });
    const statuses: number[] = [];
    // Posts go one after another, so the statuses come in a fixed order; all fall within the
    // default window of 60 seconds.
    for (let i = 0; i < 4; i++)
      statuses.push((await postRecord(base, JSON.stringify(record))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The limiter's refusal passes through the server's error handler, which gives it the usual
    // envelope.
    const last = await postRecord(base, JSON.stringify(record));
    expect(await last.json()).toMatchObject({ code: '429', status: '429' });
    expect(await server.store.count()).toBe(3);
  });

  it('stores all of 200 concurrent posts', async () => {
    // The default of 60 posts per window would refuse most of the 200.
    const { server, base } = await start({ rateLimitMax: 1000 });
    const responses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        postRecord(base, JSON.stringify({ ...record, userId: `PVL${i}` })),
      ),
    );
    expect(responses.map((r) => r.status)).toEqual(Array(200).fill(200));
    expect(await server.store.count()).toBe(200);
    // Asks for more than 200 so that surplus rows would show; 200 distinct ids prove that no
    // record was stored in place of another.
    const ids = new Set((await server.store.latest(500)).map((r) => r.userId));
    expect(ids.size).toBe(200);
  });

  it('answers 500 with an envelope when the store fails, and keeps serving', async () => {
    // A given store takes the place of the SQLite file. `close` must still succeed here, because
    // the clean-up closes the server and with it this store.
    const failing: UsageLogStore = {
      add: async () => {
        throw new Error('disk full');
      },
      latest: async () => [],
      count: async () => 0,
      records: async function* () {},
      dashboard: async () => {
        throw new Error('disk full');
      },
      pruneBefore: async () => 0,
      ping: async () => undefined,
      close: async () => undefined,
    };
    const { base } = await start({ store: failing });
    const response = await postRecord(base, JSON.stringify(record));
    expect(response.status).toBe(500);
    // The cause, `disk full`, goes to the error log only; the client gets a general message.
    expect(await response.json()).toEqual({
      code: '500',
      status: '500',
      msg: 'The server failed to store the record',
    });
    // Broken JSON is refused before the store is called, so a 400 shows that the server still
    // answers after the failure.
    expect((await postRecord(base, '{')).status).toBe(400);
  });

  // Paths under `/api/` get a JSON envelope when nothing matches; other paths get plain text.
  it('answers an unknown API path with an envelope', async () => {
    const { base } = await start();
    const response = await fetch(`${base}/api/nothing`, { method: 'POST' });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: '404', status: '404' });
  });
});

describe('clients behind a reverse proxy', () => {
  // The proxy appends the address it saw; what comes before it is the client's own claim.
  const post = (base: string, claimed: string, client: string) =>
    postRecord(base, JSON.stringify(record), {
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `${claimed}, ${client}` },
    }).then((response) => response.status);

  it.each([
    ['a trusted proxy', ['127.0.0.1'], [200, 429, 200, 429]],
    ['a trusted range', ['127.0.0.0/8'], [200, 429, 200, 429]],
    ['an untrusted sender', ['10.0.0.1'], [200, 429, 429, 429]],
    ['no trusted proxy', [], [200, 429, 429, 429]],
  ])('counts posts by the forwarded address only from %s', async (_name, trusted, expected) => {
    const { base } = await start({ rateLimitMax: 1, trustedProxies: trusted });
    const statuses = [];
    for (const [claimed, client] of [
      ['192.0.2.1', '203.0.113.1'],
      ['192.0.2.2', '203.0.113.1'],
      ['192.0.2.3', '203.0.113.2'],
      ['192.0.2.4', '203.0.113.2'],
    ]) {
      statuses.push(await post(base, claimed, client));
    }
    expect(statuses).toEqual(expected);
  });
});

describe('CORS', () => {
  it.each([
    ['a configured origin', 'https://app.example', 'https://app.example'],
    ['another origin', 'https://evil.example', null],
  ])('answers the preflight of %s', async (_name, origin, allowed) => {
    const { base } = await start({ appOrigins: ['https://app.example'] });
    const response = await fetch(`${base}${REGISTER_PATH}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // For an origin that is not configured the header is absent, which `get` reports as null.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('static app', () => {
  // The smallest build the server will serve: without `index.html` it registers no static files at
  // all. The script sits under `assets`, the folder whose files are cached as immutable.
  async function built() {
    const dist = await tempDir();
    await mkdir(join(dist, 'assets'));
    await mkdir(join(dist, 'resources'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Tovira</title>');
    await writeFile(join(dist, 'assets', 'index-Bx12cd34.js'), 'console.log(1)');
    await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    await writeFile(join(dist, 'resources', 'yhxy.html'), '<p>协议</p>');
    return dist;
  }

  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/assets/index-Bx12cd34.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/resources/yhxy.html', 'no-cache', 'text/html'],
  ])('serves %s with its cache header and the isolation headers', async (path, cache, type) => {
    // The folder is filled before the server starts, because the server looks for `index.html` and
    // hashes inline scripts only at start.
    const { base } = await start({ staticDir: await built() });
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('serves the gzip copy of a file to clients that take it, and the file itself otherwise', async () => {
    const dist = await built();
    const model = Buffer.from('model bytes '.repeat(1000));
    await mkdir(join(dist, 'ocr'));
    await writeFile(join(dist, 'ocr', 'm.onnx'), model);
    await writeFile(join(dist, 'ocr', 'm.onnx.gz'), gzipSync(model));
    const { base } = await start({ staticDir: dist });
    const zipped = await fetch(`${base}/ocr/m.onnx`, { headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // The length is that of the compressed bytes, while `fetch` unpacks the body, so the next
    // check compares it with the original.
    expect(Number(zipped.headers.get('content-length'))).toBeLessThan(model.length);
    expect(Buffer.from(await zipped.arrayBuffer())).toEqual(model);
    // `identity` is sent explicitly, since `fetch` would otherwise offer gzip on its own.
    const plain = await fetch(`${base}/ocr/m.onnx`, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await plain.arrayBuffer())).toEqual(model);
  });

  // A client that takes both encodings gets Brotli, the smaller copy.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('serves the app script compressed for "%s"', async (accepted, encoding) => {
    const dist = await built();
    const script = Buffer.from('export const kinds = ["IDCard", "BankCard"];\n'.repeat(300));
    await writeFile(join(dist, 'assets', 'index-Cq12ab34.js'), script);
    await writeFile(join(dist, 'assets', 'index-Cq12ab34.js.gz'), gzipSync(script));
    await writeFile(join(dist, 'assets', 'index-Cq12ab34.js.br'), brotliCompressSync(script));
    const { base } = await start({ staticDir: dist });
    const response = await fetch(`${base}/assets/index-Cq12ab34.js`, {
      headers: { 'accept-encoding': accepted },
    });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('content-type')).toContain('javascript');
    // Without `Vary` a shared cache could hand the Brotli copy to a client that takes only gzip.
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    const sent = Number(response.headers.get('content-length'));
    // The script is 300 lines of 45 bytes, 13,500 in all: a compressed answer must stay under
    // 3,375 bytes, and the plain one must have exactly the full length.
    expect(encoding ? sent < script.length / 4 : sent === script.length).toBe(true);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(script);
  });

  it('sends the security headers on every answer', async () => {
    const { base } = await start({ staticDir: await built() });
    // These answers arise in different ways (page, asset, stored record, parse error, missing
    // file), and the headers must not depend on which.
    for (const response of [
      await fetch(`${base}/`),
      await fetch(`${base}/assets/index-Bx12cd34.js`),
      await postRecord(base, JSON.stringify(record)),
      await postRecord(base, '{'),
      await fetch(`${base}/missing.png`),
    ]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      // Splits the policy into directive name and values, so `script-src 'self'
      // 'wasm-unsafe-eval'` becomes the key `script-src` with two values and the order of
      // directives does not matter.
      const policy = new Map(
        (response.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      // Not an exact match, because hashes of inline scripts may stand in this directive too.
      expect(policy.get('script-src')).toEqual(
        expect.arrayContaining(["'self'", "'wasm-unsafe-eval'"]),
      );
      expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      expect(policy.get('frame-src')).toEqual(['data:']);
      expect(policy.get('default-src')).toEqual(["'self'"]);
    }
  });

  it.each([
    ['not HTTP at all', 'GARBAGE\r\n\r\n', 400],
    ['a path that is not valid percent-encoding', 'GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('sends the security headers when the parser refuses %s', async (_case, raw, status) => {
    const { base } = await start();
    // A raw socket, because `fetch` cannot send malformed requests.
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    // The server destroys the connection after refusing, which may surface here as a reset;
    // without a listener that error would be thrown.
    socket.on('error', () => undefined);
    let answer = '';
    socket.on('data', (data: Buffer) => (answer += data.toString()));
    socket.write(raw);
    // The blank line marks the end of the headers; a fixed wait would be either slow or
    // unreliable.
    await expect.poll(() => answer.includes('\r\n\r\n')).toBe(true);
    socket.destroy();
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The `m` flag matches single header lines. The `i` flag is needed because Fastify writes
    // header names in lower case, while the answer written straight to the socket keeps their
    // capitals.
    expect(head).toMatch(/^x-content-type-options: nosniff$/im);
    expect(head).toMatch(/^referrer-policy: no-referrer$/im);
    expect(head).toMatch(/^content-security-policy: .*frame-ancestors 'none'/im);
    expect(head).toMatch(/^cross-origin-resource-policy: same-origin$/im);
    expect(JSON.parse(body)).toMatchObject({ code: String(status), status: String(status) });
  });

  it("allows the shipped documents' inline scripts by hash, and no other", async () => {
    const dist = await built();
    const script = "document.title = 'toc';";
    await writeFile(
      join(dist, 'resources', 'doc.html'),
      `<!doctype html><html><head><script>${script}</script></head><body></body></html>`,
    );
    const { base } = await start({ staticDir: dist });
    const policy = (await fetch(`${base}/`)).headers.get('content-security-policy') ?? '';
    // The browser hashes the exact text between the script tags, so a single changed space would
    // give another hash.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(policy).toContain(`'sha256-${hash}'`);
    const other = createHash('sha256').update("document.title = 'x';").digest('base64');
    expect(policy).not.toContain(other);
  });

  it.each([
    ['inside it', (dist: string) => join(dist, 'data', 'log.sqlite')],
    ['at its top', (dist: string) => join(dist, 'log.sqlite')],
    ['through a relative path', (dist: string) => join(dist, 'assets', '..', 'log.sqlite')],
  ])('refuses to start with the database %s of the served folder', async (_name, where) => {
    const dist = await built();
    const dbPath = where(dist);
    // The promise rejects before a store is opened, so there is no server to close.
    await expect(createServer({ staticDir: dist, dbPath })).rejects.toThrow(
      /lies inside the served folder/,
    );
    // The check has to come before the database is opened, or the refusal would leave a file in
    // the served folder.
    expect(existsSync(dbPath)).toBe(false);
  });

  it('refuses a database reached through a link into the served folder', async () => {
    const dist = await built();
    const outside = await tempDir();
    // As text, the database path lies wholly outside `dist`; only following the link reveals where
    // the file would land.
    await symlink(join(dist, 'assets'), join(outside, 'linked'));
    await expect(
      createServer({ staticDir: dist, dbPath: join(outside, 'linked', 'log.sqlite') }),
    ).rejects.toThrow(/lies inside the served folder/);
    // A folder beside it whose name merely starts the same is fine.
    cleanup.push(() => rm(`${dist}-data`, { recursive: true, force: true }));
    // The removal of the sibling folder was registered first, so the server closes before it runs.
    const { server } = await start({ staticDir: dist, dbPath: `${dist}-data/log.sqlite` });
    expect(await server.store.count()).toBe(0);
  });

  it('sends the isolation headers on API answers and on misses too', async () => {
    const { base } = await start({ staticDir: await built() });
    // One answer from a route and one from the not-found handler.
    for (const response of [
      await postRecord(base, JSON.stringify(record)),
      await fetch(`${base}/missing.png`),
    ]) {
      expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    }
  });

  it('says so when the app is not built', async () => {
    // The `dist` folder is never created: the server must still start, and serve no files.
    const { base } = await start({ staticDir: join(await tempDir(), 'dist') });
    const response = await fetch(`${base}/`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('The app is not built: run npm run build');
  });
});
