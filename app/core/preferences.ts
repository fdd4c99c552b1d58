import type { PlatformName } from '../platform/device/definitions.ts';
import type { ErrorRecord } from '../platform/error-record.ts';
import { isPlainObject } from '../services/value-checks.ts';

/** Preference values are texts ("true", "KR" ...) or, for counts and time stamps, numbers. */
export type PreferenceValue = string | number;
export type PreferenceMap = Record<string, PreferenceValue>;

/** The file-store operations the preferences and the status record use. */
export interface PreferenceFiles {
  readFile(
    path: string,
    base64: boolean,
    success?: (content: string) => void,
    error?: (error: ErrorRecord) => void,
  ): void;
  writeFile(
    path: string,
    content: string,
    base64: boolean,
    success?: () => void,
    error?: (error: ErrorRecord) => void,
  ): void;
}

/** The app's private key-value storage, which mirrors every preference as text. */
export interface PreferenceMirror {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface PreferenceStoreDeps {
  platform: PlatformName;
  files: PreferenceFiles;
  mirror: PreferenceMirror;
  log(message: string, error?: unknown): void;
}

export interface PreferenceStore {
  /** The whole in-memory map. */
  get(): PreferenceMap;
  /** The value, else the mirror's text, else empty text. */
  get(key: string): PreferenceValue;
  /** Stores the value in memory, the file and the mirror. */
  set(key: string, value: PreferenceValue): void;
}

export const PREFERENCE_FILE = 'documents/pref.json';
/** "true" while searches keep their photos on the phone. */
export const KEEP_ON_DEVICE_KEY = 'keepPhotosOnDevice';

/** Linked-account credentials: kept in the app's private storage only, never in the file. */
const LINKED_ACCOUNT_KEYS = ['facebook_oauth_prefs', 'twitter_oauth_prefs'];

export function defaultPreferences(platform: PlatformName): PreferenceMap {
  return {
    sound: 'true',
    vibrate: 'true',
    animation: 'true',
    animationType: platform === 'ios' ? 'slide' : 'fade',
    useSplash: 'true',
    starCategory: 'KR',
    noticeNumber: '0',
    autosave: 'true',
    [KEEP_ON_DEVICE_KEY]: 'false',
    facebook_oauth_prefs: '{access_token: null, user_id: null, user_name: null}',
    twitter_oauth_prefs: '{token: null, tokenSecret: null, user_id: null, screen_name: null}',
    zpnsLang: '',
    zpnsToken: '',
  };
}

/**
 * Counts the writes, in the map (so in the file) and in the mirror: a reload can come between a write
 * to the mirror, which is at once, and the file's, which takes a while, so the copy with the higher
 * count is the newer one.
 */
const WRITES_KEY = '_prefWrites';

function writesOf(value: PreferenceValue | null | undefined): number {
  const count = Number(value);
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/** Every key the app stores, so a damaged file can be rebuilt from the mirror. */
const KNOWN_KEYS = [
  ...Object.keys(defaultPreferences('android')),
  'imei',
  'reviewGameCount',
  'reviewAppVersion',
  'reviewCheckTTL',
  'updateCheckTTL',
  'shareCount',
  'settingIdx',
  'isCloseEngineInfo',
  '_star_search_unlock',
  WRITES_KEY,
];

function preferencesOf(record: Record<string, unknown>): PreferenceMap {
  const map: PreferenceMap = {};
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string' || typeof value === 'number') map[key] = value;
  }
  return map;
}

/**
 * The preference store: an in-memory map (the authority), the file "documents/pref.json" and a
 * mirror item per key in private storage. Reading the file starts at once; until it is in, reads go to
 * the mirror and writes wait for it, so an early write never replaces the stored map with a partial one.
 */
export function createPreferenceStore(deps: PreferenceStoreDeps): PreferenceStore {
  let map: PreferenceMap = {};
  let fileRead = false;
  let fileWriteRunning = false;
  let fileWriteWanted = false;

  function fromMirror(keys: readonly string[]): PreferenceMap {
    const found: PreferenceMap = {};
    for (const key of keys) {
      const text = deps.mirror.get(key);
      if (text !== null) found[key] = text;
    }
    return found;
  }

  /** Defaults, except that credentials the mirror holds stay: the file never has them to lose. */
  function defaultsKeepingAccounts(): PreferenceMap {
    return { ...defaultPreferences(deps.platform), ...fromMirror(LINKED_ACCOUNT_KEYS) };
  }

  function mapFromFile(text: string): PreferenceMap {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      deps.log('preference file is damaged', error);
    }
    // The mirror holds what a damaged file held, so the next write restores the file instead of shrinking it.
    const stored = isPlainObject(parsed) ? preferencesOf(parsed) : fromMirror(KNOWN_KEYS);
    return stored.starCategory ? stored : defaultsKeepingAccounts();
  }

