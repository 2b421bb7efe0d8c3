const LOCAL_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;

/**
 * Reads a backend timestamp. A text without a zone is the phone's local time (the platform's own parser reads
 * a bare date as UTC, so those forms are taken apart here); anything else goes to the platform's parser.
 */
export function parseTimestamp(text: unknown): Date | null {
  // Stryker disable next-line ConditionalExpression,MethodExpression,StringLiteral: blanks fail both readings below anyway
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = text.trim();
  const local = LOCAL_TIMESTAMP.exec(value);
  if (local) {
    // Stryker disable next-line StringLiteral: Number('') is 0 and ''.padEnd(3, '0') is '000', like the defaults
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0'] = local;
    // The platform's parser refuses such clock values; the Date constructor would roll them over. An hour past
    // the day rolls over the day, which the check of the day below refuses.
    if (Number(mi) > 59 || Number(s) > 59) return null;
    const date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      Number(fraction.padEnd(3, '0').slice(0, 3)),
    );
    // Stryker disable next-line ConditionalExpression: a day that rolls over always changes the month too
    return date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) ? date : null;
  }
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/**
 * The `Intl` locale for a language code. "or" is offered as Afaan Oromo, whose own code is "om" ("or" is Odia
 * to `Intl`); a code that `Intl` does not know falls back to English names.
 */
export function intlLocale(code: string): string {
  const wanted = code === 'or' ? 'om' : code;
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([wanted]).length > 0 ? wanted : 'en';
  } catch {
    return 'en';
  }
}

function namePart(date: Date, locale: string, options: Intl.DateTimeFormatOptions, type: string): string {
  const part = new Intl.DateTimeFormat(locale, options).formatToParts(date).find((p) => p.type === type);
  // Stryker disable next-line StringLiteral: a format of one field always gives that field
  return part?.value ?? '';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "ddd, MMM D, HH:mm" in the given language, e.g. "Wed, May 1, 14:05". */
export function formatOrderTimestamp(date: Date, code: string): string {
  const locale = intlLocale(code);
  const weekday = namePart(date, locale, { weekday: 'short' }, 'weekday');
  const month = namePart(date, locale, { month: 'short' }, 'month');
  return `${weekday}, ${month} ${date.getDate()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "DD MMM YYYY" with English month names whatever the language, e.g. "05 Mar 2019". */
export function formatSummaryDate(date: Date): string {
  return `${two(date.getDate())} ${SHORT_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The US short numeric date "M/D/YY", e.g. "3/5/19"; it does not follow the display language. */
export function formatShortUsDate(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${two(date.getFullYear() % 100)}`;
}
