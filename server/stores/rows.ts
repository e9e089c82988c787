import { describeDevice, SCAN_KINDS } from './device-line.ts';
import { DERIVED_COLUMNS } from './migrations.ts';
import type { DayRange, UsageLogFields } from './store.ts';

/** The columns an insert writes, in the order of `insertValues`. */
export const INSERT_COLUMNS = [
  'received_at',
  'user_id',
  'app_id',
  'app_name',
  'user_device',
  ...DERIVED_COLUMNS,
] as const;

/** The values of the derived columns for a device line and its receive time (ISO 8601). */
export function derivedValues(userDevice: string, receivedAt: string): (string | number | null)[] {
  const facts = describeDevice(userDevice);
  return [
    receivedAt.slice(0, 10),
    facts.platform,
    facts.model,
    facts.appVersion,
    ...SCAN_KINDS.map((kind) => facts.scans[kind]),
  ];
}

/** One record's values in the order of `INSERT_COLUMNS`. */
export function insertValues(fields: UsageLogFields, receivedAt: Date): (string | number | null)[] {
  const at = receivedAt.toISOString();
  return [
    at,
    fields.userId,
    fields.appId,
    fields.appName,
    fields.userDevice,
    ...derivedValues(fields.userDevice, at),
  ];
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `text` is a real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const found = DAY.exec(text);
  if (!found) return false;
  const date = new Date(Date.UTC(Number(found[1]), Number(found[2]) - 1, Number(found[3])));
  return date.toISOString().slice(0, 10) === text;
}

/** Every day from `range.from` to `range.to`, both included. */
export function daysOf(range: DayRange): string[] {
  const days: string[] = [];
  const last = Date.parse(`${range.to}T00:00:00Z`);
  for (let at = Date.parse(`${range.from}T00:00:00Z`); at <= last; at += 86_400_000) {
    days.push(new Date(at).toISOString().slice(0, 10));
  }
  return days;
}

/** Refuses a range whose ends are not days or that runs backwards; the stores' queries trust it. */
export function checkRange(range: DayRange): void {
  if (!isDay(range.from) || !isDay(range.to) || range.from > range.to) {
    throw new RangeError(`Not a range of days: ${range.from} to ${range.to}`);
  }
}
