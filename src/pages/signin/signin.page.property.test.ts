/*
 * Feeds the sign-in screen generated backend answers and refusals, and checks after every one that
 * the screen threw nothing, kept no half session and rendered no injected markup. One component,
 * built before each test, serves all runs of that test. The stubbed client replies from the shared
 * variable `next`, the navigation and feedback stubs record what the screen did, and an in-memory
 * store shows what it kept. All of these outlive a run, so a run must reset first, then set
 * `next`, send, settle and render, and only then check.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import fc from 'fast-check';
import { type Observable, of, throwError } from 'rxjs';

import { Constants } from '../../core/constants';
import { ApiFailure } from '../../models/records';
import { ClientService } from '../../providers/client.service';
import { GlobalService, type Message } from '../../providers/global.service';
import { KeyValueStore, STORE_KEYS } from '../../providers/key-value-store';
import { RootNavService } from '../../providers/root-nav.service';
import { answerNear, hostileJson, hostileText, holdsInjectedMarkup, RUNS } from '../../testing/hostile-answers';
import { SigninPage } from './signin.page';
import { provideEnglish } from '../../testing/translation';
import { settle } from '../../testing/settle';

/**
 * The listed values of mobile_verified steer runs into both the verified and the unverified path;
 * the hostile branch adds values of other shapes.
 */
const user = answerNear({
  id: hostileJson,
  mobile_verified: fc.oneof(fc.constantFrom(1, 0, '1', true, false, null), hostileJson),
  mobile_number: fc.oneof(hostileText, hostileJson),
  name: hostileText,
});
/**
 * User and token vary independently, so a usable user can come with an unusable token and the
 * reverse.
 */
const authAnswer = answerNear({ user: fc.oneof(user, hostileJson), token: fc.oneof(hostileText, hostileJson) });
/** The body of a refusal, sometimes in the validation shape the screen reads messages from. */
const refusal = fc.oneof(
  hostileJson,
  answerNear({
    errors: answerNear({ email: fc.array(hostileText), password: hostileJson, mobile_number: hostileJson }),
  }),
);
/**
 * Weights 3 and 1 give about three answers to one refusal. Which key is present, `answer` or
 * `failure`, decides what `reply` does.
 */
const outcome = fc.oneof(
  { weight: 3, arbitrary: authAnswer.map((answer) => ({ answer })) },
  { weight: 1, arbitrary: refusal.map((body) => ({ failure: new ApiFailure(422, body) })) },
);

// Five hundred runs take a second or two alone, and longer beside the whole suite.
vi.setConfig({ testTimeout: 60_000 });

// The request stays fixed in both tests; only the backend's side is generated.
describe('SigninPage against generated answers', () => {
  let fixture: ComponentFixture<SigninPage>;
  let store: KeyValueStore;
  // Read by `reply` at the moment of the call, so the stubs handed over once serve every run.
  let next: { answer?: unknown; failure?: ApiFailure };
  const nav = { openTabs: vi.fn(async () => true), openOtp: vi.fn(async () => true), push: vi.fn() };
  // Toasts and alerts share one list, because the checks only count them and look at their shape.
  const shown: Message[] = [];
  const reply = (): Observable<unknown> => (next.failure ? throwError(() => next.failure) : of(next.answer));

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store = KeyValueStore.inMemory({});
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...provideEnglish(),
        { provide: KeyValueStore, useValue: store },
        { provide: RootNavService, useValue: nav },
        { provide: AlertController, useValue: { create: async () => ({ present: async () => undefined }) } },
      ],
    });
    // Loading calls are not recorded, so that `shown` counts messages alone.
    const feedback = {
      presentLoading: () => undefined,
      dismissLoading: () => undefined,
      showToast: (message: Message) => void shown.push(message),
      presentErrorAlert: (message: Message) => void shown.push(message),
    };
    // Providers declared on the component would hide those of the testing module, so they are
    // replaced on the component itself, before it is created.
    TestBed.overrideComponent(SigninPage, {
      set: {
        providers: [
          { provide: ClientService, useValue: { login: reply, signUp: reply } },
          { provide: GlobalService, useValue: feedback },
        ],
      },
    });
    fixture = TestBed.createComponent(SigninPage);
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  /** What the store may hold after an answer: nothing, or a user record with a token beside it. */
  function expectSoundSession(): void {
    const userText = store.get(Constants.KEY_USER);
    const token = store.get(Constants.KEY_TOKEN);
    if (userText === null) {
      expect(token).toBeNull();
    } else {
      const stored = JSON.parse(userText) as unknown;
      // typeof also gives 'object' for null and for arrays, hence the two extra conditions.
      expect(typeof stored === 'object' && stored !== null && !Array.isArray(stored)).toBe(true);
      expect(typeof token === 'string' && token !== '').toBe(true);
    }
    // No other known key may have been written since the reset.
    for (const key of STORE_KEYS) {
      if (key !== Constants.KEY_USER && key !== Constants.KEY_TOKEN) expect(store.get(key)).toBeNull();
    }
  }

  function expectPlainOutcome(): void {
    // Passes when verification was not opened at all.
    for (const call of nav.openOtp.mock.calls as unknown[][])
      expect(typeof call[0] === 'string' && call[0] !== '').toBe(true);
    // What the screen shows is a text or the key of one, never a value taken whole from the answer.
    for (const message of shown) expect(typeof message === 'string' || typeof message.key === 'string').toBe(true);
    expect(holdsInjectedMarkup(fixture.nativeElement as HTMLElement)).toBe(false);
  }

  // beforeEach runs once per test, not once per generated case, so leftovers of one run would
  // otherwise spoil the counts of the next.
  function reset(): void {
    for (const key of STORE_KEYS) store.remove(key);
    nav.openTabs.mockClear();
    nav.openOtp.mockClear();
    shown.length = 0;
  }

  it('sign-in throws nothing, stores a whole session or none, and shows no markup', async () => {
    fixture.componentInstance.signInRequest.set({ email: 'abebe@lumaro.et', password: 'secret', role: 'delivery' });
    await fc.assert(
      fc.asyncProperty(outcome, async (generated) => {
        reset();
        next = generated;
        // A rejection here fails the property, which is how "throws nothing" is checked.
        await fixture.componentInstance.requestSignIn();
        await settle();
        fixture.detectChanges();
        expectSoundSession();
        expectPlainOutcome();
        // Silence and a double reaction both fail: a refusal answered by one alert gives 0 + 0 +
        // 1.
        expect(nav.openTabs.mock.calls.length + nav.openOtp.mock.calls.length + shown.length).toBe(1);
      }),
      { numRuns: RUNS },
    );
  });

  it('registration throws nothing, stores nothing, and opens verification only for a number', async () => {
    fixture.componentInstance.signUpRequest.set({
      name: 'Abebe',
      email: 'abebe@lumaro.et',
      password: 'secret',
      mobile_number: '+251911000001',
      role: 'delivery',
    });
    await fc.assert(
      fc.asyncProperty(outcome, async (generated) => {
        reset();
        next = generated;
        await fixture.componentInstance.requestSignUp();
        await settle();
        fixture.detectChanges();
        // Holds even when the generated answer carries a valid user and token.
        for (const key of STORE_KEYS) expect(store.get(key)).toBeNull();
        expectPlainOutcome();
        // Opening the tab frame is not counted, so a registration that only did that would give 0
        // and fail.
        expect(nav.openOtp.mock.calls.length + shown.length).toBe(1);
      }),
      { numRuns: RUNS },
    );
  });
});
