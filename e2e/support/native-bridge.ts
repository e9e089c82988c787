/**
 * What a phone shell's native side gives the web view, played in Chromium: the bridge object by
 * which Capacitor tells the platform ("androidBridge", or WebKit's "bridge" message handler), the
 * plugin headers of the shell's native plugins, and those plugins answering in memory, with the
 * native file system's own manners (absolute paths or file URLs, base64 bytes, no implicit
 * parents). Plugins without a header (the OCR plugin) must run in the web view.
 */
export type PhonePlatform = 'android' | 'ios';

/** Documents directories as the shells report them. */
export const NATIVE_ROOTS: Record<PhonePlatform, Record<string, string>> = {
  android: {
    DATA: '/data/user/0/com.qdr.pvl/files',
    DOCUMENTS: '/storage/emulated/0/Documents',
    CACHE: '/data/user/0/com.qdr.pvl/cache',
  },
  ios: {
    DOCUMENTS: '/var/mobile/Containers/Data/Application/6F1C/Documents',
    DATA: '/var/mobile/Containers/Data/Application/6F1C/Library/NoCloud',
    CACHE: '/var/mobile/Containers/Data/Application/6F1C/Library/Caches',
  },
};

/** The script to add before the page's own, for `platform` with `preferences` stored. */
export function nativeBridgeScript(
  platform: PhonePlatform,
  preferences: Record<string, string>,
): string {
  // The page receives source text, not a closure: `install` is turned back into its own source and
  // called at once with its three arguments as JSON literals. Anything it took from this module
  // would be undefined in the page, so new inputs have to be passed as further JSON-safe
  // arguments.
  return `(${install.toString()})(${JSON.stringify(platform)}, ${JSON.stringify(
    NATIVE_ROOTS[platform],
  )}, ${JSON.stringify(preferences)});`;
}

