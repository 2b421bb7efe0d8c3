import type { EnvironmentProviders, Provider } from '@angular/core';
import {
  TranslateLoader,
  provideTranslateLoader,
  provideTranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { type Observable, of } from 'rxjs';

import en from '../assets/i18n/en.json';

class EnglishLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of(en);
  }
}

/** The translation service with the app's English table in effect, as after a start in English. */
export function provideEnglish(): (Provider | EnvironmentProviders)[] {
  return [provideTranslateService({ lang: 'en', fallbackLang: 'en', loader: provideTranslateLoader(EnglishLoader) })];
}
