/**
 * The recogniser's line boxes of each scan, kept in a store of the app's own beside the kinds'
 * directories (whose files keep their format): `TextLines/<kind directory>/<name>.json` under
 * the documents directory. Each record names the size of the picture it was read from, so a
 * record left by a deleted scan never applies to another scan stored later under its name.
 */
import type { ScanFile } from '../Common/ScanFile';
import { baseName, parentPath } from '../platform/paths';
import { platform } from '../platform/platform';

/** One line read on the stored picture: left, top, width, height in fractions of its size. */
export interface LineBox {
  text: string;
  box: [number, number, number, number];
}

interface LineRecord {
  /** Bytes of the picture the lines were read on. */
  pictureBytes: number;
  lines: LineBox[];
}

const STORE_DIR = 'TextLines';
/** More lines than any page holds: the rest of a bad record is ignored. */
const MAX_LINES = 5000;
const MAX_TEXT = 2000;

/** The lines in `value` that are well formed, or undefined when it is no list of them. */
export function validLineBoxes(value: unknown): LineBox[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines: LineBox[] = [];
  for (const entry of value.slice(0, MAX_LINES)) {
    const { text, box } = (entry ?? {}) as { text?: unknown; box?: unknown };
    if (typeof text !== 'string' || text.trim() === '' || !Array.isArray(box)) continue;
    if (box.length !== 4 || !box.every((n) => typeof n === 'number' && Number.isFinite(n)))
      continue;
    const [x, y, width, height] = box as number[];
    if (width! <= 0 || height! <= 0 || x! < -0.5 || y! < -0.5 || x! > 1.5 || y! > 1.5) continue;
    lines.push({ text: text.slice(0, MAX_TEXT), box: [x!, y!, width!, height!] });
  }
  return lines;
}

async function recordPath(file: ScanFile): Promise<string> {
  const documents = await platform().documents.path();
  const kind = baseName(parentPath(file.path));
  return `${documents}/${STORE_DIR}/${kind}/${file.name}.json`;
}

/** Keeps `lines` for the stored scan `file`. */
export async function saveLineBoxes(file: ScanFile, lines: readonly LineBox[]): Promise<void> {
  const files = platform().files;
  const path = await recordPath(file);
  const record: LineRecord = { pictureBytes: await files.size(file.path), lines: [...lines] };
  await writeRecord(path, JSON.stringify(record));
}

/**
 * Removes the lines kept for `file` (a deleted scan's text must not outlive it) and gives back
 * the record as it was, for an undo; undefined when none was kept.
 */
export async function takeLineBoxes(file: ScanFile): Promise<string | undefined> {
  const files = platform().files;
  const path = await recordPath(file);
  if (!(await files.fileExists(path))) return undefined;
  const record = await files.readText(path);
  await files.remove(path);
  return record;
}

/** Writes back a record `takeLineBoxes` took, for the scan put back as `file`. */
export async function putBackLineBoxes(file: ScanFile, record: string): Promise<void> {
  await writeRecord(await recordPath(file), record);
}

async function writeRecord(path: string, record: string): Promise<void> {
  const files = platform().files;
  await files.createDirectory(parentPath(parentPath(path)));
  await files.createDirectory(parentPath(path));
  await files.writeText(path, record);
}

/**
 * The lines kept for `file`; undefined when none are (a scan from before, or from a scanner
 * that gives none), when the record is unreadable, or when it belongs to another picture.
 */
export async function lineBoxesOf(file: ScanFile): Promise<LineBox[] | undefined> {
  const files = platform().files;
  try {
    const record = JSON.parse(await files.readText(await recordPath(file))) as Partial<LineRecord>;
    if (record.pictureBytes !== (await files.size(file.path))) return undefined;
    return validLineBoxes(record.lines);
  } catch {
    return undefined;
  }
}