/** Runs in the page: it may use nothing from outside itself. */
function install(
  platform: PhonePlatform,
  roots: Record<string, string>,
  preferences: Record<string, string>,
): void {
  // `bytes` is a binary string with one character per byte, so its length is the file size and
  // `btoa` and `atob` can work on it directly.
  type Entry =
    { type: 'file'; bytes: string; mtime: number } | { type: 'directory'; mtime: number };
  type Options = Record<string, unknown>;
  // The file tree is a flat map from normalised absolute path to entry, and directories have
  // entries of their own. It lives in this call of `install`, so a page load that runs the script
  // again starts from the roots and the given preferences.
  const entries = new Map<string, Entry>();
  const prefs = new Map(Object.entries(preferences));
  const calls: { plugin: string; method: string; options: Options }[] = [];
  const listeners = new Map<string, { event: string; callback: (data: unknown) => void }>();
  let nextCallback = 1;

  // Returned, not thrown: a handler passes this rejected promise on through `nativePromise`, which
  // then rejects with the same error and code.
  const fail = (message: string) =>
    Promise.reject(Object.assign(new Error(message), { code: 'OS-PLUG-FILE' }));
  // '/a/b' gives '/a'; '/a' would give an empty string, which becomes '/', and '/' is its own
  // parent.
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
  // Turns the accepted spellings into one map key, because the lookups compare strings. With
  // directory DATA on Android, 'a//b/' becomes '/data/user/0/com.qdr.pvl/files/a/b', and an empty
  // path becomes the root folder itself.
  const pathOf = (options: Options, key = 'path') => {
    let path = String(options[key] ?? '');
    if (path.startsWith('file://')) path = decodeURI(path.slice('file://'.length));
    const directory = options['directory'] as string | undefined;
    if (directory) path = `${roots[directory]}/${path}`;
    return path.replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
  };
  // Every ancestor of a root gets an entry, '/data' then '/data/user' and so on, as
  // `requireParent` looks for the parent in the map. `slice(1)` drops the empty piece before the
  // leading slash.
  for (const root of Object.values(roots)) {
    let path = '';
    for (const part of root.split('/').slice(1)) {
      path += `/${part}`;
      entries.set(path, { type: 'directory', mtime: Date.now() });
    }
  }
  const utf8ToBinary = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));
  const binaryToUtf8 = (binary: string) =>
    new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  const stat = (path: string, entry: Entry) => ({
    type: entry.type,
    size: entry.type === 'file' ? entry.bytes.length : 0,
    mtime: entry.mtime,
    ctime: entry.mtime,
    uri: `file://${encodeURI(path)}`,
    name: path.slice(path.lastIndexOf('/') + 1),
  });
  // Answers whether the parent folder exists, and with `recursive` first creates the missing
  // ancestors from the top down. Existing entries keep their time.
  const requireParent = (path: string, recursive: unknown) => {
    if (entries.get(parentOf(path))?.type === 'directory') return true;
    if (!recursive) return false;
    let current = '';
    for (const part of parentOf(path).split('/').slice(1)) {
      current += `/${part}`;
      if (!entries.has(current)) entries.set(current, { type: 'directory', mtime: Date.now() });
    }
    return true;
  };

  /** Copy and rename: a file only, into an existing folder. */
  const transfer = (o: Options, how: 'copy' | 'move') => {
    const from = pathOf(o, 'from');
    // The destination uses `toDirectory` when given, else the source's `directory`; overriding it
    // in a copy lets `pathOf` resolve both ends alike.
    const to = pathOf({ ...o, directory: o['toDirectory'] ?? o['directory'] }, 'to');
    const entry = entries.get(from);
    if (entry?.type !== 'file') return fail('The source object does not exist');
    if (!requireParent(to, false))
      return fail('The parent folder of the destination does not exist');
    // Deleted before the new entry is set, so renaming a path to itself leaves the file in place.
    if (how === 'move') entries.delete(from);
    // The entry is copied because `appendFile` changes `bytes` in place; a shared object would let
    // an append to the copy alter the original.
    entries.set(to, { ...entry, mtime: Date.now() });
    return how === 'copy' ? { uri: `file://${encodeURI(to)}` } : undefined;
  };

  const natives: Record<string, Record<string, (options: Options) => unknown>> = {
    Filesystem: {
      getUri: (o) => ({ uri: `file://${encodeURI(pathOf(o))}` }),
      stat: (o) => {
        const path = pathOf(o);
        const entry = entries.get(path);
        return entry ? stat(path, entry) : fail('File does not exist');
      },
      mkdir: (o) => {
        const path = pathOf(o);
        // An existing folder is refused even with `recursive`, so a caller has to expect this
        // rejection.
        if (entries.has(path)) return fail('Directory exists');
        if (!requireParent(path, o['recursive'])) return fail('Parent directory must exist');
        entries.set(path, { type: 'directory', mtime: Date.now() });
        return undefined;
      },
      rmdir: (o) => {
        const path = pathOf(o);
        if (entries.get(path)?.type !== 'directory') return fail('Folder does not exist.');
        // The slash in the prefix keeps '/a/bc' out when '/a/b' is removed.
        const inside = [...entries.keys()].filter((p) => p.startsWith(`${path}/`));
        if (inside.length > 0 && !o['recursive']) return fail('Folder is not empty');
        for (const p of [path, ...inside]) entries.delete(p);
        return undefined;
      },
      readdir: (o) => {
        const path = pathOf(o);
        if (entries.get(path)?.type !== 'directory') return fail('Folder does not exist.');
        // Direct children only: the parent has to equal `path`, so deeper files are left out. `p
        // !== path` matters for '/', whose parent is itself.
        const files = [...entries]
          .filter(([p]) => parentOf(p) === path && p !== path)
          .map(([p, entry]) => stat(p, entry));
        return { files };
      },
      readFile: (o) => {
        const entry = entries.get(pathOf(o));
        if (entry?.type !== 'file') return fail('File does not exist');
        return { data: o['encoding'] ? binaryToUtf8(entry.bytes) : btoa(entry.bytes) };
      },
      writeFile: (o) => {
        const path = pathOf(o);
        if (entries.get(path)?.type === 'directory') return fail('Is a directory');
        if (!requireParent(path, o['recursive'])) return fail('Parent folder does not exist');
        const data = o['data'];
        // A Blob or byte array is refused, not turned into a string, so code that forgets to
        // encode its bytes fails here.
        if (typeof data !== 'string') return fail('The native bridge carries strings only');
        const bytes = o['encoding'] ? utf8ToBinary(data) : atob(data);
        entries.set(path, { type: 'file', bytes, mtime: Date.now() });
        return { uri: `file://${encodeURI(path)}` };
      },
      appendFile: (o) => {
        const path = pathOf(o);
        const entry = entries.get(path);
        const data = String(o['data']);
        const bytes = o['encoding'] ? utf8ToBinary(data) : atob(data);
        // The chunk was decoded on its own before this, so raw bytes are joined, not base64 texts
        // with padding in the middle. A missing file is created by its first append.
        if (entry?.type === 'file') entry.bytes += bytes;
        else entries.set(path, { type: 'file', bytes, mtime: Date.now() });
        return undefined;
      },
      deleteFile: (o) => {
        const path = pathOf(o);
        if (entries.get(path)?.type !== 'file') return fail('File does not exist');
        entries.delete(path);
        return undefined;
      },
      copy: (o) => transfer(o, 'copy'),
      rename: (o) => transfer(o, 'move'),
      checkPermissions: () => ({ publicStorage: 'granted' }),
      requestPermissions: () => ({ publicStorage: 'granted' }),
    },
    Preferences: {
      configure: () => undefined,
      // `??` turns only a missing key into null; a stored empty string comes back as it is.
      get: (o) => ({ value: prefs.get(String(o['key'])) ?? null }),
      set: (o) => void prefs.set(String(o['key']), String(o['value'])),
      remove: (o) => void prefs.delete(String(o['key'])),
      keys: () => ({ keys: [...prefs.keys()] }),
      clear: () => void prefs.clear(),
    },
    Device: {
      getInfo: () =>
        platform === 'android'
          ? {
              platform,
              operatingSystem: 'android',
              osVersion: '14',
              model: 'Pixel 8',
              manufacturer: 'Google',
              isVirtual: false,
              webViewVersion: '131.0',
            }
          : {
              platform,
              operatingSystem: 'ios',
              osVersion: '17.5',
              model: 'iPhone15,2',
              manufacturer: 'Apple',
              name: 'iPhone',
              isVirtual: false,
              webViewVersion: '17.5',
            },
      getId: () => ({
        identifier:
          platform === 'android' ? '5f2c0a9b1d7e3c44' : '8C1E5A2B-44D0-4F7A-9B61-2F3D5E6A7B8C',
      }),
      getLanguageCode: () => ({ value: 'zh' }),
      getLanguageTag: () => ({ value: 'zh-CN' }),
      getBatteryInfo: () => ({ batteryLevel: 1, isCharging: true }),
    },
    App: {
      getInfo: () => ({ name: 'Tovira', id: 'com.qdr.pvl', build: '1', version: '1.0.0' }),
      getState: () => ({ isActive: true }),
      getLaunchUrl: () => ({}),
      minimizeApp: () => undefined,
      exitApp: () => undefined,
    },
    StatusBar: {
      setStyle: () => undefined,
      setBackgroundColor: () => undefined,
      setOverlaysWebView: () => undefined,
      show: () => undefined,
      hide: () => undefined,
      getInfo: () => ({ visible: true, style: 'LIGHT', overlays: true }),
    },
    Clipboard: { write: () => undefined, read: () => ({ type: 'text/plain', value: '' }) },
    Toast: { show: () => undefined },
  };

  const cap = ((window as unknown as { Capacitor?: Record<string, unknown> }).Capacitor ??= {});
  // The headers are derived from `natives`, so an announced method has a handler. The three
  // listener methods are added by hand because `nativePromise` and `nativeCallback` deal with them
  // outside that table.
  cap['PluginHeaders'] = Object.entries(natives).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
  // Being async, it turns plain handler results into resolved promises and thrown errors into
  // rejections, so handlers can stay synchronous.
  cap['nativePromise'] = async (plugin: string, method: string, options: Options = {}) => {
    // The record is a copy with `data` blanked, which keeps file contents out of `calls`.
    calls.push({ plugin, method, options: { ...options, data: undefined } });
    if (method === 'removeListener') {
      listeners.delete(`${plugin}:${String(options['callbackId'])}`);
      return undefined;
    }
    if (method === 'removeAllListeners') return undefined;
    const implementation = natives[plugin]?.[method];
    if (!implementation)
      throw Object.assign(new Error(`${plugin}.${method} is not implemented`), {
        code: 'UNIMPLEMENTED',
      });
    return implementation(options);
  };
  cap['nativeCallback'] = (
    plugin: string,
    method: string,
    options: Options,
    callback: (data: unknown) => void,
  ) => {
    calls.push({ plugin, method, options });
    const id = String(nextCallback++);
    // Listeners are keyed by plugin and id, the key that `removeListener` rebuilds from
    // `callbackId`. Other callback methods get an id too, but their callback is not kept.
    if (method === 'addListener')
      listeners.set(`${plugin}:${id}`, { event: String(options['eventName']), callback });
    return id;
  };
  if (platform === 'android') {
    (window as unknown as { androidBridge: unknown }).androidBridge = {
      postMessage: () => undefined,
    };
  } else {
    (window as unknown as { webkit: unknown }).webkit = {
      messageHandlers: { bridge: { postMessage: () => undefined } },
    };
  }
  // The handle for tests: `calls` is the live array, `files` lists sizes without contents, and
  // `fire` plays a native event to the listeners.
  (window as unknown as { nativeShell: unknown }).nativeShell = {
    calls,
    files: () =>
      [...entries]
        .filter(([, e]) => e.type === 'file')
        .map(([p, e]) => ({ path: p, size: (e as { bytes: string }).bytes.length })),
    fire(plugin: string, event: string, data: unknown) {
      for (const [key, listener] of listeners) {
        // The colon ends the plugin name, so firing for 'App' misses a plugin whose name merely
        // begins so.
        if (key.startsWith(`${plugin}:`) && listener.event === event) listener.callback(data);
      }
    },
  };
}
