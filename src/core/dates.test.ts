/*
 * Checks reading backend timestamps and writing dates, with the process set to one fixed zone so
 * that the results do not depend on the machine. The zone is set before the first test and put
 * back after the last. The tables are evaluated earlier, while the tests are being collected, so
 * they hold `Clock` tuples or UTC milliseconds, and `local` makes the dates inside the tests.
 */
import { formatOrderTimestamp, formatShortUsDate, formatSummaryDate, intlLocale, parseTimestamp } from './dates';

// A zone east of UTC without summer time, so that local and UTC readings differ by three hours all year.
const ZONE = 'Africa/Addis_Ababa';
let earlierZone: string | undefined;

beforeAll(() => {
  earlierZone = process.env['TZ'];
  process.env['TZ'] = ZONE;
});

afterAll(() => {
  // Assigning undefined to an entry of `process.env` stores the text 'undefined', so a zone that
  // was not set before has to be deleted.
  if (earlierZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = earlierZone;
});

type Clock = [
  year: number,
  month: number,
  day: number,
  hours?: number,
  minutes?: number,
  seconds?: number,
  ms?: number,
];

/** A time on the phone's clock; built inside each test, once the zone is in place. */
const local = ([year, month, day, hours = 0, minutes = 0, seconds = 0, ms = 0]: Clock): Date =>
  new Date(year, month - 1, day, hours, minutes, seconds, ms);

/** Wednesday 1 May 2024, 14:05 on the phone's clock. */
const WEDNESDAY: Clock = [2024, 5, 1, 14, 5];

describe('parseTimestamp', () => {
  // Guards the cases below: 11:05 UTC must read as 14:05 here. In UTC itself, local and UTC
  // readings would agree, and a mix-up of the two would go unnoticed.
  it('runs in a zone three hours east of UTC', () => {
    expect(new Date(Date.UTC(2024, 4, 1, 11, 5)).getHours()).toBe(14);
  });

  // The fraction is filled or cut to three digits: '.5' becomes 500 ms and '.123456' becomes 123
  // ms. A bare date must give local midnight; read as UTC it would be 03:00 in this zone.
  it.each([
    ['2024-05-01 14:05:00', [2024, 5, 1, 14, 5]],
    ['2024-05-01T14:05:00', [2024, 5, 1, 14, 5]],
    ['2024-05-01T14:05', [2024, 5, 1, 14, 5]],
    ['2024-05-01 14:05:09.250', [2024, 5, 1, 14, 5, 9, 250]],
    ['2024-05-01T14:05:09.123456', [2024, 5, 1, 14, 5, 9, 123]],
    ['2024-05-01', [2024, 5, 1]],
    [' 2024-05-01 14:05:00 ', [2024, 5, 1, 14, 5]],
    [' 2024-05-01T14:05:09.250 ', [2024, 5, 1, 14, 5, 9, 250]],
    ['2024-05-01 14:05:09.5', [2024, 5, 1, 14, 5, 9, 500]],
    ['2024-05-01 23:59:59', [2024, 5, 1, 23, 59, 59]],
  ] satisfies [string, Clock][])('reads the zone-less %j as local time', (text, clock) => {
    expect(parseTimestamp(text)?.getTime()).toBe(local(clock).getTime());
  });

  // A trailing Z or offset does not fit the local pattern, so the platform's parser takes these.
  // 13:05 at +02:00 is the same instant as 11:05 UTC.
  it.each([
    ['2024-05-01T11:05:00Z', Date.UTC(2024, 4, 1, 11, 5)],
    ['2024-05-01T11:05:00.000000Z', Date.UTC(2024, 4, 1, 11, 5)],
    ['2024-05-01T13:05:00+02:00', Date.UTC(2024, 4, 1, 11, 5)],
  ])('reads %j in its own zone', (text, utc) => {
    expect(parseTimestamp(text)?.getTime()).toBe(utc);
  });

  // 30 February rolls over to 1 March and 24:30 to the next day, which the comparison with the
  // written day and month catches. 14:60 would roll to 15:00 on the same day, so minutes and
  // seconds need their own check. The number is a valid instant but is refused for not being text.
  it.each([
    ['empty text', ''],
    ['blanks', '   '],
    ['words', 'yesterday'],
    ['a day that does not exist', '2024-02-30 10:00:00'],
    ['a thirteenth month', '2024-13-01'],
    ['an hour past the day', '2024-05-01 24:30'],
    ['minutes past the hour', '2024-05-01 14:60'],
    ['seconds past the minute', '2024-05-01 14:05:60'],
    ['text before the date', 'x2024-05-01'],
    ['text after the date', '2024-05-01x'],
    ['a number', 1714561500000],
    ['null', null],
    ['nothing', undefined],
  ])('gives no date for %s', (_what, value) => {
    expect(parseTimestamp(value)).toBeNull();
  });
});

describe('formatOrderTimestamp', () => {
  // Only the names follow the language. The order and the commas are fixed, so French also gets
  // the month before the day.
  it.each([
    ['en', 'Wed, May 1, 14:05'],
    ['fr', 'mer., mai 1, 14:05'],
    ['am', 'ረቡዕ, ሜይ 1, 14:05'],
    ['or', 'Rob, Cam 1, 14:05'],
  ])('writes Wednesday 1 May 2024 14:05 in %s as %j', (code, text) => {
    expect(formatOrderTimestamp(local(WEDNESDAY), code)).toBe(text);
  });

  it.each([
    ['xx', 'Wed, May 1, 14:05'],
    ['', 'Wed, May 1, 14:05'],
  ])('falls back to English names for the unknown code %j', (code, text) => {
    expect(formatOrderTimestamp(local(WEDNESDAY), code)).toBe(text);
  });

  it.each([
    [[2024, 5, 5, 0, 7], 'Sun, May 5, 00:07'],
    [[2024, 12, 31, 23, 59], 'Tue, Dec 31, 23:59'],
    [[2025, 1, 9, 9, 0], 'Thu, Jan 9, 09:00'],
  ] satisfies [Clock, string][])(
    'writes %j with a two-digit 24-hour clock and the day without a leading zero',
    (clock, text) => {
      expect(formatOrderTimestamp(local(clock), 'en')).toBe(text);
    },
  );
});

describe('intlLocale', () => {
  // `Intl` gives an empty list for the well-formed but unknown 'xx', and throws a RangeError for
  // '' and 'not a code'. Both ways end at 'en'.
  it.each([
    ['en', 'en'],
    ['fr', 'fr'],
    ['am', 'am'],
    ['or', 'om'],
    ['xx', 'en'],
    ['', 'en'],
    ['not a code', 'en'],
  ])('formats dates for %j with the names of %j', (code, locale) => {
    expect(intlLocale(code)).toBe(locale);
  });
});

describe('the earnings dates', () => {
  it('writes the summary date with English month names and a two-digit day', () => {
    expect(formatSummaryDate(local([2019, 3, 5, 23, 30]))).toBe('05 Mar 2019');
    // Characters 3 to 5 of "15 Jan 2019" are the month name.
    const months = Array.from({ length: 12 }, (_, month) =>
      formatSummaryDate(local([2019, month + 1, 15])).slice(3, 6),
    );
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });

  it('writes the short US date without leading zeros but with a two-digit year', () => {
    expect(formatShortUsDate(local([2019, 3, 5]))).toBe('3/5/19');
    expect(formatShortUsDate(local([2009, 12, 25]))).toBe('12/25/09');
  });
});
