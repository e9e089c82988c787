/*
 * Sends requests through `NetworkService.postHttp` to a loopback server and checks which callback
 * is called, with what, and which lines are printed. The helper `post` folds the two callbacks
 * into one outcome that a test can compare. The HTTP client is shared by all tests, so its
 * time-outs are put back before each one, along with a new platform and an emptied request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform';
import { NetworkService } from './NetworkService';
import { answer, json, startLoopbackServer, type Handler } from './test-server';

type Outcome = { success: unknown } | { failure: [string, string] };

let test: TestPlatform;
let server: Awaited<ReturnType<typeof startLoopbackServer>>;

/**
 * Some tests add entries to this object after the server has started, so it must stay the same
 * object that was handed over.
 */
const routes: Record<string, Handler> = {
  '/code0': json({ code: '0', status: '500', msg: 'ignored' }),
  '/code1-status200': json({ code: '1', status: '200', msg: 'fine' }),
  '/code3': json({ code: '3', status: '400', msg: '参数错误' }),
  '/code-number': json({ code: 0, status: '200', msg: 'number' }),
  '/status-number': json({ code: '1', status: 200, msg: 'number' }),
  '/code-not-integer': json({ code: 'zero', msg: 'bad' }),
  '/no-msg': json({ code: '3', status: '400' }),
  '/text-json': answer(200, 'text/plain; charset=utf-8', '{"code":"0","msg":"as text"}'),
  '/text-not-json': answer(200, 'text/plain', 'hello'),
  '/json-broken': answer(200, 'application/json', '{"code":'),
  '/array': json([1, 'two', { three: 3 }]),
  '/scalar': json(42),
  '/status500': answer(500, 'text/html', '<h1>Internal error</h1>'),
  '/status404-envelope': json({ code: '0', status: '200', msg: 'ok' }, 404),
  '/echo': json({ code: '0' }),
  '/slow-headers': () => undefined,
  '/slow-body': (_request, response) => {
    // Headers and a first piece go out but the response never ends, so the connect time-out is met
    // and the receive time-out has to end the wait.
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"code":');
  },
  '/chunked-ok': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"code":');
    setTimeout(() => response.end('"0","msg":"late"}'), 30);
  },
};

async function post(path: string, params?: Record<string, unknown>): Promise<Outcome> {
  let outcome: Outcome | undefined;
  await NetworkService.postHttp(
    `${server.origin}${path}`,
    params,
    (success) => (outcome = { success }),
    (msg, code) => (outcome = { failure: [msg, code] }),
  );
  // `postHttp` resolves without a value whatever happened, so a call that reached neither callback
  // would otherwise go unnoticed.
  if (!outcome) throw new Error('postHttp completed without calling back');
  return outcome;
}

beforeAll(async () => {
  server = await startLoopbackServer(routes);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  test = installTestPlatform();
  // Empties the array in place, since the server holds on to it and records into it.
  server.seen.length = 0;
  const client = NetworkService.clientInstance();
  client.connectTimeoutMs = 60000;
  client.receiveTimeoutMs = 60000;
});

describe('NetworkService.clientInstance', () => {
  it('is made once with the fixed settings', () => {
    const client = NetworkService.clientInstance();
    expect(NetworkService.clientInstance()).toBe(client);
    expect(client).toMatchObject({
      connectTimeoutMs: 60000,
      receiveTimeoutMs: 60000,
      contentType: 'application/json; charset=utf-8',
    });
  });
});

describe('NetworkService.postHttp envelope', () => {
  // Code "0" succeeds even beside status "500", while the case with code "1" carries status "200".
  // The text/plain body reaches the service as a string and is still decoded as JSON; a list has
  // no envelope and is passed on as it is.
  it.each([
    ['/code0', { code: '0', status: '500', msg: 'ignored' }],
    ['/code1-status200', { code: '1', status: '200', msg: 'fine' }],
    ['/text-json', { code: '0', msg: 'as text' }],
    ['/array', [1, 'two', { three: 3 }]],
  ])('%s succeeds with the decoded body', async (path, body) => {
    expect(await post(path)).toEqual({ success: body });
  });

  it('passes the server refusal on as its msg and code', async () => {
    expect(await post('/code3')).toEqual({ failure: ['参数错误', '3'] });
  });

  // The envelope's fields must be strings: a numeric 0 is refused, not converted. For the broken
  // JSON, `HttpClient` hands the raw text over and the service's own decoding then fails. Code -1
  // marks failures found on this side, as opposed to a code sent by the server.
  it.each([
    ['/code-number', /^TypeError: .*code/],
    ['/status-number', /^TypeError: .*status/],
    ['/code-not-integer', /^FormatException: .*code/],
    ['/no-msg', /^TypeError: .*msg/],
    ['/text-not-json', /^SyntaxError: /],
    ['/json-broken', /^SyntaxError: /],
    ['/scalar', /^TypeError: .*neither an object nor a list/],
  ])('%s fails with the error text and code -1', async (path, text) => {
    const outcome = await post(path);
    expect(outcome).toEqual({ failure: [expect.stringMatching(text), '-1'] });
  });

  it('prints the URL and the response body text', async () => {
    await post('/code3');
    expect(test.lines).toEqual([
      `请求url：${server.origin}/code3`,
      '响应数据：{"code":"3","status":"400","msg":"参数错误"}',
    ]);
  });

  it('prints a text body as it came', async () => {
    await post('/text-not-json');
    expect(test.lines[1]).toBe('响应数据：hello');
  });

  it('judges a status other than 200 before the body, after printing it', async () => {
    // The body is HTML, so decoding it first would have given a SyntaxError instead of the status.
    expect(await post('/status500')).toEqual({ failure: ['Exception: statusCode:500', '-1'] });
    expect(test.lines).toEqual([
      `请求url：${server.origin}/status500`,
      '响应数据：<h1>Internal error</h1>',
    ]);
    // This body alone would count as a success, with code "0"; the 404 outweighs it.
    expect(await post('/status404-envelope')).toEqual({
      failure: ['Exception: statusCode:404', '-1'],
    });
  });

  // The success callback runs inside the service's error handling, so a caller whose own callback
  // throws is called a second time, through the failure callback.
  it('turns an error of the success callback into a failure', async () => {
    const failures: string[][] = [];
    await NetworkService.postHttp(
      `${server.origin}/code0`,
      {},
      () => {
        throw new Error('caller broke');
      },
      (msg, code) => failures.push([msg, code]),
    );
    expect(failures).toEqual([['Error: caller broke', '-1']]);
  });

  // Callers may leave the returned promise without a catch, because even an error in the failure
  // callback does not reject it.
  it('still completes when the failure callback throws', async () => {
    await expect(
      NetworkService.postHttp(
        `${server.origin}/code3`,
        {},
        () => undefined,
        () => {
          throw new Error('also broke');
        },
      ),
    ).resolves.toBeUndefined();
  });
});

