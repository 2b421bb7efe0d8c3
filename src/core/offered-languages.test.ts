/*
 * Checks how the text of a deployment setting becomes the list of languages on offer, first
 * directly and at the end through buildAppConfig. A name comes from the shipped three, then from
 * the table of own names, then from Intl, and the code itself is the last resort.
 */
import { buildAppConfig } from './app-config';
import { offeredLanguages } from './offered-languages';

describe('offeredLanguages', () => {
  it('offers the shipped three when the setting is unset, blank or holds no usable code', () => {
    const shipped = [
      { code: 'en', name: 'English' },
      { code: 'am', name: 'Amharic' },
      { code: 'or', name: 'Affan Oromo' },
    ];
    for (const setting of [undefined, '', ' , ', 'not a code', '<b>']) {
      expect(offeredLanguages(setting)).toEqual(shipped);
    }
  });

  it('takes the codes in order and names the shipped tables in their own language', () => {
    expect(offeredLanguages('en,ar,fr,iw,nl,zh')).toEqual([
      { code: 'en', name: 'English' },
      { code: 'ar', name: 'العربية' },
      { code: 'fr', name: 'Français' },
      { code: 'iw', name: 'עברית' },
      { code: 'nl', name: 'Nederlands' },
      { code: 'zh', name: '中文' },
    ]);
  });

  it('keeps the English names of the shipped three wherever they stand', () => {
    expect(offeredLanguages('or, am')).toEqual([
      { code: 'or', name: 'Affan Oromo' },
      { code: 'am', name: 'Amharic' },
    ]);
  });

  it('leaves out blanks, repeats and malformed codes', () => {
    // Only commas separate, so "en;fr" stays one piece and is malformed. Blanks around a code are
    // trimmed before repeats are looked for, so the second ar and fr are dropped.
    expect(offeredLanguages(' ar ,,ar, en;fr ,fr').map((language) => language.code)).toEqual(['ar', 'fr']);
    // A part after a hyphen needs two to eight characters, which rules out "x" and
    // "toolongsubtag"; the first part needs two or three letters, which rules out "e".
    expect(offeredLanguages('pt-BR,zh-Hant,en-x,de-toolongsubtag,e').map((language) => language.code)).toEqual([
      'pt-BR',
      'zh-Hant',
    ]);
  });

  it.each([
    ['de', 'Deutsch'],
    ['es', 'español'],
    ['xq', 'xq'],
  ])('names another code %s by what the platform knows of it: %s', (code, name) => {
    expect(offeredLanguages(code)).toEqual([{ code, name }]);
  });

  it('is what the deployment offers through APP_LANGUAGES', () => {
    expect(buildAppConfig({ APP_LANGUAGES: 'en,ar' }).availableLanguages).toEqual([
      { code: 'en', name: 'English' },
      { code: 'ar', name: 'العربية' },
    ]);
  });
});
