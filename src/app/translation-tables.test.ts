/*
 * Compares each translation table with the English one: which keys it lacks or adds, their order,
 * and the placeholders, markup and numbers in its texts. The known differences are written out in
 * the lists below, and most tests run once per row of cases. Adding or removing a key therefore
 * means changing the key counts, the difference lists and the total of distinct keys together.
 */
import am from '../assets/i18n/am.json';
import ar from '../assets/i18n/ar.json';
import en from '../assets/i18n/en.json';
import fr from '../assets/i18n/fr.json';
import iw from '../assets/i18n/iw.json';
import nl from '../assets/i18n/nl.json';
import or from '../assets/i18n/or.json';
import zh from '../assets/i18n/zh.json';
import { DEFAULT_LANGUAGES } from '../core/offered-languages';

type Table = Readonly<Record<string, unknown>>;

/**
 * The property names serve as language codes: cases and the offered languages are looked up by
 * them.
 */
const tables: Record<string, Table> = { en, am, ar, fr, iw, nl, or, zh };
const english: Table = en;
const englishKeys = Object.keys(english);

/**
 * Kept as one list because fr, iw and nl all lack the whole group.
 */
const ORDER_STATUS_KEYS = [
  'order_status_new',
  'order_status_accepted',
  'order_status_rejected',
  'order_status_preparing',
  'order_status_dispatched',
  'order_status_intransit',
  'order_status_complete',
];
const ADDRESS_TOASTS = ['address_unavailable_user', 'address_unavailable_store'];

/** Keys of the English table that a table lacks; English is shown for them. */
const missingFromEnglish: Record<string, string[]> = {
  en: [],
  am: [],
  ar: [],
  or: [],
  zh: [],
  fr: [...ADDRESS_TOASTS, ...ORDER_STATUS_KEYS],
  iw: [...ADDRESS_TOASTS, ...ORDER_STATUS_KEYS],
  nl: [
    'name',
    'select_phone',
    'complete_delivery',
    'completed',
    'no_order_err',
    'location_services_title',
    'location_services_message',
    'just_a_mmnt',
    'dispatched_not',
    'dispatched',
    'enter_otp',
    'verify_code_text',
    'verification_code',
    'bank_details_desc',
    'offline_text',
    'navigate',
    'call_now',
    'call_restaurant',
    'call_customer',
    ...ADDRESS_TOASTS,
    ...ORDER_STATUS_KEYS,
    // not shown by any screen
    'dlvry_guy_not_found',
    'refreshing',
    'offline_msg',
    'language_text',
    'verify_code',
    'select_country',
  ],
};

/** Keys a table holds beyond the English table. */
const beyondEnglish: Record<string, string[]> = {
  en: [],
  am: [],
  ar: [],
  or: [],
  iw: [],
  fr: ['app_title'],
  nl: ['app_title', 'complete'],
  zh: [
    'orders_info',
    'payment_by',
    'by',
    'ordered_on',
    'scheduled_at',
    'order_details',
    'special_instructions',
    'customer',
    'store',
  ],
};

/**
 * The counts follow from the two lists above. For nl, 158 English keys less 34 missing plus 2 of
 * its own make 126; for fr, 158 less 9 plus 1 make 150.
 */
const cases: [code: string, keyCount: number][] = [
  ['en', 158],
  ['am', 158],
  ['ar', 158],
  ['fr', 150],
  ['iw', 149],
  ['nl', 126],
  ['or', 158],
  ['zh', 167],
];

/**
 * Sorts a copy, so the lists above can stay grouped by subject and the tables' key order is
 * untouched.
 */
const sorted = (keys: Iterable<string>) => [...keys].sort();

/** Texts that name a value the screen puts in, as `{{name}}`, each once; every other text holds no placeholder. */
const WITH_PLACEHOLDERS: Record<string, string[]> = {
  too_many_tries_wait: ['{{minutes}}'],
  confirm_complete: ['{{id}}'],
  confirm_offline: ['{{id}}'],
};
/**
 * A match that finds nothing gives null, hence the empty list. A placeholder used twice is
 * returned twice.
 */
const placeholders = (text: unknown): string[] => String(text).match(/\{\{[^}]*\}\}/g) ?? [];

