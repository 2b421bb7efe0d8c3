import { provideHttpClient } from '@angular/common/http';
import {
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type Provider,
  type EnvironmentProviders,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { log } from '../core/log';
import { APP_CONFIG, deploymentConfig } from '../core/app-config';
import { SCREEN_REGISTRY } from '../providers/root-nav.service';
import { TranslationLoader } from '../providers/translation-loader';
import { screens } from './screens';

/** Logs what nobody expected; errors that are expected are handled where they happen. */
class AppErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    log.error('unexpected_error', error);
  }
}

export function appProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(),
    // Screen parameters reach a screen through its declared inputs, so signal inputs receive them too.
    provideIonicAngular({ innerHTMLTemplatesEnabled: false, useSetInputAPI: true }),
    provideTranslateService({ fallbackLang: 'en', loader: provideTranslateLoader(TranslationLoader) }),
    { provide: APP_CONFIG, useValue: deploymentConfig() },
    { provide: SCREEN_REGISTRY, useValue: screens },
    { provide: ErrorHandler, useClass: AppErrorHandler },
  ];
}