  /**
   * The file's map, or the mirror's values over it when the mirror counts more writes: the file then
   * missed the last changes. A value the file kept as a number comes back as one.
   */
  function newerOfFileAndMirror(loaded: PreferenceMap): { map: PreferenceMap; mirrorNewer: boolean } {
    if (writesOf(deps.mirror.get(WRITES_KEY)) <= writesOf(loaded[WRITES_KEY])) {
      return { map: loaded, mirrorNewer: false };
    }
    const merged: PreferenceMap = { ...loaded };
    for (const key of new Set([...KNOWN_KEYS, ...Object.keys(loaded)])) {
      const text = deps.mirror.get(key);
      if (text === null) continue;
      const asNumber = Number(text);
      merged[key] =
        typeof loaded[key] === 'number' && text.trim() !== '' && Number.isFinite(asNumber) ? asNumber : text;
    }
    merged[WRITES_KEY] = writesOf(deps.mirror.get(WRITES_KEY));
    return { map: merged, mirrorNewer: true };
  }

  function settle(read: PreferenceMap): void {
    const early = map;
    const loaded = newerOfFileAndMirror(read);
    map = { ...loaded.map, ...early };
    fileRead = true;
    if (Object.keys(early).length > 0 || loaded.mirrorNewer) {
      writeFile();
      copyToMirror();
    }
  }

  function fileText(): string {
    const stored: PreferenceMap = { ...map };
    for (const key of LINKED_ACCOUNT_KEYS) delete stored[key];
    return JSON.stringify(stored);
  }

  /** One write at a time, each carrying the whole map, so the file always ends with the latest map. */
  function writeFile(): void {
    if (!fileRead) return;
    if (fileWriteRunning) {
      fileWriteWanted = true;
      return;
    }
    fileWriteRunning = true;
    const done = () => {
      fileWriteRunning = false;
      if (!fileWriteWanted) return;
      fileWriteWanted = false;
      writeFile();
    };
    deps.files.writeFile(PREFERENCE_FILE, fileText(), false, done, (error) => {
      deps.log('preference file not written', error);
      done();
    });
  }

  function copyToMirror(): void {
    for (const [key, value] of Object.entries(map)) deps.mirror.set(key, String(value));
  }

  deps.files.readFile(
    PREFERENCE_FILE,
    false,
    (text) => settle(mapFromFile(text)),
    () => settle(defaultsKeepingAccounts()),
  );

  function get(): PreferenceMap;
  function get(key: string): PreferenceValue;
  function get(key?: string): PreferenceMap | PreferenceValue {
    if (key === undefined) return { ...map };
    return map[key] || deps.mirror.get(key) || '';
  }

  return {
    get,
    set(key, value) {
      // Before the file is in, the mirror's count is the latest one.
      map[WRITES_KEY] = Math.max(writesOf(map[WRITES_KEY]), writesOf(deps.mirror.get(WRITES_KEY))) + 1;
      map[key] = value;
      writeFile();
      copyToMirror();
    },
  };
}
