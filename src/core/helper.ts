import { Constants } from './constants';

/** The part of the key-value store that lookups read; the app's store is handed in by whoever injected it. */
export interface StoredEntries {
  get(key: string): string | null;
  getJson(key: string): unknown;
}

function storedSettings(store: StoredEntries): unknown[] | null {
  const settings = store.getJson(Constants.KEY_SETTING);
  return Array.isArray(settings) ? settings : null;
}

function isEntry(entry: unknown): entry is { key: unknown; value?: unknown } {
  return typeof entry === 'object' && entry !== null && 'key' in entry;
}

/** The text of a stored setting's value; a missing value has none. */
function settingText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Read from JSON: its numbers and flags read the same as JSON text as by String(), and it holds no bigint.
  return JSON.stringify(value) ?? '';
}

/** Lookups into the stored session and the backend's settings. */
export class Helper {
  /** The language code for formatting dates: the locale in effect, or "en". */
  static getLocale(store: StoredEntries): string {
    const locale = store.get(Constants.KEY_LOCALE);
    return locale ? locale : 'en';
  }

  /**
   * The first setting with the given key. Empty text, null, false and 0 count as no value; the text "0" does
   * not.
   */
  static getSetting(key: string, store: StoredEntries): string {
    const settings = storedSettings(store);
    if (!settings || !key) return '';
    const entry = settings.find((candidate) => isEntry(candidate) && candidate.key === key);
    if (!isEntry(entry)) return '';
    const value = entry.value;
    // Empty text and a missing value come out empty as they are.
    if (value === null || value === false || value === 0) return '';
    return settingText(value);
  }

  /**
   * The values of the given keys, in the asked order, as stored. A key without a setting adds nothing, so the
   * values after it move forward.
   */
  static getSettings(keys: readonly string[], store: StoredEntries): unknown[] {
    const settings = storedSettings(store);
    const values: unknown[] = [];
    if (!settings || !keys) return values;
    for (const key of keys) {
      const entry = settings.find((candidate) => isEntry(candidate) && candidate.key === key);
      if (isEntry(entry)) values.push(entry.value);
    }
    return values;
  }
}
