/*
 * Feeds generated earnings answers to one mounted EarningsPage and checks that the page survives
 * them. The page, its HTTP backend and its in-memory store are built once, and the runs share
 * them, so a run also starts from whatever the previous answer left on screen. Each run leaves and
 * re-enters the page, answers the request this sends, waits for the drawing to settle, and then
 * inspects the DOM and the store.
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
import {
  answerNear,
  deeplyNested,
  hostileJson,
  hostileNumber,
  hostileText,
  holdsInjectedMarkup,
  RUNS,
} from '../../testing/hostile-answers';
import { EarningsPage } from './earnings.page';
import { provideEnglish } from '../../testing/translation';

const API = 'http://api.test/';

/**
 * The order is either arbitrary JSON or something close to the real nesting, so that both the
 * record checks in `rowOf` and the texts behind them are reached.
 */
const entry = answerNear({
  id: fc.oneof(hostileNumber, hostileText),
  amount: fc.oneof(hostileNumber, hostileJson),
  created_at: fc.oneof(hostileText, hostileJson),
  order: fc.oneof(
    hostileJson,
    answerNear({
      id: hostileJson,
      total: fc.oneof(hostileNumber, hostileJson),
      store: answerNear({ name: hostileText }),
    }),
  ),
});
/**
 * At most six entries keep a run cheap; the list itself may also be arbitrary JSON in place of a
 * record with `data`.
 */
const earningsAnswer = fc.oneof(
  hostileJson,
  deeplyNested,
  answerNear({
    total_earnings: fc.oneof(hostileNumber, hostileJson),
    last_earning_date: fc.oneof(hostileText, hostileJson),
    earnings: fc.oneof(hostileJson, fc.record({ data: fc.array(entry, { maxLength: 6 }) })),
  }),
);

const quietFeedback = {
  presentLoading: (): void => undefined,
  dismissLoading: (): void => undefined,
  showToast: (): void => undefined,
  presentErrorAlert: (): void => undefined,
};

// Five hundred runs take a second or two alone, and longer beside the whole suite.
vi.setConfig({ testTimeout: 60_000 });

describe('EarningsPage against generated answers', () => {
  let fixture: ComponentFixture<EarningsPage>;
  let http: HttpTestingController;
  let store: KeyValueStore;
  const stored: Record<string, string> = {
    [Constants.KEY_TOKEN]: 'tok',
    [Constants.KEY_SETTING]: JSON.stringify([{ key: 'currency', value: 'ETB' }]),
  };

  beforeEach(async () => {
    store = KeyValueStore.inMemory(stored);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...provideEnglish(),
        { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API }) },
        { provide: KeyValueStore, useValue: store },
      ],
    });
    // The page provides these two services itself, so the override has to be on the component, and
    // before it is created; a provider in the module would be shadowed.
    TestBed.overrideComponent(EarningsPage, {
      set: { providers: [ClientService, { provide: GlobalService, useValue: quietFeedback }] },
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(EarningsPage);
    await fixture.whenStable();
    // The screen's first visit loads as it is built; each run below is a later visit.
    http.expectOne(`${API}api/earnings`).flush('{"total_earnings":0,"earnings":{"data":[]}}');
    await fixture.whenStable();
  });

  it('throws nothing, stores nothing and shows no markup, whatever the earnings answer holds', async () => {
    const errors = vi.spyOn(console, 'error');
    // A refused answer is logged as the screen always does; that is not what this test looks at.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(earningsAnswer, async (answer) => {
        // Leaving first is what makes the next enter count as a later visit and send a request.
        fixture.componentInstance.ionViewWillLeave();
        fixture.componentInstance.ionViewWillEnter();
        await fixture.whenStable();
        // `JSON.stringify` gives undefined for a value it cannot write, and the body then becomes
        // the JSON text `null`.
        http.expectOne(`${API}api/earnings`).flush(JSON.stringify(answer) ?? 'null');
        await fixture.whenStable();
        const page = fixture.nativeElement as HTMLElement;
        expect(holdsInjectedMarkup(page)).toBe(false);
        // This text appears when an object is turned into a string without a check.
        expect(page.textContent).not.toContain('[object Object]');
        // Seeded keys must keep their value, and the others must still be absent.
        for (const key of STORE_KEYS) expect(store.get(key)).toBe(stored[key] ?? null);
      }),
      { numRuns: RUNS },
    );
    // Checked after the runs, since the spy gathers calls from all of them.
    expect(errors).not.toHaveBeenCalled();
  });
});
