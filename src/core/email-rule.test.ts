/*
 * Runs one table of addresses through the full email rule, then uses the same table to compare
 * that rule with the bare pattern. A row added to `cases` is therefore checked both ways.
 */
import { isValidEmail, matchesEmailPattern } from './email-rule';

/**
 * The part after the at sign may itself contain dots, so in 'driver@..com' the first dot fills
 * that part and the second one separates the ending. 'driver@.com' has nothing left to fill it.
 * The trailing line break fails because `$` without the m flag matches only at the very end.
 */
const cases: [text: string, valid: boolean, why: string][] = [
  ['a@b.cd', true, 'six characters: one letter, at sign, one letter, dot, two letters'],
  ['a@b.c', false, 'five characters with a single final letter'],
  ['driver@lumaro.co', true, 'two final letters'],
  ['driver@lumaro.com', true, 'three final letters'],
  ['driver@lumaro.info', true, 'four final letters'],
  ['driver@lumaro.works', false, 'five final letters'],
  ['driver@lumaro.abcdef', false, 'six final letters'],
  ['driver@lumaro.c0m', false, 'a digit among the final letters'],
  ['driver@lumaro.12', false, 'only digits after the last dot'],
  ['first.last-name_2@mail-host.example.org', true, 'dots, hyphens, underscores and digits in both parts'],
  ['driver+1@lumaro.com', false, 'a plus sign'],
  ["o'neil@lumaro.com", false, 'an apostrophe'],
  [' driver@lumaro.com', false, 'a leading space'],
  ['driver@lumaro.com ', false, 'a trailing space'],
  ['dri ver@lumaro.com', false, 'a space inside'],
  ['drivér@lumaro.com', false, 'a non-ASCII letter before the at sign'],
  ['driver@lumaro.cöm', false, 'a non-ASCII letter among the final letters'],
  ['driver@..com', true, 'two dots right after the at sign'],
  ['driver@.com', false, 'the at sign followed directly by one dot and the final letters'],
  ['DRIVER@LUMARO.COM', true, 'capital letters'],
  ['Driver@Lumaro.Com', true, 'mixed case'],
  ['driver@@lumaro.com', false, 'two at signs'],
  ['driver.lumaro.com', false, 'no at sign'],
  ['@lumaro.com', false, 'nothing before the at sign'],
  ['driver@lumaro', false, 'no dot after the at sign'],
  ['driver@lumaro.com\n', false, 'a trailing line break'],
  ['', false, 'empty'],
];

describe('isValidEmail', () => {
  it.each(cases)('%j gives %s (%s)', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  // `test` would turn these values into text first, so the type is checked before the pattern sees
  // them.
  it.each([null, undefined, 42, {}])('rejects the non-text %j', (value) => {
    expect(isValidEmail(value)).toBe(false);
  });

  it('never accepts what the pattern rejects, and the length rule rejects nothing the pattern accepts', () => {
    for (const [text] of cases) {
      if (matchesEmailPattern(text)) expect(text.length).toBeGreaterThan(5);
      expect(isValidEmail(text)).toBe(matchesEmailPattern(text));
    }
  });
});
