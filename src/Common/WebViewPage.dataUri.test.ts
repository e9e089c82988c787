/*
 * Encodes documents with `htmlDataUri` and reads them back through the `data-urls` parser, so the
 * encoder is held against an independent reader of the format. The last test does the same with
 * documents the app ships.
 */
import { readFileSync } from 'node:fs';
import parseDataURL from 'data-urls';
import { describe, expect, it } from 'vitest';
import { htmlDataUri } from './WebViewPage.dataUri';

/**
 * The fatal decoder throws on malformed UTF-8 instead of silently putting in U+FFFD, which would
 * hide an encoding error.
 */
function decode(uri: string) {
  const parsed = parseDataURL(uri);
  if (!parsed) throw new Error(`not a data URL: ${uri.slice(0, 60)}`);
  return {
    essence: parsed.mimeType.essence,
    charset: parsed.mimeType.parameters.get('charset'),
    text: new TextDecoder('utf-8', { fatal: true }).decode(parsed.body),
  };
}

describe('htmlDataUri', () => {
  it('starts with the media type and charset, without base64', () => {
    const uri = htmlDataUri('<p>a</p>');
    expect(uri.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(uri).not.toContain(';base64');
  });

  // A literal %20 must come back as three characters, so its percent sign travels as %25. A line
  // feed is byte 10 and needs the padding to become %0A.
  it.each([
    ['Chinese text', '<p>欢迎您使用ToviraApp，请您在使用前查阅</p>'],
    ['characters with a meaning in URIs', 'a#b?c&d=e%20f+g/h;i,j\'k"l<m>n'],
    ['blanks and line breaks', '<p>\n\t two  blanks\r\n</p>'],
    ['characters outside the basic plane', '<p>𠀀 😀</p>'],
    ['an empty document', ''],
    ['a script', '<script>document.title = "已运行";</script>'],
  ])('decodes to the same text: %s', (_label, html) => {
    expect(decode(htmlDataUri(html))).toEqual({
      essence: 'text/html',
      charset: 'utf-8',
      text: html,
    });
  });

  it('leaves no byte unescaped that could end the URI or start a fragment', () => {
    const uri = htmlDataUri('<a href="#x">x</a> %');
    const body = uri.slice('data:text/html;charset=utf-8,'.length);
    expect(body).toMatch(/^[A-Za-z0-9\-._~%]*$/);
  });

  it('turns a lone surrogate into the replacement character', () => {
    expect(decode(htmlDataUri('a\ud800b')).text).toBe('a\ufffdb');
  });

  it.each(['yhxy.html', 'yszc.html'])('carries the shipped document %s unchanged', (name) => {
    // This read keeps a leading byte order mark but TextDecoder drops it, so a document starting
    // with one would fail the comparison.
    const html = readFileSync(new URL(`../../public/resources/${name}`, import.meta.url), 'utf8');
    expect(decode(htmlDataUri(html)).text).toBe(html);
    // Self-contained: nothing is fetched from anywhere.
    expect(html).not.toMatch(/\b(src|href)\s*=\s*["']?(https?:|\/\/)/i);
    expect(html).not.toMatch(/@import|url\(/i);
  });
});
