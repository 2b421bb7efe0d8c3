/*
 * Runs the app's provider list in a TestBed and checks what it leads to: error logging, language
 * fallback, alert and toast configuration, input passing and two injected values. Each test
 * injects from the module that beforeEach configures, with HTTP requests answered by hand through
 * HttpTestingController. The small screen component proves how parameters travel, since it shows
 * its order only after Angular reports an input change.
 */
import {
  ApplicationRef,
  Component,
  EnvironmentInjector,
  ErrorHandler,
  Injector,
  Input,
  type OnChanges,
  type SimpleChanges,
} from '@angular/core';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, Config } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';

import { APP_CONFIG } from '../core/app-config';
import { SCREEN_REGISTRY } from '../providers/root-nav.service';
import { appProviders } from './app.providers';
import { screens } from './screens';

/** A screen that sees its parameters only when they arrive as inputs, as a signal input does. */
@Component({ selector: 'app-order-screen', template: 'order {{ shown }}' })
class OrderScreenPage implements OnChanges {
  @Input() orderId = '';
  shown = '';

  /**
   * Angular calls this for inputs it sets itself, not for a plain property assignment, which would
   * leave the text at "order ".
   */
  ngOnChanges(changes: SimpleChanges): void {
    this.shown = String(changes['orderId']?.currentValue ?? '');
  }
}

describe('appProviders', () => {
  beforeEach(() => {
    // The testing backend replaces the one set up by provideHttpClient, so it has to come after
    // appProviders().
    TestBed.configureTestingModule({ providers: [...appProviders(), provideHttpClientTesting()] });
  });

  afterEach(() => vi.restoreAllMocks());

  it('logs an error that nobody handled, and keeps the app running', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('cannot read properties of undefined');
    expect(() => TestBed.inject(ErrorHandler).handleError(failure)).not.toThrow();
    expect(console.error).toHaveBeenCalledWith(
      'unexpected_error',
      expect.objectContaining({ message: 'cannot read properties of undefined' }),
    );
  });

  it("shows English where the driver's language lacks a text, with the tables loaded from the app's assets", () => {
    const translate = TestBed.inject(TranslateService);
    const http = TestBed.inject(HttpTestingController);
    const shown: string[] = [];
    translate.use('am').subscribe({ error: () => undefined });
    http.expectOne('./assets/i18n/am.json').flush({ home: 'መነሻ' });
    // Unlike expectOne, match accepts whatever number of requests was made for the fallback table.
    http.match('./assets/i18n/en.json').forEach((request) => request.flush({ home: 'Home', earnings: 'Earnings' }));
    translate
      .get(['home', 'earnings'])
      .subscribe((texts: Record<string, string>) => shown.push(texts['home'], texts['earnings']));
    expect(shown).toEqual(['መነሻ', 'Earnings']);
  });

  it('never renders HTML from the texts of alerts and toasts', () => {
    // The default passed here is true, so a missing setting fails the test too.
    expect(TestBed.inject(Config).getBoolean('innerHTMLTemplatesEnabled', true)).toBe(false);
  });

  it("hands a pushed screen's parameters through its inputs, so that signal inputs receive them", async () => {
    const delegate = TestBed.inject(AngularDelegate).create(
      TestBed.inject(EnvironmentInjector),
      TestBed.inject(Injector),
    );
    const shown: HTMLElement = await delegate.attachViewToDom(document.createElement('div'), OrderScreenPage, {
      orderId: 'ord-7',
    });
    // Renders the attached view now; the template text is read on the next line.
    TestBed.inject(ApplicationRef).tick();
    expect(shown.textContent).toBe('order ord-7');
  });

  it("opens the app's screens and reads the deployment's settings", () => {
    expect(TestBed.inject(SCREEN_REGISTRY)).toBe(screens);
    expect(TestBed.inject(APP_CONFIG).apiBase).toMatch(/^https?:\/\/.+\/$/);
  });
});
