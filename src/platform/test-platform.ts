import { MemoryFileSystem } from './memory-file-system';
import { MemoryPreferenceStore } from './memory-preferences';
import { installPlatform, resetPlatformForTests } from './platform';
import { ScriptedOcrPlugin } from './scripted-ocr-plugin';
import { randomUuid } from './uuid';
import type {
  AndroidDeviceFacts,
  FileSystem,
  IosDeviceFacts,
  OperatingSystem,
  PackageFacts,
  Platform,
  SharedFile,
  ShareOutcome,
  ToastOptions,
} from './types';

/** The in-memory platform with handles that tests use to observe and steer it. */
export interface TestPlatform extends Platform {
  files: FileSystem;
  memoryFiles: MemoryFileSystem | undefined;
  preferences: MemoryPreferenceStore;
  ocr: ScriptedOcrPlugin;
  lines: string[];
  /** How often the app asked for persistent storage. */
  persistCalls: number;
  /** What `storage.room()` answers: bytes free, or undefined (unknown, the default). */
  storageRoom: number | undefined;
  clipboardText: string[];
  toasts: ToastOptions[];
  /** Every share and save, in order; `shareOutcome` is what they answer. */
  shares: { kind: 'share' | 'save'; title?: string; text?: string; files: SharedFile[] }[];
  shareOutcome: ShareOutcome | Error;
  statusBarCalls: number;
  operatingSystem: OperatingSystem;
  iosFacts: IosDeviceFacts;
  androidFacts: AndroidDeviceFacts;
  packageFacts: PackageFacts;
  deviceCalls: number;
  packageCalls: number;
  /** Presses the system back button. */
  pressBack(): void;
  /** How often the app asked to leave (a back press on its first page). */
  leaveAppCalls: number;
}

export interface TestPlatformOptions {
  documentsPath?: string;
  /** Another file system (for example Node's in a temporary folder); memory by default. */
  files?: FileSystem;
  preferences?: Record<string, string>;
}

/** Makes the in-memory platform; the documents directory exists, everything else is empty. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const documentsPath = options.documentsPath ?? '/app/documents';
  const memoryFiles = options.files ? undefined : new MemoryFileSystem();
  memoryFiles?.seedDirectory(documentsPath);
  const backHandlers = new Set<() => void>();
  const test: TestPlatform = {
    documents: { path: async () => documentsPath },
    files: options.files ?? (memoryFiles as MemoryFileSystem),
    memoryFiles,
    storage: {
      persist: async () => (test.persistCalls++, true),
      room: async () => test.storageRoom,
    },
    preferences: new MemoryPreferenceStore(options.preferences),
    uuid: () => randomUuid(),
    console: { line: (text) => void test.lines.push(text) },
    clipboard: { setText: async (text) => void test.clipboardText.push(text) },
    toast: { show: async (toast) => void test.toasts.push(toast) },
    device: {
      os: () => test.operatingSystem,
      iosInfo: async () => (test.deviceCalls++, { ...test.iosFacts }),
      androidInfo: async () => (test.deviceCalls++, { ...test.androidFacts }),
    },
    packageInfo: { get: async () => (test.packageCalls++, { ...test.packageFacts }) },
    statusBar: { setTransparentDark: async () => void test.statusBarCalls++ },
    backButton: {
      onBack: (handler) => {
        backHandlers.add(handler);
        return () => backHandlers.delete(handler);
      },
      leaveApp: () => void test.leaveAppCalls++,
    },
    fetch: (...args) => globalThis.fetch(...args),
    ocr: new ScriptedOcrPlugin(),
    share: {
      share: async (content) => {
        test.shares.push({ kind: 'share', ...content, files: content.files ?? [] });
        if (test.shareOutcome instanceof Error) throw test.shareOutcome;
        return test.shareOutcome;
      },
      save: async (file) => {
        test.shares.push({ kind: 'save', files: [file] });
        if (test.shareOutcome instanceof Error) throw test.shareOutcome;
        return test.shareOutcome;
      },
    },
    shares: [],
    shareOutcome: 'shared',
    lines: [],
    persistCalls: 0,
    storageRoom: undefined,
    clipboardText: [],
    toasts: [],
    statusBarCalls: 0,
    operatingSystem: 'other',
    iosFacts: { name: '', systemName: '', systemVersion: '', identifierForVendor: '', machine: '' },
    androidFacts: { release: '', board: '', brand: '', androidId: '' },
    packageFacts: { appName: 'Tovira', version: '1.0.0' },
    deviceCalls: 0,
    packageCalls: 0,
    pressBack: () => backHandlers.forEach((handler) => handler()),
    leaveAppCalls: 0,
  };
  return test;
}

/** Installs a fresh in-memory platform for one test and returns it. */
export function installTestPlatform(options?: TestPlatformOptions): TestPlatform {
  resetPlatformForTests();
  const test = createTestPlatform(options);
  installPlatform(test);
  return test;
}
