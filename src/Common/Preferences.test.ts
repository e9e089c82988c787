/*
 * Exercises the settings object, its storage and the UUID fallback it can depend on. Each settings
 * case gets its modules from `freshApp` and arranges the test store before first reading
 * `instance`, because that read constructs the object and starts the background load. Results are
 * compared after `whenLoaded`, except where a case looks at the state in between. The last group
 * calls the UUID function directly.
 */
import { describe, expect, it } from 'vitest';
import { freshApp } from '../test-support/fresh-modules';

describe('Preferences load', () => {
  it('generates and stores a PVL user id on the first start and reuses it later', async () => {
    const { Preferences, test } = await freshApp();
    const prefs = Preferences.instance;
    // Read in the same turn as construction, while the load is still waiting for the store, so the
    // defaults show.
    expect([prefs.userId, prefs.showPrivacy, prefs.languageType]).toEqual(['', '', '']);
    await prefs.whenLoaded();
    // The fixed 4 is the UUID version and `[89ab]` its variant; with the prefix the length is 3 +
    // 36 = 39.
    expect(prefs.userId).toMatch(
      /^PVL[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(prefs.userId).toHaveLength(39);
    expect(test.preferences.values.get('uuid')).toBe(prefs.userId);
    // Seeding a second app with the first one's stored values stands for a restart.
    const again = await freshApp({ preferences: Object.fromEntries(test.preferences.values) });
    await again.Preferences.instance.whenLoaded();
    expect(again.Preferences.instance.userId).toBe(prefs.userId);
  });

  // Only a missing id (null) is generated, so a stored empty one stays empty. An unknown consent
  // value such as "maybe" is kept too, but doesn't count as agreement.
  it.each([
    [{ uuid: '' }, { userId: '', showPrivacy: '', languageType: '' }],
    [{ uuid: 'abc' }, { userId: 'abc', showPrivacy: '', languageType: '' }],
    [
      { uuid: 'PVLx', showPrivacy: '1', languageForScan: 'CHN_ENG' },
      { userId: 'PVLx', showPrivacy: '1', languageType: 'CHN_ENG' },
    ],
    [
      { uuid: 'u', showPrivacy: 'maybe', languageForScan: '' },
      { userId: 'u', showPrivacy: 'maybe', languageType: '' },
    ],
  ] as Array<[Record<string, string>, Record<string, string>]>)(
    'uses stored values unchanged: %j',
    async (stored, expected) => {
      const { Preferences, test } = await freshApp({ preferences: stored });
      const prefs = Preferences.instance;
      await prefs.whenLoaded();
      expect({
        userId: prefs.userId,
        showPrivacy: prefs.showPrivacy,
        languageType: prefs.languageType,
      }).toEqual(expected);
      expect(test.preferences.values.get('uuid')).toBe(stored.uuid);
      expect(prefs.isAgreePrivacy).toBe(stored.showPrivacy === '1');
    },
  );

  it('stays usable with empty values when the store cannot be obtained', async () => {
    const { Preferences, test } = await freshApp();
    // Has to be set before `instance` is read, since the constructor already asks for the store.
    test.preferences.failure = new Error('store unavailable');
    const prefs = Preferences.instance;
    await expect(prefs.whenLoaded()).resolves.toBeUndefined();
    expect([prefs.userId, prefs.showPrivacy, prefs.languageType]).toEqual(['', '', '']);
    // Saving catches the store's failure as well, and the decision still holds in memory.
    await prefs.saveShowPrivacy(true);
    expect(prefs.isAgreePrivacy).toBe(true);
  });
});

describe('saveShowPrivacy', () => {
  it.each([
    [true, '1'],
    [false, '0'],
  ])('(%s) sets the state at once and stores %s', async (agreed, stored) => {
    const { Preferences, test } = await freshApp({ preferences: { uuid: 'u' } });
    const prefs = Preferences.instance;
    await prefs.whenLoaded();
    // Not awaited yet: the state must change before the method's first wait.
    const saving = prefs.saveShowPrivacy(agreed);
    expect(prefs.showPrivacy).toBe(stored);
    await saving;
    // `saveShowPrivacy` doesn't wait for its write, so one more microtask turn is allowed before
    // the store is checked.
    await Promise.resolve();
    expect(test.preferences.values.get('showPrivacy')).toBe(stored);
  });

  it('is not undone by a load that completes after the decision', async () => {
    // The promise executor runs synchronously, so `release` is assigned before it is called.
    let release!: () => void;
    const { Preferences, test } = await freshApp({ preferences: { uuid: 'u', showPrivacy: '0' } });
    test.preferences.gate = new Promise<void>((resolve) => (release = resolve));
    const prefs = Preferences.instance;
    // Decided while the gate still holds the store back; without the `decidedBeforeLoad` check the
    // load would put the stored "0" over this "1".
    const saving = prefs.saveShowPrivacy(true);
    release();
    await prefs.whenLoaded();
    await saving;
    await Promise.resolve();
    expect(prefs.showPrivacy).toBe('1');
    expect(prefs.userId).toBe('u');
    expect(test.preferences.values.get('showPrivacy')).toBe('1');
  });
});

describe('Preferences when a key fails', () => {
  it('loads the consent and language when no user id can be made, and logs why', async () => {
    const { Preferences, test } = await freshApp({
      preferences: { showPrivacy: '1', languageForScan: 'ENG' },
    });
    // The throw comes before `userId` is assigned, so the id stays empty while the later keys are
    // still read.
    test.uuid = () => {
      throw new Error('crypto.randomUUID is not a function');
    };
    const prefs = Preferences.instance;
    await prefs.whenLoaded();
    expect([prefs.userId, prefs.showPrivacy, prefs.languageType]).toEqual(['', '1', 'ENG']);
    expect(test.lines.join('\n')).toContain('randomUUID');
  });

  it('loads the other keys when reading one of them fails', async () => {
    const { Preferences, test } = await freshApp({
      preferences: { uuid: 'PVLu', showPrivacy: '1', languageForScan: 'ENG' },
    });
    // Bound to the store because the replacement below calls it as a plain function.
    const get = test.preferences.get.bind(test.preferences);
    test.preferences.get = (key) => {
      if (key === 'showPrivacy') throw new Error('unreadable');
      return get(key);
    };
    const prefs = Preferences.instance;
    await prefs.whenLoaded();
    // The unreadable key keeps its default "", and the language read after it still arrives.
    expect([prefs.userId, prefs.showPrivacy, prefs.languageType]).toEqual(['PVLu', '', 'ENG']);
  });
});

describe('random UUIDs without crypto.randomUUID', () => {
  it('are version-4 UUIDs from getRandomValues, and differ', async () => {
    const { randomUuid } = await import('../platform/uuid');
    // Offering no `randomUUID` forces the fallback; `getRandomValues` must stay bound to `crypto`
    // to be callable from another object.
    const noRandomUuid = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    const ids = Array.from({ length: 200 }, () => randomUuid(noRandomUuid));
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(200);
    // Returns the array unfilled, so only the fixed bits show: version 4 opens the third group and
    // the variant makes the fourth start with 8.
    const zeros = randomUuid({ getRandomValues: <T extends ArrayBufferView | null>(a: T) => a });
    expect(zeros).toBe('00000000-0000-4000-8000-000000000000');
  });
});
