/** The focused element, looking into open shadow roots. */
export function deepActiveElement(): HTMLElement | null {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

/** True when `element` is in the document and no ancestor (across shadow roots) is inert. */
export function canTakeFocus(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  let node: Node | null = element;
  while (node) {
    if (node instanceof HTMLElement && node.inert) return false;
    node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
  }
  return true;
}

/** The parent across a shadow boundary. */
export function composedParent(node: Node): Node | null {
  if (node instanceof ShadowRoot) return node.host;
  return node.parentNode;
}
