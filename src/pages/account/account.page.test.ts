/*
 * Drives the account page through its rendered menu, from a tap on an entry to the screen pushed
 * or the session ended. `open()` comes first in a test: it builds the page over an in-memory
 * store, stubbed navigation stacks, dialogs and backend calls, and resets the shared state.
 * Removals, requests, shown dialogs and root changes go into one list, `calls`, so the order
 * across these collaborators can be compared. A test that needs another backend answer sets it
 * after `open()` and before `tapLogoutAnd()`, which picks the dialog's outcome and taps Logout.
 */
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { EMPTY, NEVER, Observable, Subject, of, throwError } from 'rxjs';

import { Constants } from '../../core/constants';
import en from '../../assets/i18n/en.json';
import { ApiFailure } from '../../models/records';
import { ClientService } from '../../providers/client.service';
import { EventsService } from '../../providers/events.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { RootNavService, SCREEN_REGISTRY, type ScreenRegistry } from '../../providers/root-nav.service';
import { BankDetailsPage } from '../bank-details/bank-details.page';
import { LanguagePage } from '../language/language.page';
import { ProfilePage } from '../profile/profile.page';
import { SigninPage } from '../signin/signin.page';
import { SupportPage } from '../support/support.page';
import { AccountPage, OFFLINE_WAIT_MS } from './account.page';

/**
 * Hands out the app's own English texts whatever language is asked for, at once and without a
 * request, so the expectations can name the real wording.
 */
class EnglishLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of(en);
  }
}

interface AlertOptions {
  header?: string;
  message?: string;
  buttons?: { text: string; role?: string }[];
}

/**
 * Nine stored entries: the user, the profile and the token, which a logout removes, and the six
 * listed in `KEPT`, which have to survive it.
 */
const EVERY_ENTRY: Record<string, string> = {
  [Constants.KEY_USER]: '{"id":3,"name":"Abebe"}',
  [Constants.KEY_PROFILE]: '{"is_online":1}',
  [Constants.KEY_TOKEN]: 'stored-token',
  [Constants.KEY_SETTING]: '[{"key":"currency","value":"ETB"}]',
  [Constants.KEY_LOCATION]: '{"lat":"9.03","lng":"38.74"}',
  [Constants.SELECTED_STORE]: '',
  [Constants.PAYMENT_GATEWAYS]: '[{"slug":"cod"}]',
  [Constants.KEY_DEFAULT_LANGUAGE]: 'am',
  [Constants.KEY_LOCALE]: 'am',
};
const KEPT = [
  Constants.KEY_SETTING,
  Constants.KEY_LOCATION,
  Constants.SELECTED_STORE,
  Constants.PAYMENT_GATEWAYS,
  Constants.KEY_DEFAULT_LANGUAGE,
  Constants.KEY_LOCALE,
];

/**
 * The shared record of side effects, in the order they happened.
 */
let calls: string[];
let store: KeyValueStore;
let alertOptions: AlertOptions[];
/**
 * The role the stubbed dialog reports when it closes. It is read at that moment, so it has to be
 * set before the tap.
 */
let dismissRole: string | undefined;
/**
 * The two stacks are kept apart so that a test can tell a screen pushed within the account tab
 * from a change of the app's root.
 */
