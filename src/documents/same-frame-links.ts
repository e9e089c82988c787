/**
 * A small script, put first into each shipped document, that follows a tapped link by replacing
 * the frame's document instead of adding a history entry. The app's back then closes the page
 * rather than stepping back inside the document. The document's own handlers run first and can
 * still cancel the tap.
 */
const SAME_FRAME_LINKS = `<script>document.addEventListener('click',function(e){var t=e.target;var a=t&&t.closest?t.closest('a[href]'):null;if(e.defaultPrevented||!a||(a.target&&a.target!=='_self')||e.button!==0||e.metaKey||e.ctrlKey||e.shiftKey||e.altKey)return;e.preventDefault();location.replace(a.href);});</script>`;

/** `html` with the link script placed at the start of its head (after any doctype). */
export function withSameFrameLinks(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + SAME_FRAME_LINKS + html.slice(at);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + SAME_FRAME_LINKS + html.slice(at);
}
