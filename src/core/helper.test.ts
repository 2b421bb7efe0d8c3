/*
 * Checks the lookups in `Helper` against a small in-memory store. Each test builds its own store,
 * either from raw entries or from a settings value placed under `KEY_SETTING`, so no state passes
 * between tests. `getSetting` turns what it finds into display text, while `getSettings` hands
 * back the raw values, and the two groups of cases hold that difference in place.
 */
import { Constants } from './constants';
import { Helper, type StoredEntries } from './helper';

/** The store's reading side, as the app's store gives it: a text that does not parse is no record. */
function entries(stored: Record<string, string> = {}): StoredEntries {
  return {
    get: (key) => stored[key] ?? null,
    getJson: (key) => {
      // A parse failure becomes null, the same answer as for an absent key, so `Helper` sees no
      // difference between broken and missing settings.
      try {
        return key in stored ? (JSON.parse(stored[key]) as unknown) : null;
      } catch {
        return null;
      }
    },
  };
}

/**
 * Text is stored exactly as given, which lets a test store broken JSON. Anything else is written
 * as JSON first.
 */
function storeWithSettings(settings: unknown): StoredEntries {
  const text = typeof settings === 'string' ? settings : JSON.stringify(settings);
  return entries({ [Constants.KEY_SETTING]: text });
}

describe('Helper.getLocale', () => {
  it('gives "en" on a first launch with an empty store', () => {
    expect(Helper.getLocale(entries())).toBe('en');
  });

  it('gives "en" when the stored locale is empty text', () => {
    // Empty text is falsy, so it takes the same way to 'en' as a missing entry.
    expect(Helper.getLocale(entries({ [Constants.KEY_LOCALE]: '' }))).toBe('en');
  });

  it('gives the locale in effect', () => {
    expect(Helper.getLocale(entries({ [Constants.KEY_LOCALE]: 'or' }))).toBe('or');
  });
});

describe('Helper.getSetting', () => {
  it('gives empty text for "currency" on a first launch', () => {
    expect(Helper.getSetting('currency', entries())).toBe('');
  });

  it('gives the value of the first of two entries with the same key', () => {
    const store = storeWithSettings([
      { key: 'distance_metric', value: 'km' },
      { key: 'currency', value: 'ETB' },
      { key: 'currency', value: 'USD' },
    ]);
    expect(Helper.getSetting('currency', store)).toBe('ETB');
  });

  // The entry is chosen by key alone and its value is judged afterwards, so 'USD' is never
  // reached.
  it('stops at the first matching entry even when its value is empty', () => {
    const store = storeWithSettings([
      { key: 'currency', value: '' },
      { key: 'currency', value: 'USD' },
    ]);
    expect(Helper.getSetting('currency', store)).toBe('');
  });

  // In the last row `JSON.stringify` drops the undefined property, so the stored entry has a key
  // and no value at all.
  it.each([
    ['empty text', ''],
    ['null', null],
    ['false', false],
    ['the number 0', 0],
    ['missing', undefined],
  ])('gives empty text for a value that is %s', (_what, value) => {
    expect(Helper.getSetting('currency', storeWithSettings([{ key: 'currency', value }]))).toBe('');
  });

  it('gives the text "0" unchanged', () => {
    // Only the number 0 counts as no value. The comparison is strict, so the text '0' passes
    // through.
    expect(Helper.getSetting('currency', storeWithSettings([{ key: 'currency', value: '0' }]))).toBe('0');
  });

  it('gives a numeric value as its text', () => {
    expect(Helper.getSetting('radius', storeWithSettings([{ key: 'radius', value: 5 }]))).toBe('5');
  });

  // `String()` would give '[object Object]' for the object and 'km,mi' for the list; the JSON text
  // keeps their structure.
  it.each([
    ['true', true, 'true'],
    ['an object', { min: 1, max: 5 }, '{"min":1,"max":5}'],
    ['a list', ['km', 'mi'], '["km","mi"]'],
  ])('gives a value that is %s as its JSON text, never "[object Object]"', (_what, value, text) => {
    expect(Helper.getSetting('units', storeWithSettings([{ key: 'units', value }]))).toBe(text);
  });

  it('gives empty text for a key without an entry', () => {
    expect(Helper.getSetting('currency', storeWithSettings([{ key: 'support_email', value: 'help@lumaro.co' }]))).toBe(
      '',
    );
  });

  it('gives empty text when asked for the empty key, even with an entry of that key', () => {
    // The empty key is turned away before the search, so the matching entry is not looked at.
    expect(Helper.getSetting('', storeWithSettings([{ key: '', value: 'x' }]))).toBe('');
  });

  // The first two parse but are not lists; the third does not parse, so the store gives null. All
  // of them count as having no settings.
  it.each([
    ['an object', '{"currency":"USD"}'],
    ['a number', '42'],
    ['text that is not JSON', '{oops'],
  ])('gives empty text when the stored settings are %s', (_what, stored) => {
    expect(Helper.getSetting('currency', storeWithSettings(stored))).toBe('');
  });

  it('skips entries that are not settings', () => {
    // The `in` operator throws a TypeError on a text or a number, and on null, so each entry must
    // be known to be an object before its key is read.
    const store = storeWithSettings([null, 'currency', 7, { value: 'nope' }, { key: 'currency', value: 'ETB' }]);
    expect(Helper.getSetting('currency', store)).toBe('ETB');
  });
});

describe('Helper.getSettings', () => {
  const asked = ['support_email', 'support_phone'];

  it('gives the values in the asked order', () => {
    // Stored in the opposite order to the asked one, since the result has to follow the asked
    // keys.
    const store = storeWithSettings([
      { key: 'support_phone', value: '+251911000000' },
      { key: 'support_email', value: 'help@lumaro.co' },
    ]);
    expect(Helper.getSettings(asked, store)).toEqual(['help@lumaro.co', '+251911000000']);
  });

  // The phone number was asked second but comes back at index 0. A caller cannot tell from the
  // position alone which key was missing.
  it('appends nothing for a missing key, so the later values move forward', () => {
    const store = storeWithSettings([{ key: 'support_phone', value: '+251911000000' }]);
    expect(Helper.getSettings(asked, store)).toEqual(['+251911000000']);
  });

  // `getSetting` would turn each of these into empty text. Here an entry counts as soon as its key
  // matches, whatever its value.
  it('gives the raw values, empty ones included', () => {
    const store = storeWithSettings([
      { key: 'a', value: '' },
      { key: 'b', value: null },
      { key: 'c', value: 0 },
      { key: 'd', value: false },
    ]);
    expect(Helper.getSettings(['a', 'b', 'c', 'd'], store)).toEqual(['', null, 0, false]);
  });

  it('takes the first entry of a repeated key', () => {
    const store = storeWithSettings([
      { key: 'support_email', value: 'first@lumaro.co' },
      { key: 'support_email', value: 'second@lumaro.co' },
    ]);
    expect(Helper.getSettings(['support_email'], store)).toEqual(['first@lumaro.co']);
  });

  // Callers get a list in every one of these cases, never null.
  it.each([
    ['absent', entries()],
    ['not a list', storeWithSettings({ support_email: 'help@lumaro.co' })],
    ['unparsable', storeWithSettings('[{"key":')],
  ])('gives an empty list when the stored settings are %s', (_what, store) => {
    expect(Helper.getSettings(asked, store)).toEqual([]);
  });

  it('gives an empty list when no keys are asked', () => {
    expect(Helper.getSettings([], storeWithSettings([{ key: 'currency', value: 'ETB' }]))).toEqual([]);
  });
});
