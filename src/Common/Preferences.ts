import { platform } from '../platform/platform';

/** The persisted settings: user id, consent state and scan language. */
export class Preferences {
  private static shared: Preferences | undefined;

  private readonly languageKey = 'languageForScan';
  private readonly privacyKey = 'showPrivacy';
  private readonly uuidKey = 'uuid';
  /** Scan language sent to the OCR plugin; "" when none is stored. */
  languageType = '';
  /** "PVL" + a version-4 UUID, generated once. */
  userId = '';
  /** Consent state: "" undecided, "1" agreed, "0" refused. */
  showPrivacy = '';

  private decidedBeforeLoad = false;
  private readonly load: Promise<void>;

  private constructor() {
    this.load = this._initSync().catch(() => undefined);
  }

  static get instance(): Preferences {
    return (Preferences.shared ??= new Preferences());
  }

  /** True exactly when the consent state is "1". */
  get isAgreePrivacy(): boolean {
    return this.showPrivacy === '1';
  }

  /**
   * Settles once the background load has finished, loaded or failed. Start-up holds the first
   * page back until then, so nothing reads the defaults of a store that is still loading.
   */
  whenLoaded(): Promise<void> {
    return this.load;
  }

  /** Records a consent decision in memory at once, then writes it without waiting. */
  async saveShowPrivacy(agreed: boolean): Promise<void> {
    this.showPrivacy = agreed ? '1' : '0';
    this.decidedBeforeLoad = true;
    try {
      const store = await platform().preferences.obtain();
      void store.set(this.privacyKey, this.showPrivacy).catch(() => undefined);
    } catch {
      // The decision holds in memory for this run.
    }
  }

  /** Reads each key on its own: one key's failure leaves the others loaded. */
  private async _initSync(): Promise<void> {
    const store = await platform().preferences.obtain();
    const attempt = (key: string, load: () => void) => {
      try {
        load();
      } catch (error) {
        platform().console.line(`preference ${key} not loaded: ${String(error)}`);
      }
    };
    attempt(this.uuidKey, () => {
      const storedId = store.get(this.uuidKey);
      if (storedId !== null) {
        this.userId = storedId;
        return;
      }
      this.userId = `PVL${platform().uuid()}`;
      void store.set(this.uuidKey, this.userId).catch(() => undefined);
    });
    // A decision made while the store was loading is newer than the stored one.
    attempt(this.privacyKey, () => {
      if (!this.decidedBeforeLoad) this.showPrivacy = store.get(this.privacyKey) ?? '';
    });
    attempt(this.languageKey, () => {
      const language = store.get(this.languageKey);
      if (language) this.languageType = language;
    });
  }
}
