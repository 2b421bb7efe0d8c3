/** A language the driver can choose: its code and the name it is offered under. */
export interface LanguageEntry {
  code: string;
  name: string;
}

/** The shipped offer, each named in its own language and script, as a speaker looks for it. */
export const DEFAULT_LANGUAGES: readonly LanguageEntry[] = [
  { code: 'en', name: 'English' },
  { code: 'am', name: 'አማርኛ' },
  // Offered under "or" as it always was, though "om" is Afaan Oromo's own code.
  { code: 'or', name: 'Afaan Oromoo' },
];

/** The further tables are named in their own language too. */
// Stryker disable StringLiteral: where Intl knows these names they are the same; some web views lack them
const OWN_NAMES: Readonly<Record<string, string>> = {
  ar: 'العربية',
  fr: 'Français',
  iw: 'עברית',
  nl: 'Nederlands',
  zh: '中文',
};

// Stryker restore StringLiteral
const CODE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/i;

function ownName(code: string): string {
  const shipped = DEFAULT_LANGUAGES.find((language) => language.code === code);
  if (shipped) return shipped.name;
  if (OWN_NAMES[code]) return OWN_NAMES[code];
  try {
    return new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * The offer from a deployment setting such as "en,ar,fr": codes in order, blanks, repeats and malformed codes
 * left out. Nothing usable keeps the shipped offer, so the language screen never comes up empty.
 */
export function offeredLanguages(setting: string | undefined): LanguageEntry[] {
  // Stryker disable next-line StringLiteral: any other text without a usable code gives the same offer
  const codes = (setting ?? '')
    .split(',')
    .map((code) => code.trim())
    .filter((code, index, all) => CODE.test(code) && all.indexOf(code) === index);
  if (codes.length === 0) return DEFAULT_LANGUAGES.map((language) => ({ ...language }));
  return codes.map((code) => ({ code, name: ownName(code) }));
}

/** The offered codes that have no translation table among these, whose texts would all show in English. */
export function codesWithoutTable(setting: string | undefined, tables: readonly string[]): string[] {
  return offeredLanguages(setting)
    .map((language) => language.code)
    .filter((code) => !tables.includes(code));
}
