/** Long presses on elements inside `root`: hold still for a while, or the context-menu key. */

export const LONG_PRESS_MS = 500;
const SLOP = 10;

/**
 * Calls `onLongPress` with the element under the press that matches `selector` (or `root`
 * when `selector` is empty). The click (and "page-tap") that the release would cause is
 * swallowed, so a long press never also opens what a tap opens. Returns the remover.
 */
export function listenForLongPress(
  root: HTMLElement,
  selector: string,
  onLongPress: (target: HTMLElement) => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number; id: number } | undefined;
  let swallowUntil = 0;
  let stopSwallowing: (() => void) | undefined;
  const targetOf = (event: Event): HTMLElement | undefined => {
    if (selector === '') return root;
    for (const node of event.composedPath()) {
      if (node === root) return undefined;
      if (node instanceof HTMLElement && node.matches(selector)) return node;
    }
    return undefined;
  };
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  const fire = (target: HTMLElement) => {
    cancel();
    swallow.arm();
    onLongPress(target);
  };
  const down = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const target = targetOf(event);
    if (!target) return;
    cancel();
    start = { x: event.clientX, y: event.clientY, id: event.pointerId };
    timer = setTimeout(() => fire(target), LONG_PRESS_MS);
  };
  const move = (event: PointerEvent) => {
    if (!start || event.pointerId !== start.id) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP) cancel();
  };
  // The release lands on whatever the long press opened (a sheet's barrier, too): swallow the
  // click and tap it makes, wherever they go, until shortly after the finger is lifted.
  const swallow = {
    arm() {
      swallow.disarm();
      swallowUntil = Number.POSITIVE_INFINITY;
      const eat = (event: Event) => {
        if (performance.now() > swallowUntil) return swallow.disarm();
        event.stopImmediatePropagation();
        event.preventDefault();
        if (event.type === 'click') swallow.disarm(); // the release's one click
      };
      const lifted = () => {
        swallowUntil = performance.now() + 150;
        setTimeout(() => swallow.disarm(), 150);
      };
      stopSwallowing = listenAll(window, {
        click: eat,
        'page-tap': eat,
        pointerup: lifted,
        pointercancel: lifted,
      });
    },
    disarm() {
      stopSwallowing?.();
      stopSwallowing = undefined;
      swallowUntil = 0;
    },
  };
  const menu = (event: Event) => {
    const target = targetOf(event);
    if (!target) return;
    event.preventDefault();
    // A touch's own context menu comes with the long press that the timer also sees.
    if (timer !== undefined || performance.now() < swallowUntil) return;
    fire(target);
    swallow.disarm(); // a menu key or a right click leaves no click behind
  };
  const stop = listenAll(root, {
    pointerdown: down as EventListener,
    pointermove: move as EventListener,
    pointerup: cancel,
    pointercancel: cancel,
    scroll: cancel,
    contextmenu: menu,
  });
  return () => {
    cancel();
    swallow.disarm();
    stop();
  };
}

/** Adds capture-phase listeners by event type; returns the function that removes them all. */
function listenAll(target: EventTarget, listeners: Record<string, EventListener>): () => void {
  const options = { capture: true };
  const entries = Object.entries(listeners);
  for (const [type, listener] of entries) target.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener] of entries) target.removeEventListener(type, listener, options);
  };
}
