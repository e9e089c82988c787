/** The kinds of scan whose counts end the app's device line, in the app's order. */
export const SCAN_KINDS = [
  'Documents',
  'IDCard',
  'BankCard',
  'CarReference',
  'BusinessLicense',
  'Receipt',
] as const;
export type ScanKind = (typeof SCAN_KINDS)[number];

/** What the dashboard reads out of one device line. */
export interface DeviceFacts {
  /** "iOS", "Android", "Browser" (no device facts) or "Other" (a line of another shape). */
  platform: string;
  /** The marketing name on iOS, the brand on Android; "" when the line has none. */
  model: string;
  appVersion: string;
  /** Scans stored per kind when the record was sent; null where the line has no count. */
  scans: Record<ScanKind, number | null>;
}

const MAX_COUNT = 2 ** 31 - 1;

/**
 * Splits the app's device line: model, system and device name, "  version" and the app version,
 * " -- ", then one "<kind><count>" per kind. Any text is accepted; what does not fit is left
 * empty rather than guessed.
 */
export function describeDevice(line: string): DeviceFacts {
  const cut = line.lastIndexOf(' -- ');
  const device = cut >= 0 ? line.slice(0, cut) : line;
  const scans = Object.fromEntries(SCAN_KINDS.map((kind) => [kind, null])) as DeviceFacts['scans'];
  if (cut >= 0) {
    for (const token of line.slice(cut + 4).split(' ')) {
      const found = /^([A-Za-z]+)(\d{1,12})$/.exec(token);
      if (found && (SCAN_KINDS as readonly string[]).includes(found[1])) {
        scans[found[1] as ScanKind] = Math.min(Number(found[2]), MAX_COUNT);
      }
    }
  }
  const mark = device.lastIndexOf(' version');
  const appVersion = mark >= 0 ? device.slice(mark + ' version'.length).trim() : '';
  // Model, system and device name, each followed by one blank.
  const head = mark >= 0 ? device.slice(0, mark) : device;
  const ios = /^(.*?) ?((?:iOS|iPadOS)\d[\d.]*) /.exec(head + ' ');
  if (ios) return { platform: 'iOS', model: ios[1].trim(), appVersion, scans };
  const android = /^(.*) (\d[\w.]*) (\S*) {2}$/.exec(head);
  if (android) return { platform: 'Android', model: android[1].trim(), appVersion, scans };
  if (mark >= 0 && head.trim() === '') return { platform: 'Browser', model: '', appVersion, scans };
  return { platform: 'Other', model: '', appVersion, scans };
}
