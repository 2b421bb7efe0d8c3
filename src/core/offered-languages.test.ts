/*
 * Checks how a comma-separated setting becomes the list of languages on offer, and which offered
 * codes have no translation table. The same setting feeds both functions, so the rules for
 * unusable settings show up in both groups. One test goes through `buildAppConfig` to prove that
 * the setting reaches the list.
 */
import { buildAppConfig } from './app-config';
import { codesWithoutTable, offeredLanguages } from './offered-languages';

describe('offeredLanguages', () => {
  it('offers the shipped three when the setting is unset, blank or holds no usable code', () => {
    const shipped = [
      { code: 'en', name: 'English' },
      { code: 'am', name: 'አማርኛ' },
      { code: 'or', name: 'Afaan Oromoo' },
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

  it('names the shipped three in their own script wherever they stand', () => {
    expect(offeredLanguages('or, am')).toEqual([
      { code: 'or', name: 'Afaan Oromoo' },
      { code: 'am', name: 'አማርኛ' },
    ]);
  });

  it('leaves out blanks, repeats and malformed codes', () => {
    // Only commas separate codes, so "en;fr" is a single malformed piece and English is not
    // offered. The repeated "ar" keeps its first place.
    expect(offeredLanguages(' ar ,,ar, en;fr ,fr').map((language) => language.code)).toEqual(['ar', 'fr']);
    expect(offeredLanguages('pt-BR,zh-Hant,en-x,de-toolongsubtag,e').map((language) => language.code)).toEqual([
      'pt-BR',
      'zh-Hant',
    ]);
  });

  // These names come from the platform's language data, hence the small first letter of "español".
  // A code it has no name for is shown as itself.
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

describe('codesWithoutTable', () => {
  const shipped = ['ar', 'en', 'fr', 'iw', 'nl', 'zh', 'am', 'or'];

  // The result follows the order of the offer, and a table nobody offers is not reported. An unset
  // or unusable setting stands for en, am and or, so with tables for en and ar only, am and or are
  // missing.
  it.each<[string | undefined, readonly string[], string[]]>([
    [undefined, shipped, []],
    ['en,ar,fr', shipped, []],
    [undefined, ['en', 'ar'], ['am', 'or']],
    ['en,pt-BR, de', shipped, ['pt-BR', 'de']],
    ['not a code', ['en'], ['am', 'or']],
  ])('for the offer %j among %j names %j', (setting, tables, missing) => {
    expect(codesWithoutTable(setting, tables)).toEqual(missing);
  });
});
