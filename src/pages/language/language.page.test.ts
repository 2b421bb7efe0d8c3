import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  TranslateLoader,
  provideTranslateLoader,
  provideTranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { Observable, of } from 'rxjs';

import { APP_CONFIG, buildAppConfig } from '../../core/app-config';
import { Constants } from '../../core/constants';
import en from '../../assets/i18n/en.json';
import { EventsService } from '../../providers/events.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { RootNavService } from '../../providers/root-nav.service';
import { LanguagePage } from './language.page';

class EnglishLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    // Emits synchronously and ignores the requested language, so labels stay English whatever code
    // a test stores.
    return of(en);
  }
}

let calls: string[];
let store: KeyValueStore;
let rootNav: { openTabs: ReturnType<typeof vi.fn> };
let fixture: ComponentFixture<LanguagePage>;

async function open(stored: Record<string, string> = {}): Promise<LanguagePage> {
  calls = [];
  store = KeyValueStore.inMemory(stored);
  // The original method is bound before the spy replaces it; calling store.set inside the mock
  // would recurse endlessly.
  const set = store.set.bind(store);
  vi.spyOn(store, 'set').mockImplementation((key, value) => {
    calls.push(`store ${key}=${value}`);
    // Passing the write on keeps the store real, so a later store.get sees the value. The entries
    // seeded through inMemory are not logged, because they exist before the spy does.
    set(key, value);
  });
  rootNav = { openTabs: vi.fn(async () => void calls.push('open tabs')) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en', lang: 'en', loader: provideTranslateLoader(EnglishLoader) }),
      { provide: APP_CONFIG, useValue: buildAppConfig() },
      { provide: KeyValueStore, useValue: store },
      { provide: RootNavService, useValue: rootNav },
    ],
  });
  // Subscribing before the page is created means that anything published during its start-up would
  // be logged too. The first inject also fixes the TestBed configuration, so the providers must be
  // set by then.
  TestBed.inject(EventsService).subscribe('set:language', (code) => calls.push(`publish set:language ${code}`));
  fixture = TestBed.createComponent(LanguagePage);
  await fixture.whenStable();
  return fixture.componentInstance;
}

/**
 * These helpers query on each call, so they see the current fixture and its latest rendering.
 */
const element = (): HTMLElement => fixture.nativeElement;
/** The value the radio (or radio group) element holds, as Ionic reads it. */
const valueOf = (el: HTMLElement): unknown => (el as HTMLElement & { value?: unknown }).value;
const radios = (): HTMLElement[] => Array.from(element().querySelectorAll('ion-radio'));
const radioGroup = (): HTMLElement => element().querySelector('ion-radio-group')!;
const confirmButton = (): HTMLElement => element().querySelector('ion-button')!;

async function choose(code: string): Promise<void> {
  radioGroup().dispatchEvent(new CustomEvent('ionChange', { detail: { value: code } }));
  await fixture.whenStable();
}

async function confirm(): Promise<void> {
  confirmButton().click();
  await fixture.whenStable();
  // The click handler's promise is not returned to the test, and whenStable need not wait for it.
  // Ten microtask turns let its awaited steps finish; work behind a timer would not be covered.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('LanguagePage', () => {
  it('shows the title, the offered languages in order and the confirm button', async () => {
    await open();
    expect(element().querySelector('ion-title')?.textContent?.trim()).toBe('Language');
    expect(radios().map((radio) => [radio.textContent?.trim(), valueOf(radio)])).toEqual([
      ['English', 'en'],
      ['አማርኛ', 'am'],
      ['Afaan Oromoo', 'or'],
    ]);
    expect(confirmButton().textContent?.trim()).toBe('Confirm');
  });

  it('selects English on a new phone', async () => {
    const page = await open();
    expect(page.languageCode()).toBe('en');
    expect(valueOf(radioGroup())).toBe('en');
  });

  it('selects the stored language', async () => {
    const page = await open({ [Constants.KEY_DEFAULT_LANGUAGE]: 'or' });
    expect(page.languageCode()).toBe('or');
    expect(valueOf(radioGroup())).toBe('or');
  });

  it('treats an empty stored language as the first offered one', async () => {
    const page = await open({ [Constants.KEY_DEFAULT_LANGUAGE]: '' });
    expect(page.languageCode()).toBe('en');
  });

  // The unknown code is kept rather than replaced: 'ar' stays in languageCode with no radio to
  // match it, and confirm writes and publishes that same 'ar'. An empty string, by contrast,
  // becomes 'en'.
  it('selects no entry for a stored language that is not offered, and confirming applies it again', async () => {
    const page = await open({ [Constants.KEY_DEFAULT_LANGUAGE]: 'ar' });
    expect(page.languageCode()).toBe('ar');
    expect(radios().map(valueOf)).not.toContain('ar');
    await confirm();
    expect(calls).toEqual([`store ${Constants.KEY_DEFAULT_LANGUAGE}=ar`, 'publish set:language ar', 'open tabs']);
  });

  it('stores the chosen language, publishes it, then rebuilds the tab frame', async () => {
    const page = await open();
    await choose('am');
    expect(page.languageCode()).toBe('am');
    await confirm();
    expect(calls).toEqual([`store ${Constants.KEY_DEFAULT_LANGUAGE}=am`, 'publish set:language am', 'open tabs']);
    expect(store.get(Constants.KEY_DEFAULT_LANGUAGE)).toBe('am');
    // The empty argument list is part of the check: openTabs must be called once and with no
    // arguments.
    expect(rootNav.openTabs).toHaveBeenCalledExactlyOnceWith();
  });

  it('repeats all three steps when the language already in effect is confirmed', async () => {
    await open({ [Constants.KEY_DEFAULT_LANGUAGE]: 'en' });
    await confirm();
    await confirm();
    expect(calls).toEqual([
      `store ${Constants.KEY_DEFAULT_LANGUAGE}=en`,
      'publish set:language en',
      'open tabs',
      `store ${Constants.KEY_DEFAULT_LANGUAGE}=en`,
      'publish set:language en',
      'open tabs',
    ]);
  });

  it('ignores a selection that is not a language code', async () => {
    // Starting from 'am' rather than the default 'en' shows that the previous selection is kept,
    // not reset.
    const page = await open({ [Constants.KEY_DEFAULT_LANGUAGE]: 'am' });
    await choose(undefined as unknown as string);
    expect(page.languageCode()).toBe('am');
  });

  it('does nothing on confirm without a selected code', async () => {
    const page = await open();
    page.languageCode.set('');
    // Awaiting set() directly makes the extra microtask turns of confirm() unnecessary.
    await page.set();
    expect(calls).toEqual([]);
    // Null also shows that opening the page with an empty store selects 'en' without saving it.
    expect(store.get(Constants.KEY_DEFAULT_LANGUAGE)).toBeNull();
  });
});
