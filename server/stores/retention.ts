import type { UsageLogStore } from './store.ts';

const DAY_MS = 86_400_000;

/** The first UTC day kept when records are kept for `days` days: today and the days before it. */
export function firstKeptDay(days: number, now: Date): string {
  return new Date(now.getTime() - (days - 1) * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Removes records received before the last `days` UTC days: once at start, then once a day.
 * Errors are reported and the next day's run tries again.
 */
export function startRetention(
  store: UsageLogStore,
  days: number,
  report: (line: string) => void,
  now: () => Date = () => new Date(),
) {
  const prune = async () => {
    try {
      const removed = await store.pruneBefore(firstKeptDay(days, now()));
      if (removed > 0) report(`Retention: removed ${removed} record(s) older than ${days} day(s)`);
    } catch (error) {
      report(`Retention: pruning failed: ${(error as Error).message}`);
    }
  };
  const first = prune();
  const timer = setInterval(() => void prune(), DAY_MS);
  timer.unref();
  return {
    /** Settles when the run at start has ended. */
    first,
    stop: () => clearInterval(timer),
  };
}
