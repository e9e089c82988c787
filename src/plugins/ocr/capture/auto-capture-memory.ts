import { platform } from '../../../platform/platform';
import { isCardKind } from './flatten';

/** Remembers, for each kind of scan, whether the camera shoots by itself ("自动拍摄"). */
export interface AutoCaptureMemory {
  /** The kind's last choice, or its default: on for pages, off for cards. */
  get(scanType: string): Promise<boolean>;
  set(scanType: string, on: boolean): Promise<void>;
}

/** Preference key of a kind's choice. */
export const autoCaptureKey = (scanType: string) => `captureAuto.${scanType}`;

/** The default where nothing is stored: pages are shot by themselves, cards by the user. */
export const autoCaptureDefault = (scanType: string) => !isCardKind(scanType);

/** The choice in the app's key-value store; a store that fails only loses the choice. */
export function preferenceAutoCaptureMemory(): AutoCaptureMemory {
  return {
    async get(scanType) {
      try {
        const stored = (await platform().preferences.obtain()).get(autoCaptureKey(scanType));
        if (stored === 'on' || stored === 'off') return stored === 'on';
      } catch {
        // The default below.
      }
      return autoCaptureDefault(scanType);
    },
    async set(scanType, on) {
      try {
        await (
          await platform().preferences.obtain()
        ).set(autoCaptureKey(scanType), on ? 'on' : 'off');
      } catch {
        // The next scan starts from the default; nothing else depends on it.
      }
    },
  };
}
