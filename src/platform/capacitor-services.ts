import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import { showBrowserToast } from './browser-toast';
import type {
  BackButtonService,
  ClipboardService,
  DeviceInfoService,
  KeyValueStore,
  PackageInfoService,
  PreferenceStoreProvider,
  StatusBarService,
  ToastService,
} from './types';

/** The key-value store on Capacitor Preferences, read whole on first use. */
export const capacitorPreferences: PreferenceStoreProvider = {
  obtain: (() => {
    let store: Promise<KeyValueStore> | undefined;
    return () => (store ??= loadStore());
  })(),
};

async function loadStore(): Promise<KeyValueStore> {
  const values = new Map<string, string>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  return {
    get: (key) => values.get(key) ?? null,
    async set(key, value) {
      values.set(key, value);
      await Preferences.set({ key, value });
    },
  };
}

export const capacitorClipboard: ClipboardService = {
  async setText(text) {
    await Clipboard.write({ string: text });
  },
};

/** The native toast on phones; in the browser a toast of our own (the plugin can't set colours). */
export const capacitorToast: ToastService = {
  async show(options) {
    if (Capacitor.isNativePlatform()) {
      const duration = options.durationMs > 2000 ? 'long' : 'short';
      await Toast.show({ text: options.text, duration, position: options.position });
    } else {
      showBrowserToast(options);
    }
  },
};

export const capacitorStatusBar: StatusBarService = {
  async setTransparentDark() {
    // The status bar plugin has no browser implementation.
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: Style.Light });
    if (Capacitor.getPlatform() === 'android') {
      await StatusBar.setBackgroundColor({ color: '#00000000' });
    }
  },
};

export const capacitorBackButton: BackButtonService = {
  onBack(handler) {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const listener = App.addListener('backButton', handler);
    return () => void listener.then((handle) => handle.remove());
  },
  leaveApp() {
    if (Capacitor.getPlatform() === 'android') void App.minimizeApp().catch(() => undefined);
  },
};

export const capacitorDevice: DeviceInfoService = {
  os() {
    const name = Capacitor.getPlatform();
    return name === 'ios' || name === 'android' ? name : 'other';
  },
  async iosInfo() {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      name: info.name ?? '',
      systemName: systemName(info.operatingSystem, info.platform),
      systemVersion: info.osVersion,
      identifierForVendor: id.identifier,
      machine: info.model,
    };
  },
  async androidInfo() {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    // Capacitor's Device has no board or brand: the manufacturer (Build.MANUFACTURER, the same
    // as Build.BRAND on most phones) stands in for the brand and the board stays empty, so the
    // system part reads "<release> ". A native plugin returning Build.BOARD and Build.BRAND would
    // close the gap without touching the callers.
    return {
      release: info.osVersion,
      board: '',
      brand: info.manufacturer,
      androidId: id.identifier,
    };
  },
};

const SYSTEM_NAMES: Readonly<Record<string, string>> = {
  ios: 'iOS',
  mac: 'macOS',
  android: 'Android',
  windows: 'Windows',
};

/**
 * The user-visible name of the system the device reports (its `operatingSystem` code, else its
 * `platform`). Capacitor's Device reports "ios" on iPhone and iPad alike, so an iPad reads "iOS"
 * where the system itself says "iPadOS"; a native call returning UIDevice's systemName would
 * close that gap without touching the callers.
 */
function systemName(operatingSystem: string, platform: string): string {
  const code = operatingSystem === 'unknown' ? platform : operatingSystem;
  return SYSTEM_NAMES[code] ?? code;
}

/** Package facts: the installed app's on phones, the build's in the browser. */
export const capacitorPackageInfo: PackageInfoService = {
  async get() {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { appName: info.name, version: info.version };
    }
    return { appName: __APP_NAME__, version: __APP_VERSION__ };
  },
};