describe('translation tables', () => {
  it.each(cases)('%s holds %i keys', (code, keyCount) => {
    expect(Object.keys(tables[code])).toHaveLength(keyCount);
  });

  it.each(cases)('%s lacks exactly the expected keys of the English table', (code) => {
    const table = tables[code];
    const missing = englishKeys.filter((key) => !Object.hasOwn(table, key));
    expect(sorted(missing)).toEqual(sorted(missingFromEnglish[code]));
  });

  it.each(cases)('%s holds exactly the expected keys beyond the English table', (code) => {
    const extra = Object.keys(tables[code]).filter((key) => !Object.hasOwn(english, key));
    expect(sorted(extra)).toEqual(sorted(beyondEnglish[code]));
  });

  it.each(cases)('%s keeps the shared keys in the order of the English table', (code) => {
    const shared = Object.keys(tables[code]).filter((key) => Object.hasOwn(english, key));
    // Neither side is sorted, since the order is what is compared. Keys beyond English are
    // filtered out first and may stand anywhere.
    expect(shared).toEqual(englishKeys.filter((key) => shared.includes(key)));
  });

  it('hold 169 distinct keys between them, none of them "okay"', () => {
    // The 158 English keys, app_title and complete, and the nine that only zh adds make 169;
    // app_title is in both fr and nl but counts once.
    const all = new Set(Object.values(tables).flatMap((table) => Object.keys(table)));
    expect(all.size).toBe(169);
    expect(all.has('okay')).toBe(false);
  });

  it.each(cases)('%s maps every key to a non-empty text', (code) => {
    const blank = Object.entries(tables[code]).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(blank).toEqual([]);
  });

  it.each(cases)('%s has markup only in bank_details_desc, as one <br> between two lines', (code) => {
    const table = tables[code];
    const markup = /[<>]|&[#a-z0-9]+;|\{\{/i;
    // The placeholders a text names are put in by the screen; the rest of the text is what the driver reads.
    const shownPart = (key: string): string =>
      (WITH_PLACEHOLDERS[key] ?? []).reduce(
        (text, placeholder) => text.split(placeholder).join(''),
        String(table[key]),
      );
    // The named placeholders are already cut out, so any opening braces still found belong to one
    // that is not listed.
    const marked = Object.keys(table).filter((key) => key !== 'bank_details_desc' && markup.test(shownPart(key)));
    expect(marked).toEqual([]);
    for (const [key, named] of Object.entries(WITH_PLACEHOLDERS)) {
      // A table may lack the key, as English is shown in its place.
      if (!Object.hasOwn(table, key)) continue;
      // Splitting gives two parts only when the placeholder occurs exactly once; none would give
      // one part, two would give three.
      for (const placeholder of named) expect(String(table[key]).split(placeholder)).toHaveLength(2);
    }

    // The nl table has no such text.
    if (!Object.hasOwn(table, 'bank_details_desc')) return;
    const lines = String(table['bank_details_desc']).split('<br>');
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line.trim()).not.toBe('');
      expect(line).not.toMatch(markup);
    }
  });

  it.each(cases)('%s puts in the values that the English texts name, and nowhere else', (code) => {
    const table = tables[code];
    // A key without listed placeholders is compared with an empty list, so a stray one in its text
    // is reported too.
    const wrong = Object.keys(table).filter(
      (key) => sorted(placeholders(table[key])).join() !== sorted(WITH_PLACEHOLDERS[key] ?? []).join(),
    );
    expect(wrong).toEqual([]);
  });

  it.each(cases)('%s keeps the numbers of the English texts as they stand', (code) => {
    // Takes whole runs of digits, so 50 does not pass for 5. Only the digits 0 to 9 match, so a
    // number written in another script's digits counts as changed, while an extra number in a
    // translation does not.
    const numbers = (text: unknown): string[] => String(text).match(/\d+/g) ?? [];
    const changed = Object.keys(tables[code])
      .filter((key) => Object.hasOwn(english, key))
      .filter((key) => numbers(english[key]).some((number) => !numbers(tables[code][key]).includes(number)));
    expect(changed).toEqual([]);
  });

  it.each([
    ['am', /\p{Script=Ethiopic}/u],
    ['or', /^[\p{Script=Latin}\p{P}\p{Zs}\d<>]*$/u],
  ])('%s is written in its own script', (code, script) => {
    // The two patterns differ in strictness: one Ethiopic character is enough for am, while an or
    // text must match from start to end. Its pattern lists the angle brackets separately because
    // they are symbols, not punctuation, and the line break needs them.
    const otherwise = Object.entries(tables[code]).filter(([, text]) => !script.test(String(text)));
    expect(otherwise).toEqual([]);
  });

  it('ships a table for every language offered by default', () => {
    // Checked in this direction only: a table may exist for a language that is not offered by
    // default.
    expect(DEFAULT_LANGUAGES.filter((language) => !Object.hasOwn(tables, language.code))).toEqual([]);
  });

  it('English keeps the line break of the bank details text', () => {
    expect(english['bank_details_desc']).toBe(
      'Provide your bank detail where admin will deposit<br>your earnings through bank transfer.',
    );
  });
});
