/**
 * The platform services the app's own modules use. Each is a small role interface; one set of
 * implementations runs on Capacitor (native and browser), one in memory (tests), one on Node's
 * file system (tests and benchmarks).
 */
import type { OcrPlugin } from '../plugins/ocr/definitions';

/** Bytes or text a file can hold. Image bytes stay binary (a Blob in the browser). */
export type FileData = string | Uint8Array | Blob;

/**
 * The file system, addressed by absolute paths joined with "/". Every operation settles later;
 * failures reject with an `Error` whose message names the path. A missing path (or a missing
 * parent) rejects with a `NotFoundError` (`isNotFound`, from `./errors`); every other rejection is
 * a storage fault, never "does not exist".
 */
export interface FileSystem {
  /** True when a directory exists at `path` (a file there answers false); rejects on a fault. */
  directoryExists(path: string): Promise<boolean>;
  /** True when a file exists at `path` (a directory there answers false); rejects on a fault. */
  fileExists(path: string): Promise<boolean>;
  /**
   * Creates one directory. A directory already there is success (two starts may race on it);
   * rejects when a file is there or the parent is missing.
   */
  createDirectory(path: string): Promise<void>;
  /** Full paths of the directory's entries (files and directories), not recursive, in no order. */
  list(path: string): Promise<string[]>;
  /**
   * Present where `list` may answer from a kept index: lists by reading the storage itself and
   * mends the index with what it finds.
   */
  walk?(path: string): Promise<string[]>;
  /** Copies a file; rejects when the source is missing. The source stays. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Moves (renames) a file within this file system. Replaces nothing: rejects when `to` exists,
   * and with `NotFoundError` when the source or the parent of `to` is missing.
   */
  move(from: string, to: string): Promise<void>;
  /**
   * Present where a move's look-ups can go ahead of it: checks now what `move` checks, rejecting
   * the same way, and answers the move itself, which does not look again. For callers that keep
   * anyone else from creating `to` until it runs.
   */
  prepareMove?(from: string, to: string): Promise<() => Promise<void>>;
  /**
   * Removes a file. A missing file is success (nothing left to remove), so a delete can be
   * repeated after an interruption; a directory at `path` rejects.
   */
  remove(path: string): Promise<void>;
  /** Size of a file in bytes. */
  size(path: string): Promise<number>;
  /** Reads a whole file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Writes a whole file as UTF-8 text, creating or truncating it. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Present where a new file can be written with its checks in the same round trips: writes
   * `text` to `path` and answers true where no file with content is at `path` and no file at
   * any of `alsoAbsent`; otherwise answers false, having changed no file's content. An empty
   * file at `path` counts as none (it holds nothing), and is not left there when the call
   * answers false or rejects.
   */
  createText?(path: string, text: string, alsoAbsent?: readonly string[]): Promise<boolean>;
  /** Writes a whole file from bytes, creating or truncating it. */
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Reads a whole file as bytes (for pictures shown through object URLs). */
  readBytes(path: string): Promise<Blob>;
}

/** The app's private documents directory. */
export interface DocumentsDirectory {
  /** Absolute path of the directory, without a trailing "/". */
  path(): Promise<string>;
}

/** An obtained key-value store of strings. */
export interface KeyValueStore {
  /** The stored string, or null when nothing is stored under `key`. */
  get(key: string): string | null;
  /** Stores `value` under `key`; settles when written. */
  set(key: string, value: string): Promise<void>;
}

/** Obtains the key-value store; the store reads all its values on first use. */
export interface PreferenceStoreProvider {
  obtain(): Promise<KeyValueStore>;
}

/** Plain console lines; there are no levels. */
export interface ConsoleLog {
  line(text: string): void;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export interface ToastOptions {
  text: string;
  /** How long the toast shows. */
  durationMs: number;
  /** Centred on the screen, or near its bottom (clear of a dialog). */
  position: 'center' | 'bottom';
  /** ARGB colours, for example 0xDD000000. */
  backgroundColor: number;
  textColor: number;
}

export interface ToastService {
  show(options: ToastOptions): Promise<void>;
}

export type OperatingSystem = 'ios' | 'android' | 'other';

export interface IosDeviceFacts {
  name: string;
  systemName: string;
  systemVersion: string;
  identifierForVendor: string;
  /** Hardware model code such as "iPhone13,2". */
  machine: string;
}

export interface AndroidDeviceFacts {
  release: string;
  board: string;
  brand: string;
  androidId: string;
}

export interface DeviceInfoService {
  os(): OperatingSystem;
  iosInfo(): Promise<IosDeviceFacts>;
  androidInfo(): Promise<AndroidDeviceFacts>;
}

export interface PackageFacts {
  appName: string;
  version: string;
}

export interface PackageInfoService {
  get(): Promise<PackageFacts>;
}

export interface StatusBarService {
  /** Transparent bar with dark content; does nothing where the platform has no status bar. */
  setTransparentDark(): Promise<void>;
}

/** The storage the app's files live in. */
export interface StorageService {
  /**
   * Asks that stored files survive storage pressure (the browser may evict an origin's data
   * otherwise); answers whether they will. Phones keep app files anyway.
   */
  persist(): Promise<boolean>;
  /**
   * Bytes the app may still store (the browser's quota less what the origin uses), or undefined
   * where it cannot be known (phones: the device's free space is theirs to report).
   */
  room(): Promise<number | undefined>;
}

/** The system back action (Android back button). */
export interface BackButtonService {
  /** Calls `handler` on each back press; returns a function that removes it. */
  onBack(handler: () => void): () => void;
  /** Leaves the app the way the system's back does on its first screen (Android: to the background). */
  leaveApp(): void;
}

/** A file handed to the share sheet or saved for the user. */
export interface SharedFile {
  name: string;
  data: Blob;
}

/** How a share ended: shared (or handed to the sheet), dismissed, or saved as a download. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/** The platform's share sheet; where there is none, files are downloaded. */
export interface ShareService {
  /** Shares text and/or files; rejects when nothing could be shared or saved. */
  share(content: { title?: string; text?: string; files?: SharedFile[] }): Promise<ShareOutcome>;
  /** Saves one file where the user keeps files (a download; the share sheet on phones). */
  save(file: SharedFile): Promise<ShareOutcome>;
}

/** Everything the app reaches through the seam. */
export interface Platform {
  documents: DocumentsDirectory;
  files: FileSystem;
  storage: StorageService;
  preferences: PreferenceStoreProvider;
  /** A random version-4 UUID, canonical lower-case form. */
  uuid(): string;
  console: ConsoleLog;
  clipboard: ClipboardService;
  toast: ToastService;
  device: DeviceInfoService;
  packageInfo: PackageInfoService;
  statusBar: StatusBarService;
  backButton: BackButtonService;
  /** HTTP through the platform's fetch. */
  fetch: typeof fetch;
  ocr: OcrPlugin;
  share: ShareService;
}
