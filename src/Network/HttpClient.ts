import { platform } from '../platform/platform';

/** A response as the client hands it over: every status counts as a response. */
export interface HttpResponse {
  status: number;
  /** The decoded JSON value when the body declares JSON content, otherwise the body's text. */
  data: unknown;
}

/** Settings fixed when the shared client is made; the time-outs may be shortened by tests. */
export interface HttpClientSettings {
  /** Longest wait from sending the request to the response headers, in ms. */
  connectTimeoutMs: number;
  /** Longest wait for the next piece of the response body, in ms. */
  receiveTimeoutMs: number;
  /** Content type of every request body. */
  contentType: string;
}

/** A time-out of the client; its text form reads like an exception's. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutException';

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * The HTTP client on the platform's fetch. It posts JSON, adds the parameters as the query,
 * and hands every status over as a response. Fetch has no separate connect phase, so the
 * connect time-out runs until the response headers arrive.
 */
export class HttpClient implements HttpClientSettings {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  readonly contentType: string;

  constructor(settings: HttpClientSettings) {
    this.connectTimeoutMs = settings.connectTimeoutMs;
    this.receiveTimeoutMs = settings.receiveTimeoutMs;
    this.contentType = settings.contentType;
  }

  /**
   * Posts `params` as the JSON body and as the query of `url`. Settles with the response, or
   * rejects on no connection or a time-out.
   */
  async post(url: string, params: Record<string, unknown>): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut: HttpTimeoutError | undefined;
    const expire = (error: HttpTimeoutError) => {
      timedOut = error;
      controller.abort(error);
    };
    let timer = setTimeout(
      () => expire(new HttpTimeoutError(`no response within ${this.connectTimeoutMs} ms`)),
      this.connectTimeoutMs,
    );
    try {
      let response: Response;
      try {
        response = await platform().fetch(withQuery(url, params), {
          method: 'POST',
          headers: { 'Content-Type': this.contentType },
          body: JSON.stringify(params),
          signal: controller.signal,
        });
      } catch (error) {
        throw timedOut ?? error;
      }
      clearTimeout(timer);
      const reader = response.body?.getReader();
      const chunks: Uint8Array[] = [];
      if (reader) {
        for (;;) {
          timer = setTimeout(
            () =>
              expire(new HttpTimeoutError(`no response data within ${this.receiveTimeoutMs} ms`)),
            this.receiveTimeoutMs,
          );
          let piece: ReadableStreamReadResult<Uint8Array>;
          try {
            piece = await reader.read();
          } catch (error) {
            throw timedOut ?? error;
          } finally {
            clearTimeout(timer);
          }
          if (piece.done) break;
          chunks.push(piece.value);
        }
      }
      const text = new TextDecoder().decode(concat(chunks));
      // A declared JSON body that does not decode is handed over as text, so the caller can
      // still log what came and then fail on decoding it.
      const data = declaresJson(response.headers.get('content-type')) ? decodeOrText(text) : text;
      return { status: response.status, data };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Adds the parameters to the URL's query in the ordinary form encoding. */
export function withQuery(url: string, params: Record<string, unknown>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) query.append(key, textForm(value));
  const encoded = query.toString();
  if (encoded === '') return url;
  const hash = url.indexOf('#');
  const [head, fragment] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  const joiner = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return `${head}${joiner}${encoded}${fragment}`;
}

/** The text form of a parameter value as it goes into a query or a path. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function decodeOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function declaresJson(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}