let tabNav: { push: ReturnType<typeof vi.fn> };
let rootNav: { setRoot: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
let fixture: ComponentFixture<AccountPage>;
/** The sign-in screen's code cannot be fetched, as in a browser gone offline. */
let signinUnavailable = false;
/**
 * The backend stubs read this and `offlineAnswer` when they are called, not when they are built,
 * so a test may replace either after `open()`.
 */
let logoutAnswer: Observable<unknown>;
let logout: ReturnType<typeof vi.fn>;
let offlineAnswer: Observable<unknown>;
let updateDeliveryProfile: ReturnType<typeof vi.fn>;

// Screens opened later are fetched with a dynamic import, which settles outside the microtask queue.
const settle = async (): Promise<void> => {
  // Each pass lets one round of queued promise callbacks run. The first loop carries the page as
  // far as its import, the second runs what was waiting for that import.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.dynamicImportSettled();
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

async function open(stored: Record<string, string> = EVERY_ENTRY): Promise<AccountPage> {
  calls = [];
  alertOptions = [];
  dismissRole = 'cancel';
  store = KeyValueStore.inMemory(stored);
  // The real method is bound before the spy replaces it; calling `store.remove` from inside the
  // mock would call the mock again without end.
  const remove = store.remove.bind(store);
  vi.spyOn(store, 'remove').mockImplementation((key) => {
    calls.push(`remove ${key}`);
    remove(key);
  });
  tabNav = { push: vi.fn(async () => true) };
  // The root stack itself; the screens' registry stands in for the app's, without fetching anything.
  rootNav = {
    setRoot: vi.fn(
      async (screen: Type<unknown>) =>
        void calls.push(`set root ${screen === SigninPage ? 'SigninPage' : screen.name}`),
    ),
    push: vi.fn(async () => true),
  };
  const registry: Partial<ScreenRegistry> = {
    signin: async () => {
      // Thrown inside an async function, this becomes a rejected promise, the same form a failed
      // dynamic import takes.
      if (signinUnavailable) throw new TypeError('Failed to fetch dynamically imported module');
      return SigninPage;
    },
    profile: async () => ProfilePage,
    bankDetails: async () => BankDetailsPage,
    support: async () => SupportPage,
    language: async () => LanguagePage,
  };
  // The stub closes as soon as it is asked for its dismissal, and no button handler is run: the
  // page learns the outcome from the role alone.
  const alerts = {
    create: vi.fn(async (options: AlertOptions) => {
      alertOptions.push(options);
      return {
        present: vi.fn(async () => void calls.push('alert shown')),
        onDidDismiss: vi.fn(async () => ({ role: dismissRole })),
      };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en', lang: 'en', loader: provideTranslateLoader(EnglishLoader) }),
      { provide: KeyValueStore, useValue: store },
      { provide: IonNav, useValue: tabNav },
      { provide: SCREEN_REGISTRY, useValue: registry },
      { provide: AlertController, useValue: alerts },
    ],
  });
  // By default the logout request never answers, so the ordinary logout tests also show that
  // signing out does not wait for it.
  logoutAnswer = NEVER;
  logout = vi.fn((token: string) => {
    calls.push(`logout request with ${token}`);
    return logoutAnswer;
  });
  offlineAnswer = of({ is_online: 0 });
  updateDeliveryProfile = vi.fn((body: unknown) => {
    // The token is read from the store as the request is made, so the record shows whether it was
    // still there. Once removed, it would read "with null".
    calls.push(`profile request ${JSON.stringify(body)} with ${store.get(Constants.KEY_TOKEN)}`);
    return offlineAnswer;
  });
  // `set` replaces the component's own providers, which would otherwise win over one given to the
  // testing module. It has to come before the component is created.
  TestBed.overrideComponent(AccountPage, {
    set: { providers: [{ provide: ClientService, useValue: { logout, updateDeliveryProfile } }] },
  });
  // The cast is needed because the stub has just the two stack methods that these tests watch.
  TestBed.inject(RootNavService).attach(rootNav as unknown as IonNav);
  fixture = TestBed.createComponent(AccountPage);
  await fixture.whenStable();
  return fixture.componentInstance;
}

/**
 * Queried anew on each call, so the list follows the current rendering.
 */
const entries = (): HTMLElement[] => Array.from(fixture.nativeElement.querySelectorAll('ion-item'));

/**
 * An entry's picture is either a named icon or an image file; the icon name is preferred, and null
 * means neither was found.
 */
function entryPicture(entry: HTMLElement): string | null {
  return (
    entry.querySelector('ion-icon')?.getAttribute('name') ?? entry.querySelector('img')?.getAttribute('src') ?? null
  );
}

/**
 * Taps the fifth entry, Logout, and lets the dialog close with `role`. The role is set first
 * because the stubbed dialog answers without waiting.
 */
async function tapLogoutAnd(role: string | undefined): Promise<void> {
  dismissRole = role;
  entries()[4].click();
  await settle();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AccountPage menu', () => {
  it('shows the title and five entries in order, each with its picture and text', async () => {
    await open();
    expect(fixture.nativeElement.querySelector('ion-title')?.textContent?.trim()).toBe('Account');
    expect(entries().map((entry) => [entryPicture(entry), entry.textContent?.trim()])).toEqual([
      ['person', 'Profile'],
      ['assets/imgs/bank.png', 'Bank Details'],
      ['mail', 'Support'],
      ['cog', 'Language'],
      ['exit', 'Logout'],
    ]);
  });

  it.each([
    ['Profile', 0, ProfilePage],
    ['Bank Details', 1, BankDetailsPage],
    ['Support', 2, SupportPage],
    ['Language', 3, LanguagePage],
  ])('%s pushes its screen on the account tab stack', async (_entry, index, screen) => {
    await open();
    entries()[index].click();
    await settle();
    expect(tabNav.push).toHaveBeenCalledExactlyOnceWith(screen, undefined);
    expect(rootNav.setRoot).not.toHaveBeenCalled();
    expect(rootNav.push).not.toHaveBeenCalled();
  });

  // Both taps land before anything has settled, so the second push must not be swallowed while the
  // first is still loading its screen.
  it('pushes a fresh screen on every tap', async () => {
    await open();
    entries()[0].click();
    entries()[0].click();
    await settle();
    expect(tabNav.push).toHaveBeenCalledTimes(2);
  });
});

describe('AccountPage logout', () => {
  let info: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The cancel message is written with `console.log`, so this spy both catches it and keeps it
    // out of the test output.
    info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('asks for the four texts in one request and shows the dialog with No before Yes', async () => {
    await open();
    // Spied on after the page is open, so that lookups made while rendering do not count towards
    // the single request.
    const get = vi.spyOn(TestBed.inject(TranslateService), 'get');
    await tapLogoutAnd('cancel');
    expect(get).toHaveBeenCalledExactlyOnceWith(['logout_title', 'logout_message', 'no', 'yes']);
    expect(alertOptions).toHaveLength(1);
    const [options] = alertOptions;
    expect(options.header).toBe('Logout');
    expect(options.message).toBe('Are you sure you want to logout?');
    expect(options.buttons?.map((button) => button.text)).toEqual(['No', 'Yes']);
    expect(options.buttons?.[0].role).toBe('cancel');
    expect(calls).toContain('alert shown');
  });

  // Three ways out of the dialog with three different roles, one of them undefined: none may be
  // taken for a yes.
  it.each([
    ['No', 'cancel'],
    ['a tap beside the dialog', 'backdrop'],
    ['the back action', undefined],
  ])('on %s logs "Cancel clicked" and changes nothing', async (_what, role) => {
    await open();
    await tapLogoutAnd(role);
    expect(info).toHaveBeenCalledWith('Cancel clicked');
    expect(store.remove).not.toHaveBeenCalled();
    expect(rootNav.setRoot).not.toHaveBeenCalled();
    for (const [key, value] of Object.entries(EVERY_ENTRY)) expect(store.get(key)).toBe(value);
  });

  it('on Yes removes the user, the profile and the token in that order, then makes sign-in the root', async () => {
    await open();
    await tapLogoutAnd('confirm');
    // The dialog's own line is filtered out, which leaves the order that matters: both requests go
    // out while the token is still stored, the three entries go next, and the root changes last.
    expect(calls.filter((call) => !call.startsWith('alert'))).toEqual([
      'profile request {"is_online":false} with stored-token',
      'logout request with stored-token',
      `remove ${Constants.KEY_USER}`,
      `remove ${Constants.KEY_PROFILE}`,
      `remove ${Constants.KEY_TOKEN}`,
      'set root SigninPage',
    ]);
    expect(rootNav.setRoot).toHaveBeenCalledExactlyOnceWith(SigninPage, undefined, { animated: false });
    expect(tabNav.push).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalledWith('Cancel clicked');
  });

  it('on Yes keeps every other stored entry', async () => {
    await open();
    await tapLogoutAnd('confirm');
    for (const key of [Constants.KEY_USER, Constants.KEY_PROFILE, Constants.KEY_TOKEN])
      expect(store.get(key)).toBeNull();
    for (const key of KEPT) expect(store.get(key)).toBe(EVERY_ENTRY[key]);
  });

  it.each([Constants.KEY_USER, Constants.KEY_PROFILE, Constants.KEY_TOKEN])(
    'on Yes with %s already absent still removes the others and opens sign-in',
    async (absent) => {
      // A copy, because deleting from `EVERY_ENTRY` itself would change the default store of the
      // tests that follow.
      const stored = { ...EVERY_ENTRY };
      delete stored[absent];
      await open(stored);
      await tapLogoutAnd('confirm');
      for (const key of [Constants.KEY_USER, Constants.KEY_PROFILE, Constants.KEY_TOKEN]) {
        expect(store.get(key)).toBeNull();
      }
      expect(rootNav.setRoot).toHaveBeenCalledExactlyOnceWith(SigninPage, undefined, { animated: false });
    },
  );

  it('ends the session and leaves only the way to reload when the sign-in screen cannot be fetched', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    signinUnavailable = true;
    await open();
    await tapLogoutAnd('confirm');
    // `open()` does not reset this flag. Clearing it ahead of the expectations keeps a failed one
    // from carrying it into the next test.
    signinUnavailable = false;
    for (const key of [Constants.KEY_USER, Constants.KEY_PROFILE, Constants.KEY_TOKEN])
      expect(store.get(key)).toBeNull();
    expect(rootNav.setRoot).not.toHaveBeenCalled();
    // The first dialog is the logout question, the second reports the failed load. That one cannot
    // be closed by a tap beside it and offers a single button, so reloading is the way on.
    expect(alertOptions).toHaveLength(2);
    expect(alertOptions[1]).toMatchObject({ header: 'Error', backdropDismiss: false });
    expect(alertOptions[1].buttons?.map((button) => (typeof button === 'string' ? button : button.text))).toEqual([
      'Refresh',
    ]);
  });

  it.each([
    ['that never answers', NEVER],
    ['answered 404 by a backend without the route', throwError(() => new ApiFailure(404, { message: 'Not found' }))],
    ['without a network', throwError(() => new ApiFailure(undefined, null))],
  ])('on Yes ends the session on the backend with a request %s, and signs out all the same', async (_what, answer) => {
    await open();
    logoutAnswer = answer;
    await tapLogoutAnd('confirm');
    expect(logout).toHaveBeenCalledExactlyOnceWith('stored-token');
    expect(store.get(Constants.KEY_TOKEN)).toBeNull();
    expect(rootNav.setRoot).toHaveBeenCalledExactlyOnceWith(SigninPage, undefined, { animated: false });
  });

  it('on Yes sends the logout request only once the backend has taken the driver offline', async () => {
    await open();
    // A subject keeps the offline request open until the test answers it, which makes the state in
    // between visible.
    const answer = new Subject<unknown>();
    offlineAnswer = answer;
    await tapLogoutAnd('confirm');
    expect(calls.filter((call) => !call.startsWith('alert'))).toEqual([
      'profile request {"is_online":false} with stored-token',
    ]);
    // While the offline answer is outstanding the token must stay, since the logout request that
    // follows still carries it.
    expect(store.get(Constants.KEY_TOKEN)).toBe('stored-token');
    answer.next({ is_online: 0 });
    answer.complete();
    await settle();
    expect(logout).toHaveBeenCalledExactlyOnceWith('stored-token');
    expect(rootNav.setRoot).toHaveBeenCalledOnce();
  });

  it('waits no longer than a moment for the offline answer, and then drops that request', async () => {
    await open();
    // Just the timer functions are faked, and only after the page has opened; promises keep
    // running for real, so `settle()` still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      let dropped = false;
      // This request never answers. Its teardown sets the flag, so `dropped` turns true when the
      // page unsubscribes.
      offlineAnswer = new Observable(() => () => (dropped = true));
      await tapLogoutAnd('confirm');
      // One millisecond short of the limit nothing may have moved on; the single millisecond added
      // below reaches it exactly.
      await vi.advanceTimersByTimeAsync(OFFLINE_WAIT_MS - 1);
      expect(logout).not.toHaveBeenCalled();
      expect(store.get(Constants.KEY_TOKEN)).toBe('stored-token');
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      await settle();
      expect(dropped).toBe(true);
      expect(logout).toHaveBeenCalledExactlyOnceWith('stored-token');
      expect(store.get(Constants.KEY_TOKEN)).toBeNull();
      expect(rootNav.setRoot).toHaveBeenCalledOnce();
    } finally {
      // Repeated here for a run that fails before the call above, so that fake timers do not leak
      // into later tests.
      vi.useRealTimers();
    }
  });

  // The last case completes without delivering anything, which is neither an answer nor an error.
  // The logout must go on from there too.
  it.each([
    ['refused', throwError(() => new ApiFailure(500, { message: 'Server Error' }))],
    ['without a network', throwError(() => new ApiFailure(undefined, null))],
    ['answered without a value', EMPTY],
  ])('on Yes with the offline request %s still logs out', async (_what, answer) => {
    await open();
    offlineAnswer = answer;
    await tapLogoutAnd('confirm');
    expect(logout).toHaveBeenCalledExactlyOnceWith('stored-token');
    expect(store.get(Constants.KEY_TOKEN)).toBeNull();
    expect(rootNav.setRoot).toHaveBeenCalledOnce();
  });

  // With no token there is no session to end on the backend, so both requests are skipped, yet
  // sign-in still becomes the root.
  it('on Yes without a stored token sends no request at all', async () => {
    const stored = { ...EVERY_ENTRY };
    delete stored[Constants.KEY_TOKEN];
    await open(stored);
    await tapLogoutAnd('confirm');
    expect(updateDeliveryProfile).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
    expect(rootNav.setRoot).toHaveBeenCalledOnce();
  });

  it('publishes no event on logout', async () => {
    await open();
    const publish = vi.spyOn(TestBed.inject(EventsService), 'publish');
    await tapLogoutAnd('confirm');
    expect(publish).not.toHaveBeenCalled();
  });
});
