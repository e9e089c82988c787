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

/**
 * Where usage-log records are kept. The server depends on this role only, so another database
 * (PostgreSQL, say) can take the embedded store's place.
 */
export interface UsageLogStore {
  /** Stores one record; settles when it is durable. */
  add(fields: UsageLogFields, receivedAt: Date): Promise<void>;
  /** The latest `limit` records, newest first. */
  latest(limit: number): Promise<UsageLogRecord[]>;
  /** The number of stored records. */
  count(): Promise<number>;
  close(): Promise<void>;
}
