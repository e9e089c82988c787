import type { UsageLogRecord } from '../stores/store.ts';

export const CSV_HEADER = 'id,receivedAt,userId,appId,appName,userDevice\r\n';

/**
 * One CSV field (RFC 4180). A text that a spreadsheet would run as a formula (starting with =,
 * +, -, @, a tab or a carriage return) gets a leading apostrophe, so opening the export runs
 * nothing a client posted. Fields holding a separator (`,` or `;`), a quote or a line break are
 * quoted.
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  // ";" too: spreadsheets set to split on it would otherwise read a field's rest as a new cell.
  return /[",;\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The CSV lines of a page of records. */
export function csvLines(records: UsageLogRecord[]): string {
  return records
    .map(
      (record) =>
        `${record.id},${record.receivedAt},${[record.userId, record.appId, record.appName, record.userDevice].map(csvField).join(',')}\r\n`,
    )
    .join('');
}