describe('NetworkService.postHttp request', () => {
  it('sends the parameters as the JSON body and as the form-encoded query', async () => {
    await post('/echo', { name: 'a b&c', n: 7, ok: true, zh: '中文' });
    const [request] = server.seen;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body).toBe('{"name":"a b&c","n":7,"ok":true,"zh":"中文"}');
    // The query uses form encoding, where a blank becomes + and & becomes %26. The JSON body keeps
    // the number and the boolean as such, while the query carries their text.
    expect(request.url).toBe(`/echo?name=a+b%26c&n=7&ok=true&zh=${encodeURIComponent('中文')}`);
  });

  it('sends an empty body object and no query when there are no parameters', async () => {
    await post('/echo');
    // With nothing to append, `withQuery` returns the URL unchanged, without a trailing question
    // mark.
    expect(server.seen[0]).toMatchObject({ url: '/echo', body: '{}' });
  });

  it('fills path placeholders and still sends the parameter', async () => {
    routes['/item/7'] = json({ code: '0' });
    expect(await post('/item/:id', { id: 7 })).toEqual({ success: { code: '0' } });
    expect(server.seen[0]).toMatchObject({ url: '/item/7?id=7', body: '{"id":7}' });
    // The printed URL has its placeholder filled but shows no query, since the client adds that
    // later, when it sends.
    expect(test.lines[0]).toBe(`请求url：${server.origin}/item/7`);
  });

  it('percent-encodes a placeholder value so it stays inside its path segment', async () => {
    // The key is in encoded form: / is %2F, ? is %3F and = is %3D. Unencoded, the value would
    // climb to another path and start the query too early.
    routes['/item/a%2F..%2Fb%3Fx%3D1'] = json({ code: '0' });
    expect(await post('/item/:id', { id: 'a/../b?x=1' })).toEqual({ success: { code: '0' } });
    expect(server.seen[0].url.split('?')[0]).toBe('/item/a%2F..%2Fb%3Fx%3D1');
  });
});

describe('NetworkService.postHttp without a response', () => {
  it('fails with -1 and prints no response line when the connection is refused', async () => {
    // Opening a server and closing it again yields an address where nothing listens any more.
    const closed = await startLoopbackServer({});
    const origin = closed.origin;
    await closed.close();
    // The failure goes into the same list as the printed lines, so one comparison shows that no
    // response line came between the URL and the failure.
    const outcome = await NetworkService.postHttp(
      `${origin}/x`,
      {},
      () => undefined,
      (msg, code) => test.lines.push(`failure ${msg} ${code}`),
    );
    expect(outcome).toBeUndefined();
    expect(test.lines).toEqual([
      `请求url：${origin}/x`,
      expect.stringMatching(/^failure TypeError: fetch failed \(.*ECONNREFUSED.*\) -1$/),
    ]);
  });

  it('times out waiting for the response headers', async () => {
    // The handler for this route never answers. The short limit stays on the shared client until
    // the next `beforeEach` resets it.
    NetworkService.clientInstance().connectTimeoutMs = 80;
    expect(await post('/slow-headers')).toEqual({
      failure: ['TimeoutException: no response within 80 ms', '-1'],
    });
    expect(test.lines).toHaveLength(1);
  });

  it('times out waiting between body chunks', async () => {
    // Each read of the body starts a new timer, so the 80 ms count from the last piece received,
    // not from the start of the request.
    NetworkService.clientInstance().receiveTimeoutMs = 80;
    expect(await post('/slow-body')).toEqual({
      failure: ['TimeoutException: no response data within 80 ms', '-1'],
    });
    expect(test.lines).toHaveLength(1);
  });

  it('waits for a body that arrives in chunks within the receive time-out', async () => {
    // The second piece follows after about 30 ms, well within the limit, and the joined pieces
    // decode as one JSON value.
    NetworkService.clientInstance().receiveTimeoutMs = 1000;
    expect(await post('/chunked-ok')).toEqual({ success: { code: '0', msg: 'late' } });
  });
});
