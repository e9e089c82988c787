import { createHash, timingSafeEqual } from 'node:crypto';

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
    given = decoded.slice(decoded.indexOf(':') + 1);
  } else {
    return false;
  }
  return timingSafeEqual(digest(given), digest(token));
}
