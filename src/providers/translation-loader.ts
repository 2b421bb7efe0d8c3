import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, map, of } from 'rxjs';

import { log } from '../core/log';

/** Keeps only the flat text entries of a table; anything else counts as missing. */
export function flatTable(value: unknown): TranslationObject {
  const table: TranslationObject = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return table;
  for (const [key, text] of Object.entries(value)) {
    if (typeof text === 'string') table[key] = text;
  }
  return table;
}

/**
 * Loads `./assets/i18n/<code>.json`. A table that cannot be loaded acts as an empty table, so every lookup
 * falls back to English.
 */
@Injectable()
export class TranslationLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    if (!/^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(lang)) return of({});
    return this.http.get<unknown>(`./assets/i18n/${lang}.json`).pipe(
      map(flatTable),
      catchError(() => {
        log.warn('translation_missing', lang);
        return of({});
      }),
    );
  }
}
