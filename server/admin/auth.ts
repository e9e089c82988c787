import { createHash, timingSafeEqual } from 'node:crypto';

/** Shorter tokens could be guessed; the server refuses to start with one. */
export const MIN_TOKEN_LENGTH = 16;

/** Why `token` cannot open the dashboard, or undefined when it can. */
export function tokenProblem(token: string): string | undefined {
  if (token.length < MIN_TOKEN_LENGTH) {
    return `ADMIN_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters long (it has ${token.length}): a short token can be guessed.`;
  }
  return undefined;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether an Authorization header carries `token`: HTTP Basic with the token as the password
 * (what a browser sends; the user name is ignored) or `Bearer <token>`. The comparison takes the
 * same time wherever the texts differ, and whatever their lengths.
 */
export function carriesToken(header: string | undefined, token: string): boolean {
  if (!header || !token) return false;
  const space = header.indexOf(' ');
  const scheme = header.slice(0, space).toLowerCase();
  const value = header.slice(space + 1).trim();
  let given: string;
  if (scheme === 'bearer') {
    given = value;
  } else if (scheme === 'basic') {
    const decoded = Buffer.from(value, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    // "user:password"; a bare token is not a Basic credential.
    if (colon < 0) return false;
    given = decoded.slice(colon + 1);
  } else {
    return false;
  }
  return timingSafeEqual(digest(given), digest(token));
}
