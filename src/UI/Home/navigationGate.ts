/**
 * One navigation at a time from a page. Making a page can take a while (its code loads on first
 * use); a tap in that moment would push a second page, or change the category the first one was
 * made for. While a navigation is being prepared the gate is `busy` and further ones are ignored.
 * Once the page is pushed the gate is free again: the pushed page covers this one.
 */
export class NavigationGate {
  private pending = false;

  /** True while a page is being made for a push. */
  get busy(): boolean {
    return this.pending;
  }

  /**
   * Makes a page with `make` and hands it to `push`, unless a navigation is pending. Settles
   * with true once what `push` returned has settled (normally: the pushed page was popped), or
   * at once with false when ignored. Rejects when `make` or `push` fails; the gate is free then.
   */
  async open<P>(make: () => P | Promise<P>, push: (page: P) => Promise<unknown>): Promise<boolean> {
    if (this.pending) return false;
    this.pending = true;
    let pushed: Promise<unknown>;
    try {
      pushed = push(await make());
    } finally {
      this.pending = false;
    }
    await pushed;
    return true;
  }
}
