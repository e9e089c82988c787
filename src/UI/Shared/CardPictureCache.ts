import { platform } from '../../platform/platform';

type Entry = ({ state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' }) & {
  /** The turn of the event loop in which the picture was last asked for. */
  turn: number;
};

/**
 * Object URLs of scan pictures, read through the platform's file system on first request.
 * Keeps the most recently asked-for pictures (a bounded number, so swiping through a thousand
 * scans does not hold a thousand pictures) and revokes every URL on dispose.
 */
export class CardPictureCache {
  private readonly entries = new Map<string, Entry>();
  private disposed = false;
  private turn = 0;
  private turnOpen = false;

  /**
   * @param onLoaded called after a picture has arrived, so the view can draw it.
   * @param capacity how many pictures stay; the ones asked for most recently are kept.
   */
  constructor(
    private readonly onLoaded: () => void,
    private readonly capacity = 24,
  ) {}

  /** The picture's object URL, or undefined while it loads or when it cannot be read. */
  url(path: string): string | undefined {
    this.touchTurn();
    const entry = this.entries.get(path);
    if (entry) {
      entry.turn = this.turn;
      // Move to the back: most recently used.
      this.entries.delete(path);
      this.entries.set(path, entry);
      return entry.state === 'ready' ? entry.url : undefined;
    }
    this.entries.set(path, { state: 'loading', turn: this.turn });
    void this.load(path);
    this.evict();
    return undefined;
  }

  /** True when the picture cannot be shown: it could not be read, or its bytes did not decode. */
  failed(path: string): boolean {
    return this.entries.get(path)?.state === 'failed';
  }

  /** Marks a picture whose bytes the browser could not decode, and tells the view. */
  markBroken(path: string): void {
    const entry = this.entries.get(path);
    if (this.disposed || entry?.state !== 'ready') return;
    URL.revokeObjectURL(entry.url);
    this.entries.set(path, { state: 'failed', turn: entry.turn });
    this.onLoaded();
  }

  /** Revokes every URL; later loads are dropped. */
  dispose(): void {
    this.disposed = true;
    for (const entry of this.entries.values()) {
      if (entry.state === 'ready') URL.revokeObjectURL(entry.url);
    }
    this.entries.clear();
  }

  private async load(path: string): Promise<void> {
    let next: Entry;
    const turn = this.entries.get(path)?.turn ?? this.turn;
    try {
      const blob = await platform().files.readBytes(path);
      if (this.disposed || this.entries.get(path)?.state !== 'loading') return;
      next = { state: 'ready', url: URL.createObjectURL(blob), turn };
    } catch {
      next = { state: 'failed', turn };
    }
    if (this.disposed || this.entries.get(path)?.state !== 'loading') {
      if (next.state === 'ready') URL.revokeObjectURL(next.url);
      return;
    }
    this.entries.set(path, next);
    this.onLoaded();
  }

  /** Calls within one turn (one render) belong together: none of them evicts another. */
  private touchTurn(): void {
    if (this.turnOpen) return;
    this.turnOpen = true;
    this.turn++;
    queueMicrotask(() => (this.turnOpen = false));
  }

  private evict(): void {
    for (const [path, entry] of this.entries) {
      if (this.entries.size <= this.capacity) break;
      // Pictures of the render under way stay, however many it shows.
      if (entry.turn === this.turn) continue;
      if (entry.state === 'ready') URL.revokeObjectURL(entry.url);
      this.entries.delete(path);
    }
  }
}
