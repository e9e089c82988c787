/** The four values of one usage-log record, as the app posts them. */
export interface UsageLogFields {
  userId: string;
  appId: string;
  appName: string;
  userDevice: string;
}

/** A stored record with its id and the time the server received it (ISO 8601, UTC). */
export interface UsageLogRecord extends UsageLogFields {
  id: number;
  receivedAt: string;
}

/** A span of whole UTC days, both ends included, as "YYYY-MM-DD". */
export interface DayRange {
  from: string;
  to: string;
}

/** One named share of the users seen in a range (a platform, a device model, an app version). */
export interface MixEntry {
  name: string;
  users: number;
}

/** The upper ends of the scan-count buckets: 0, 1, 2–5, 6–20, 21 and more. */
export const SCAN_BUCKETS = [0, 1, 5, 20, Infinity] as const;
export const SCAN_BUCKET_LABELS = ['0', '1', '2–5', '6–20', '21+'] as const;

/** What the dashboard shows for a range of days. */
export interface DashboardData {
  /** Every day of the range in order, including days without posts. */
  days: { day: string; users: number; posts: number }[];
  /**
   * Users per platform, device model (the 20 with most users) and app version, each user
   * counted once, by their latest record in the range; most users first.
   */
  platforms: MixEntry[];
  devices: MixEntry[];
  versions: MixEntry[];
  /**
   * For each kind of scan, how many users' latest record in the range holds a count in each of
   * `SCAN_BUCKETS`.
   */
  scans: { kind: string; buckets: number[] }[];
}

/**
 * Where usage-log records are kept. The server depends on this role only; SQLite (embedded) and
 * PostgreSQL implement it, and one contract suite checks both.
 */
export interface UsageLogStore {
  /** Stores one record; settles when it is durable, rejects when it was not stored. */
  add(fields: UsageLogFields, receivedAt: Date): Promise<void>;
  /** The latest `limit` records, newest first. */
  latest(limit: number): Promise<UsageLogRecord[]>;
  /** The number of stored records. */
  count(): Promise<number>;
  /** The records received on the days of `range`, oldest first, in pages of at most `pageSize`. */
  records(range: DayRange, pageSize?: number): AsyncIterable<UsageLogRecord[]>;
  /** The dashboard's figures for `range`. */
  dashboard(range: DayRange): Promise<DashboardData>;
  /** Removes the records received before the UTC day `day` ("YYYY-MM-DD"); settles with how many. */
  pruneBefore(day: string): Promise<number>;
  /** Settles when the database answers a query; rejects with its error otherwise. */
  ping(): Promise<void>;
  /** Settles once every accepted record is written and the database is closed. */
  close(): Promise<void>;
}
