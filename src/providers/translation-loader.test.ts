/*
 * Checks the translation loader on its own and then through the real TranslateService, with HTTP
 * replaced by a testing controller. A test starts a load, which leaves a request pending, then
 * answers it by hand and only then awaits the result; awaiting first would hang. Failed loads end
 * as empty tables, which is what lets the lookups fall back to English. The module-level http is
 * set anew by setUp and checked after each test for requests left unanswered.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import en from '../assets/i18n/en.json';
import fr from '../assets/i18n/fr.json';
import { TranslationLoader, flatTable } from './translation-loader';

const tablePath = (code: string): string => `./assets/i18n/${code}.json`;

let http: HttpTestingController;

function setUp(): void {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ fallbackLang: 'en', loader: provideTranslateLoader(TranslationLoader) }),
    ],
  });
  http = TestBed.inject(HttpTestingController);
}

/** Answers the pending request for one table; `null` answers 404, as for a language that ships none. */
function answerTable(code: string, table: object | null): void {
  // expectOne fails the test unless exactly one request for this path is pending, so it also
  // proves that the load was sent.
  const req = http.expectOne(tablePath(code));
  if (table) req.flush(table);
  else req.flush('Not Found', { status: 404, statusText: 'Not Found' });
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // The flatTable tests never call setUp, so http can still be undefined here.
  http?.verify();
  vi.restoreAllMocks();
});

describe('flatTable', () => {
  it('keeps the text entries of a table', () => {
    expect(flatTable({ home: 'Home', account: 'Account' })).toEqual({ home: 'Home', account: 'Account' });
  });

  it('drops entries that are not text', () => {
    expect(flatTable({ home: 'Home', nested: { a: 'b' }, count: 3, none: null })).toEqual({ home: 'Home' });
  });

  // The array needs its own check in flatTable: typeof ['Home'] is 'object', and its entries would
  // otherwise give { 0: 'Home' }.
  it.each([null, 'Home', 42, ['Home']])('gives an empty table for %j', (value) => {
    expect(flatTable(value)).toEqual({});
  });
});

describe('TranslationLoader', () => {
  beforeEach(() => setUp());

  // Each code fits the loader's pattern: two or three lowercase letters, then optionally a hyphen
  // and two to eight letters or digits, such as the 419 in es-419.
  it.each(['fr', 'pt-BR', 'zh-Hant', 'es-419'])(
    'fetches the table of the code %s from the app assets',
    async (code) => {
      const loader = TestBed.inject(TranslateLoader);
      const table = firstValueFrom(loader.getTranslation(code));
      answerTable(code, { home: 'Accueil' });
      expect(await table).toEqual({ home: 'Accueil' });
    },
  );

  it('acts as an empty table when the table cannot be loaded, and logs which one', async () => {
    const loader = TestBed.inject(TranslateLoader);
    const table = firstValueFrom(loader.getTranslation('am'));
    answerTable('am', null);
    expect(await table).toEqual({});
    expect(console.warn).toHaveBeenCalledWith('translation_missing', 'am');
  });

  it('acts as an empty table when no answer comes', async () => {
    const loader = TestBed.inject(TranslateLoader);
    const table = firstValueFrom(loader.getTranslation('or'));
    // A network error carries no HTTP answer, unlike the 404 above, yet ends in the same
    // catchError.
    http.expectOne(tablePath('or')).error(new ProgressEvent('error'));
    expect(await table).toEqual({});
  });

  // The code becomes part of a path, so the loader returns an empty table before any request when
  // it breaks the pattern: slashes, dots and spaces never fit, and EN fails for its capitals.
  it.each(['../secrets', 'en/../../x', '', 'EN', 'a b'])('asks for nothing with the code %j', async (code) => {
    const loader = TestBed.inject(TranslateLoader);
    expect(await firstValueFrom(loader.getTranslation(code))).toEqual({});
    http.expectNone(() => true);
  });
});

describe('looking texts up', () => {
  let translate: TranslateService;

  beforeEach(() => {
    setUp();
    translate = TestBed.inject(TranslateService);
  });

  /** Makes the code the language in effect, answering the tables it asks for. */
  async function useLanguage(code: string, table: object | null): Promise<void> {
    const done = firstValueFrom(translate.use(code));
    // match takes every pending request, so the loop works whether English is asked for along with
    // the code or was loaded before.
    for (const req of http.match(() => true)) {
      const wanted = req.request.url;
      if (wanted === tablePath('en')) req.flush(en);
      else if (wanted === tablePath(code) && table) req.flush(table);
      else req.flush('Not Found', { status: 404, statusText: 'Not Found' });
    }
    await done;
  }

  it.each(['am', 'or'])('shows English for %s, whose table cannot be loaded', async (code) => {
    await useLanguage(code, null);
    expect(translate.getCurrentLang()).toBe(code);
    expect(await firstValueFrom(translate.get(['home', 'error', 'dismiss']))).toEqual({
      home: 'Home',
      error: 'Error',
      dismiss: 'Dismiss',
    });
  });

  it('shows the language in effect where its table has the key', async () => {
    await useLanguage('fr', fr);
    expect(translate.instant('home')).toBe('Accueil');
    expect(translate.instant('navigate')).toBe('Itinéraire');
  });

  it.each(['order_status_new', 'address_unavailable_user', 'address_unavailable_store'])(
    'shows English for %s, which the French table lacks',
    async (key) => {
      await useLanguage('fr', fr);
      // Guards the premise: if French gained the key, the next check would no longer exercise the
      // fallback.
      expect(key in fr).toBe(false);
      expect(translate.instant(key)).toBe((en as Record<string, string>)[key]);
    },
  );

  it('shows the key itself for a key that no table holds', async () => {
    await useLanguage('fr', fr);
    expect(translate.instant('okay')).toBe('okay');
    expect(await firstValueFrom(translate.get('okay'))).toBe('okay');
  });

  it('answers a lookup made while the table loads once it has loaded, from English if it failed', async () => {
    const pending = firstValueFrom(translate.use('am'));
    const answer = firstValueFrom(translate.get('home'));
    let answered = false;
    void answer.then(() => (answered = true));
    // One microtask turn is enough for the callback above to run if the lookup had answered at
    // once, so a false flag shows that it is still waiting.
    await Promise.resolve();
    expect(answered).toBe(false);
    for (const req of http.match(() => true)) {
      if (req.request.url === tablePath('en')) req.flush(en);
      else req.flush('Not Found', { status: 404, statusText: 'Not Found' });
    }
    await pending;
    expect(await answer).toBe('Home');
  });

  it('keeps a loaded table: going back to a language fetches nothing', async () => {
    await useLanguage('fr', fr);
    await useLanguage('am', null);
    const back = firstValueFrom(translate.use('fr'));
    // Only the first useLanguage call may fetch French; a request here would mean that the kept
    // table was ignored.
    http.expectNone(tablePath('fr'));
    await back;
    expect(translate.instant('home')).toBe('Accueil');
  });
});
