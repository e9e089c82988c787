/*
 * Checks that `withSameFrameLinks` inserts its script right after the head tag, failing that after
 * the doctype, failing that at the very start, and leaves the rest of the document unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withSameFrameLinks } from './same-frame-links';

const script = (html: string) => html.indexOf('<script>document.addEventListener');

describe('withSameFrameLinks', () => {
  it.each([
    ['<!doctype html><html><head><title>a</title></head><body></body></html>', '<head>'],
    ['<!DOCTYPE html>\n<head lang="zh"><meta charset="utf-8"></head>', '<head lang="zh">'],
    ['<!doctype html><p>no head</p>', '<!doctype html>'],
    ['<p>bare</p>', ''],
  ])('puts the script right after %j', (html, before) => {
    const out = withSameFrameLinks(html);
    // For `<!doctype html><p>no head</p>` the text before is 15 characters at index 0, so the
    // script starts at 15.
    expect(script(out)).toBe(html.indexOf(before) + before.length);
    // Everything else stays as it was, the doctype first (no quirks mode).
    expect(out.replace(/<script>document\.addEventListener.*?<\/script>/, '')).toBe(html);
  });
});
