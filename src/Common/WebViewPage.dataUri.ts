// Bytes that stand for themselves in a URI; every other byte is percent-encoded.
const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * An HTML document as a data URI: "data:text/html;charset=utf-8," and the text's UTF-8 bytes,
 * percent-encoded (no base64). Lone surrogates become U+FFFD, as in any UTF-8 encoding.
 */
export function htmlDataUri(html: string): string {
  const bytes = new TextEncoder().encode(html);
  let encoded = '';
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    encoded +=
      byte < 0x80 && UNRESERVED.test(char)
        ? char
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `data:text/html;charset=utf-8,${encoded}`;
}
