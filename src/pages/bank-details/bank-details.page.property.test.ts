/*
 * Feeds generated answers to the bank detail form and checks after each one that the form holds
 * plain text, the page holds no injected markup and the stored keys are as they were. The setup
 * creates one page and answers the load its constructor starts. The property then calls
 * `getBankDetail` again for each generated answer. All runs share that page, so a record taken in
 * one run is still in the form when the next answer arrives.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import fc from 'fast-check';

import { APP_CONFIG, buildAppConfig } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { ClientService } from '../../providers/client.service';
import { GlobalService } from '../../providers/global.service';
import { KeyValueStore, STORE_KEYS } from '../../providers/key-value-store';
import { RootNavService } from '../../providers/root-nav.service';
import {
  answerNear,
  hostileJson,
  hostileNumber,
  hostileText,
  holdsInjectedMarkup,
  RUNS,
} from '../../testing/hostile-answers';
import { BankDetailsPage } from './bank-details.page';
import { provideEnglish } from '../../testing/translation';

const API = 'http://api.test/';
const URL = `${API}api/bank-detail`;
const member = fc.oneof(hostileText, hostileNumber, hostileJson);
/**
 * Mixes answers of arbitrary shape with ones built on the form's own member names, so that odd
 * values also reach the four inputs. `extra` has no input on the form.
 */
const detail = fc.oneof(
  hostileJson,
  answerNear({ id: member, name: member, bank_name: member, account_number: member, ifsc: member, extra: member }),
);

// Five hundred runs take a second or two alone, and longer beside the whole suite.
vi.setConfig({ testTimeout: 60_000 });

describe('BankDetailsPage against generated answers', () => {
  let fixture: ComponentFixture<BankDetailsPage>;
  let http: HttpTestingController;
  const stored: Record<string, string> = { [Constants.KEY_TOKEN]: 'tok' };
  const store = KeyValueStore.inMemory(stored);

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...provideEnglish(),
        { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API }) },
        { provide: KeyValueStore, useValue: store },
        { provide: RootNavService, useValue: { openTabs: vi.fn(async () => undefined) } },
      ],
    });
    const feedback = {
      presentLoading: vi.fn(),
      dismissLoading: vi.fn(),
      showToast: vi.fn(),
      presentErrorAlert: vi.fn(),
    };
    // The page declares its own providers, which would win over those of the test module, so the
    // fake feedback has to be set on the component. `ClientService` stays real and its requests
    // reach the testing backend.
    TestBed.overrideComponent(BankDetailsPage, {
      set: { providers: [ClientService, { provide: GlobalService, useValue: feedback }] },
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(BankDetailsPage);
    await fixture.whenStable();
    // Answers the constructor's load. Left open, it would be a second match for the first
    // `expectOne` in the property, which accepts exactly one.
    http.expectOne(URL).flush('{}');
    await fixture.whenStable();
  });

  afterEach(() => vi.restoreAllMocks());

  it('fills the form with text only, throws nothing, stores nothing and shows no markup', async () => {
    await fc.assert(
      fc.asyncProperty(detail, async (answer) => {
        fixture.componentInstance.getBankDetail();
        // `JSON.stringify` gives undefined for a value without a JSON form, such as undefined
        // itself, and the text `null` is then sent instead.
        http.expectOne(URL).flush(JSON.stringify(answer) ?? 'null');
        await fixture.whenStable();
        const page = fixture.nativeElement as HTMLElement;
        for (const input of Array.from(page.querySelectorAll<HTMLIonInputElement>('ion-input'))) {
          expect(typeof (input.value ?? '')).toBe('string');
          expect(String(input.value ?? '')).not.toContain('[object Object]');
        }
        expect(holdsInjectedMarkup(page)).toBe(false);
        // The token must still read `tok`, and a key missing from `stored` must still read null.
        for (const key of STORE_KEYS) expect(store.get(key)).toBe(stored[key] ?? null);
      }),
      { numRuns: RUNS },
    );
  });
});
