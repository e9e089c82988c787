import { platform } from '../platform/platform';
import { HttpClient, textForm } from './HttpClient';
import { judgeEnvelope } from './envelope';

/** The app's HTTP: one shared client, and JSON posts judged by the server's envelope. */
export class NetworkService {
  private static client: HttpClient | undefined;

  private constructor() {}

  /** The shared client, made on first use with the fixed settings. */
  static clientInstance(): HttpClient {
    return (NetworkService.client ??= new HttpClient({
      connectTimeoutMs: 60000,
      receiveTimeoutMs: 60000,
      contentType: 'application/json; charset=utf-8',
    }));
  }

  /**
   * Posts `params` to `url` as the JSON body and the query, and logs the URL and the response.
   * Settles after exactly one of the callbacks has run; never rejects. Failures that do not
   * come from the server's envelope get the code "-1".
   */
  static async postHttp<T = unknown>(
    url: string,
    params: Record<string, unknown> | undefined,
    onSuccess: (data: T) => void,
    onFailure: (msg: string, code: string) => void,
  ): Promise<void> {
    const values = params ?? {};
    const target = fillPlaceholders(url, values);
    platform().console.line(`请求url：${target}`);
    try {
      const response = await NetworkService.clientInstance().post(target, values);
      const { status, data } = response;
      platform().console.line(
        `响应数据：${typeof data === 'string' ? data : JSON.stringify(data)}`,
      );
      // The status is judged before the body is decoded: an error page is rarely JSON.
      if (status !== 200) throw new StatusException(status);
      const body: unknown = typeof data === 'string' ? JSON.parse(data) : data;
      const verdict = judgeEnvelope(body);
      if (verdict.ok) onSuccess(body as T);
      else onFailure(verdict.msg, verdict.code);
    } catch (error) {
      try {
        onFailure(errorText(error), '-1');
      } catch {
        // Nobody waits on the outcome; a failing failure callback ends here.
      }
    }
  }
}

/** A status other than 200. */
class StatusException extends Error {
  constructor(status: number) {
    super(`statusCode:${status}`);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Replaces ":" + key with the value for every parameter whose key appears in the URL. Values are
 * percent-encoded so they cannot change the URL's structure.
 */
export function fillPlaceholders(url: string, params: Record<string, unknown>): string {
  let result = url;
  for (const [key, value] of Object.entries(params)) {
    if (key === '' || !result.includes(key)) continue;
    result = result.split(`:${key}`).join(encodeURIComponent(textForm(value)));
  }
  return result;
}

/** The text form of an error, with the network cause where fetch hides it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const text = String(error);
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${text} (${cause.message})` : text;
  }
  return String(error);
}
