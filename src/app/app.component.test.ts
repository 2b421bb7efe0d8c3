import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { Observable, Subject, config as rxjsConfig, of, throwError } from 'rxjs';

import { ClientService } from '../providers/client.service';
import { BrowserBackService } from '../providers/browser-back.service';
import { DeviceService } from '../providers/device.service';
import { EventsService } from '../providers/events.service';
import { HostedProjectService } from '../providers/hosted-project.service';
import { KeyValueStore, STORE_KEYS } from '../providers/key-value-store';
import { PushService, type PushIds } from '../providers/push.service';
import { RootNavService } from '../providers/root-nav.service';
import { SessionService } from '../providers/session.service';
import { SplashService } from '../providers/splash.service';
import { SplashPreloadService } from '../providers/splash-preload.service';
import { StatusBarService } from '../providers/status-bar.service';
import { APP_CONFIG, buildAppConfig, type AppConfig } from '../core/app-config';
import { AppRoot } from './app.component';
import { Constants } from '../core/constants';

const TOKEN = 'stored-token';
const USER = { id: 3, name: 'Abebe Kebede', mobile_verified: 1 };
/**
 * Push is initialised only when both values are set; the tests that leave one out build their own
 * config.
 */
const WITH_PUSH = { APP_ONESIGNAL_APP_ID: 'onesignal-app', APP_ONESIGNAL_PROJECT_NUMBER: '123456789012' };
const SETTINGS = [{ key: 'currency', value: 'ETB' }];

/**
 * Only these two languages have texts, and French lacks `account`. A language without a table,
 * such as "am", shows the English texts through the fallback.
 */
const TABLES: Record<string, TranslationObject> = {
  en: { home: 'Home', account: 'Account' },
  fr: { home: 'Accueil' },
};

/** Codes whose table cannot be loaded, as without network. */
let unloadable: Set<string>;

/** Tables from memory; a code without one acts as an empty table, as the app's loader does. */
class StaticLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    // Checked before the table lookup, so "en" can be made to fail although it has a table.
    if (unloadable.has(lang)) return throwError(() => new Error(`no table for ${lang}`));
    return of(TABLES[lang] ?? {});
  }
}

/** Every step of the start-up writes one line here, so that their order can be checked. */
let calls: string[];

/**
 * Stands in for the backend. Each request hands out a Subject, so a test decides when it answers
 * or fails, or leaves it open.
 */
class FakeClient {
  /**
   * One Subject serves all settings requests, whereas the other two methods make one per call and
   * keep them in call order.
   */
  readonly settings = new Subject<unknown>();
  readonly paymentMethods: Subject<unknown>[] = [];
  readonly updates: { token: string | null; body: unknown; answer: Subject<unknown> }[] = [];

  getSettings = vi.fn(() => {
    calls.push('settings request');
    return this.settings.asObservable();
  });

  getPaymentMethods = vi.fn((token: string | null) => {
    calls.push(`payment methods request ${token}`);
    const answer = new Subject<unknown>();
    this.paymentMethods.push(answer);
    return answer.asObservable();
  });

  updateUser = vi.fn((token: string | null, body: unknown) => {
    // The body goes into the line as JSON, so a test can check token, body and order with one
    // string.
    calls.push(`user update ${token} ${JSON.stringify(body)}`);
    const answer = new Subject<unknown>();
    this.updates.push({ token, body, answer });
    return answer.asObservable();
  });
}

interface World {
  onDevice?: boolean;
  config?: Partial<Record<string, string>>;
  /**
   * Raw texts as the store keeps them, so a test can also put in broken JSON.
   */
  stored?: Record<string, string>;
  /**
   * A text is the id the push service yields, null means that it has none, and an Error makes the
   * reading fail.
   */
  pushId?: string | null | Error;
  /** When the phone reports that it is ready; at once unless given. */
  ready?: Promise<void>;
  /** The early fetch of the first screen's code fails, as without network. */
  earlyFetchFails?: boolean;
  /** The first screen's preparation is still running when the timer fires. */
  preparationHangs?: boolean;
}

let store: KeyValueStore;
let client: FakeClient;
let fixture: ComponentFixture<AppRoot>;
let backHandlers: { priority: number; handler: () => void }[];
let rootNav: {
  attach: ReturnType<typeof vi.fn>;
  openTabs: ReturnType<typeof vi.fn>;
  openSignIn: ReturnType<typeof vi.fn>;
  back: ReturnType<typeof vi.fn>;
  prepare: ReturnType<typeof vi.fn>;
};
let browserBack: { start: ReturnType<typeof vi.fn> };
let push: {
  initialise: ReturnType<typeof vi.fn>;
  askPermission: ReturnType<typeof vi.fn>;
  getIds: ReturnType<typeof vi.fn>;
};
let logged: unknown[][];

// Screens opened later are fetched with a dynamic import, which settles outside the microtask queue.
const settle = async (): Promise<void> => {
  // Repeated microtask turns let chains of awaits advance without the clock, which is faked and
  // would leave a timer-based pause hanging. The second round runs what waited for the imports.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.dynamicImportSettled();
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Builds the root component in the given world and lets its start-up run up to the splash timer. */
async function launch(world: World = {}): Promise<AppRoot> {
  const {
    onDevice = false,
    config = {},
    stored = {},
    pushId = 'push-id-1',
    ready = Promise.resolve(),
    earlyFetchFails = false,
    preparationHangs = false,
  } = world;
  store = KeyValueStore.inMemory(stored);
  const getJson = store.getJson.bind(store);
  vi.spyOn(store, 'getJson').mockImplementation((key) => {
    calls.push(`read ${key}`);
    return getJson(key);
  });
  client = new FakeClient();
  backHandlers = [];
  browserBack = { start: vi.fn() };
  rootNav = {
    attach: vi.fn(),
    openTabs: vi.fn(async () => void calls.push('set root TabsPage')),
    openSignIn: vi.fn(async () => void calls.push('set root SigninPage')),
    back: vi.fn(async () => true),
    prepare: vi.fn(async (destination: string) => {
      calls.push(`prepare ${destination}`);
      if (earlyFetchFails) throw new Error('offline');
      if (preparationHangs) await new Promise<never>(() => undefined);
    }),
  };
  push = {
    initialise: vi.fn((appId: string, projectNumber: string) => calls.push(`push init ${appId} ${projectNumber}`)),
    askPermission: vi.fn(async () => {
      calls.push('push permission');
      return true;
    }),
    getIds: vi.fn(async (): Promise<PushIds> => {
      calls.push('push ids');
      if (pushId instanceof Error) throw pushId;
      return { userId: pushId };
    }),
  };
  const appConfig: AppConfig = buildAppConfig(config);

  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ loader: provideTranslateLoader(StaticLoader) }),
      { provide: APP_CONFIG, useValue: appConfig },
      { provide: KeyValueStore, useValue: store },
      {
        provide: DeviceService,
        useValue: {
          onDevice,
          ready: vi.fn(() => {
            calls.push('ready');
            return ready;
          }),
        },
      },
      { provide: StatusBarService, useValue: { styleDefault: vi.fn(async () => void calls.push('status bar')) } },
      {
        provide: SplashService,
        useValue: {
          show: vi.fn(async () => void calls.push('splash show')),
          hide: vi.fn(async () => void calls.push('splash hide')),
        },
      },
      {
        provide: HostedProjectService,
        useValue: { initialise: vi.fn(async () => void calls.push('hosted project')) },
      },
      { provide: PushService, useValue: push },
      { provide: RootNavService, useValue: rootNav },
      {
        provide: SplashPreloadService,
        useValue: { preload: vi.fn(async (first: string) => void calls.push(`preload ${first}`)) },
      },
      { provide: BrowserBackService, useValue: browserBack },
      {
        provide: Platform,
        useValue: {
          ready: async () => 'dom',
          backButton: {
            subscribeWithPriority: (priority: number, handler: () => void) => backHandlers.push({ priority, handler }),
          },
        },
      },
    ],
  });
  TestBed.overrideComponent(AppRoot, {
    set: { template: '<div #rootNav></div>', imports: [], providers: [{ provide: ClientService, useValue: client }] },
  });

  const translate = TestBed.inject(TranslateService);
  const use = translate.use.bind(translate);
  vi.spyOn(translate, 'use').mockImplementation((lang) => {
    calls.push(`use ${lang}`);
    return use(lang);
  });
  const timer = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number) => {
    if (ms === 3000) calls.push('timer 3000');
    return timer(handler, ms);
  }) as typeof setTimeout);

  fixture = TestBed.createComponent(AppRoot);
  fixture.detectChanges();
  await settle();
  return fixture.componentInstance;
}

/** Lets the given milliseconds pass, with everything they set off. */
async function wait(ms: number): Promise<void> {
  // The async form also runs promise callbacks between timers, so a timer set by such a callback
  // still fires if it falls within the span.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * The user is stored as JSON but the token as plain text, which is also how the corruption cases
 * below tell the two kinds apart.
 */
const signedIn = (extra: Record<string, string> = {}): Record<string, string> => ({
  [Constants.KEY_USER]: JSON.stringify(USER),
  [Constants.KEY_TOKEN]: TOKEN,
  ...extra,
});

/**
 * The first argument of each log call is its tag; what follows is detail that these checks leave
 * out.
 */
const logTags = (): unknown[] => logged.map(([tag]) => tag);

beforeEach(() => {
  calls = [];
  logged = [];
  // Emptied for each test, so a language made to fail in one test loads again in the next.
  unloadable = new Set();
  // Must come before launch(); otherwise the start-up timer would run on the real clock and wait()
  // could not reach it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The document is shared by the tests of this file, and those with a right-to-left language
  // change it.
  document.documentElement.dir = 'ltr';
});

afterEach(() => {
  // Destroying comes first, while the fake clock is still in place. The optional call covers a
  // test that failed before it had a component.
  fixture?.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppRoot start-up', () => {
  it('runs its steps in order on a device with a stored user', async () => {
    await launch({ onDevice: true, config: WITH_PUSH, stored: signedIn() });
    // The session reads the stored user when it is built; the store was loaded before the app started.
    expect(calls).toEqual([
      `read ${Constants.KEY_USER}`,
      `read ${Constants.KEY_PROFILE}`,
      'ready',
      'status bar',
      'splash show',
      'hosted project',
      'push init onesignal-app 123456789012',
      // The first screen's code is on its way, and its elements get ready, long before the timer fires.
      'prepare tabs',
      'settings request',
      `payment methods request ${TOKEN}`,
      // Behind the requests, the splash downloads the first screen's code, its neighbours' and the map script.
      'preload tabs',
      'timer 3000',
      'use en',
    ]);
  });

  it('waits for the phone to be ready before the first step', async () => {
    // The promise's resolve function is taken out, so the test itself chooses when the phone
    // becomes ready.
    let ready!: () => void;
    await launch({ stored: signedIn(), ready: new Promise<void>((resolve) => (ready = resolve)) });
    // The reads are left out because the session makes them when it is built, before the phone's
    // state matters.
    expect(calls.filter((call) => !call.startsWith('read '))).toEqual(['ready']);
    ready();
    await settle();
    expect(calls.filter((call) => !call.startsWith('read ')).slice(0, 2)).toEqual(['ready', 'status bar']);
    expect(calls).toContain('timer 3000');
  });

  it('attaches the root stack and shows nothing until the 3000 ms timer fires', async () => {
    await launch({ stored: signedIn() });
    expect(rootNav.attach).toHaveBeenCalledTimes(1);
    // One millisecond short of the timer and then the last one, which pins the moment from both
    // sides.
    await wait(2999);
    expect(calls.filter((call) => call.startsWith('set root'))).toEqual([]);
    expect(calls).not.toContain('splash hide');
    await wait(1);
    // In a browser no push id is sent, so nothing stands between hiding the splash and setting the
    // root.
    expect(calls.slice(-2)).toEqual(['splash hide', 'set root TabsPage']);
    expect(calls.filter((call) => call.startsWith('set root'))).toHaveLength(1);
  });

  it('sets the root at 3000 ms even while the first screen is still being prepared', async () => {
    await launch({ stored: signedIn(), preparationHangs: true });
    expect(calls.filter((call) => call.startsWith('set root'))).toEqual([]);
    await wait(3000);
    expect(calls.filter((call) => call.startsWith('set root'))).toEqual(['set root TabsPage']);
  });

  it('goes on with the start-up when the first screen cannot be fetched early', async () => {
    // The failed preparation may not end the start-up: the timer is still set, and opening the
    // tabs later does not depend on it.
    await launch({ stored: signedIn(), earlyFetchFails: true });
    expect(calls).toContain('timer 3000');
    await wait(3000);
    expect(calls.filter((call) => call.startsWith('set root'))).toEqual(['set root TabsPage']);
  });

  it('opens the sign-in screen after the splash on a first launch, with no payment methods and no push id', async () => {
    await launch({ onDevice: true, config: WITH_PUSH });
    expect(calls.filter((call) => call.startsWith('prepare '))).toEqual(['prepare signin']);
    expect(client.getPaymentMethods).not.toHaveBeenCalled();
    await wait(3000);
    expect(calls.filter((call) => call.startsWith('set root'))).toEqual(['set root SigninPage']);
    expect(calls.filter((call) => call.startsWith('preload '))).toEqual(['preload signin']);
    expect(push.getIds).not.toHaveBeenCalled();
    expect(client.updateUser).not.toHaveBeenCalled();
  });

  it('sends the push id at 3000 ms on a device with a stored user, then opens the tab frame', async () => {
    await launch({ onDevice: true, config: WITH_PUSH, stored: signedIn() });
    expect(push.getIds).not.toHaveBeenCalled();
    await wait(3000);
    // indexOf gives -1 for a step that never ran, so a missing step fails the comparison in which
    // it should be the later one.
    const at = (step: string): number => calls.indexOf(step);
    expect(at('splash hide')).toBeGreaterThan(at('timer 3000'));
    expect(at('push ids')).toBeGreaterThan(at('splash hide'));
    expect(at('set root TabsPage')).toBeGreaterThan(at('push ids'));
    expect(client.updateUser).toHaveBeenCalledExactlyOnceWith(TOKEN, { fcm_registration_id_driver: 'push-id-1' });
    // The request is still open until here; only an answer from the backend brings the success
    // log.
    client.updates[0].answer.next({ id: 3 });
    expect(logTags()).toContain('playerIdReg');
  });

  it('asks to show notifications only once a signed-in driver is past the splash, on a device', async () => {
    await launch({ onDevice: true, config: WITH_PUSH, stored: signedIn() });
    expect(push.askPermission).not.toHaveBeenCalled();
    await wait(3000);
    expect(push.askPermission).toHaveBeenCalledTimes(1);
    expect(calls.indexOf('push permission')).toBeGreaterThan(calls.indexOf('splash hide'));
  });

  it.each([
    ['a first launch on a device', { onDevice: true, config: WITH_PUSH }],
    ['a browser with a stored user', { config: WITH_PUSH, stored: signedIn() }],
  ])('asks nothing about notifications on %s', async (_, world) => {
    await launch(world);
    await wait(3000);
    expect(push.askPermission).not.toHaveBeenCalled();
  });

  it('logs a refused push id as playerIdNotReg', async () => {
    await launch({ onDevice: true, config: WITH_PUSH, stored: signedIn() });
    await wait(3000);
    // The update is made only at 3000 ms, so updates[0] does not exist before the wait above.
    client.updates[0].answer.error({ status: 500 });
    expect(logTags()).toContain('playerIdNotReg');
    expect(logTags()).not.toContain('playerIdReg');
  });

  it('sends nothing when the push service yields no id', async () => {
    await launch({ onDevice: true, config: WITH_PUSH, stored: signedIn(), pushId: null });
    await wait(3000);
    // Shows that the service was asked, so the missing update comes from the null id and not from
    // a skipped step.
    expect(push.getIds).toHaveBeenCalledTimes(1);
    expect(client.updateUser).not.toHaveBeenCalled();
    expect(calls.filter((call) => call.startsWith('set root'))).toEqual(['set root TabsPage']);
  });

  it('still opens the tab frame when the push id cannot be read', async () => {
    // A failed reading ends under the same log tag as a refused update, and neither keeps the
    // first screen from opening.
    await launch({ onDevice: true, config: WITH_PUSH, stored: signedIn(), pushId: new Error('plugin gone') });
    await wait(3000);
    expect(client.updateUser).not.toHaveBeenCalled();
    expect(calls.filter((call) => call.startsWith('set root'))).toEqual(['set root TabsPage']);
    expect(logTags()).toContain('playerIdNotReg');
  });

  it('in a browser with a stored user initialises no push and sends no push id, and opens the tab frame', async () => {
    // The push settings are complete, so running in a browser is the only reason left for doing
    // without push.
    await launch({ onDevice: false, config: WITH_PUSH, stored: signedIn() });
    expect(push.initialise).not.toHaveBeenCalled();
    expect(client.getPaymentMethods).toHaveBeenCalledExactlyOnceWith(TOKEN);
    await wait(3000);
    expect(push.getIds).not.toHaveBeenCalled();
    expect(client.updateUser).not.toHaveBeenCalled();
    expect(calls.filter((call) => call.startsWith('set root'))).toEqual(['set root TabsPage']);
  });

  it('in a browser gives the Back button its meaning once the first screen stands', async () => {
    await launch();
    expect(browserBack.start).not.toHaveBeenCalled();
    await wait(3000);
    expect(browserBack.start).toHaveBeenCalledTimes(1);
    // Vitest numbers the calls of all mocks in one sequence, so the numbers of two different mocks
    // can be compared.
    expect(browserBack.start.mock.invocationCallOrder[0]).toBeGreaterThan(
      rootNav.openSignIn.mock.invocationCallOrder[0],
    );
  });

  it('on a device leaves the back action to the phone', async () => {
    await launch({ onDevice: true });
    await wait(3000);
    expect(browserBack.start).not.toHaveBeenCalled();
  });

  // Each row leaves out at least one of the two push values. The id is null, so the check on
  // updateUser holds even if the push service is asked.
  it.each([
    ['no app id', { APP_ONESIGNAL_PROJECT_NUMBER: '123456789012' }],
    ['no project number', { APP_ONESIGNAL_APP_ID: 'onesignal-app' }],
    ['neither', {}],
  ])('does not initialise push on a device with %s', async (_what, config) => {
    await launch({ onDevice: true, config, stored: signedIn(), pushId: null });
    expect(push.initialise).not.toHaveBeenCalled();
    await wait(3000);
    expect(client.updateUser).not.toHaveBeenCalled();
  });

  // The first text is not JSON; the next four parse, but to a list, a number, a text and null
  // instead of a record; the last is empty. The token is valid each time, so the user alone
  // decides the outcome.
  it.each(['{oops', '[1,2]', '42', '"Abebe"', 'null', ''])(
    'counts the corrupted stored user %j as no user',
    async (text) => {
      await launch({ stored: { [Constants.KEY_USER]: text, [Constants.KEY_TOKEN]: TOKEN } });
      expect(client.getPaymentMethods).not.toHaveBeenCalled();
      await wait(3000);
      expect(calls.filter((call) => call.startsWith('set root'))).toEqual(['set root SigninPage']);
    },
  );

  // A phone that ran the app before, with every entry in a good state.
  const WHOLE: Record<string, string> = {
    [Constants.KEY_USER]: JSON.stringify(USER),
    [Constants.KEY_PROFILE]: '{"is_online":1}',
    [Constants.KEY_TOKEN]: TOKEN,
    [Constants.KEY_SETTING]: '[{"key":"currency","value":"ETB"}]',
    [Constants.KEY_LOCATION]: '{"lat":"9.03","lng":"38.74"}',
    [Constants.SELECTED_STORE]: '{"id":1}',
    [Constants.PAYMENT_GATEWAYS]: '[{"slug":"cod"}]',
    [Constants.KEY_DEFAULT_LANGUAGE]: 'am',
    [Constants.KEY_LOCALE]: 'am',
  };
  // Each function takes a store key and returns the bad text for it, or undefined when the entry
  // should be missing.
  const CORRUPTIONS: [string, (key: string) => string | undefined][] = [
    ['absent', () => undefined],
    ['unparsable', () => '{"oops'],
    // A text where a record belongs, and a record where a text belongs.
    [
      'of the wrong type',
      (key) =>
        [Constants.KEY_TOKEN, Constants.KEY_DEFAULT_LANGUAGE, Constants.KEY_LOCALE].includes(key) ? '{"a":[1]}' : '42',
    ],
  ];
  // Crosses every store key with the three kinds of damage, so each key gives three rows, and a
  // key added to STORE_KEYS is tested without a change here.
  const MATRIX = STORE_KEYS.flatMap((key) => CORRUPTIONS.map(([what, corrupt]) => [key, what, corrupt] as const));

  it.each(MATRIX)('starts on the right screen with %s %s', async (key, _what, corrupt) => {
    // A copy, because all rows share WHOLE and the lines below delete or replace an entry.
    const stored = { ...WHOLE };
    const value = corrupt(key);
    if (value === undefined) delete stored[key];
    else stored[key] = value;
    // Set before launch so that errors during the start-up count. It has no replacement, so their
    // text still reaches the output.
    const errors = vi.spyOn(console, 'error');
    await launch({ stored });
    await wait(3000);
    // Only a damaged user leads to the sign-in screen; even with a damaged token the tabs open.
    const expected = key === Constants.KEY_USER ? 'set root SigninPage' : 'set root TabsPage';
    expect(calls.filter((call) => call.startsWith('set root'))).toEqual([expected]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('sets the root at 3000 ms whether or not the requests have answered', async () => {
    await launch({ stored: signedIn() });
    await wait(3000);
    // A Subject is observed as long as someone is subscribed, so the settings request is still
    // waiting when the root is set.
    expect(client.settings.observed).toBe(true);
    expect(calls.filter((call) => call.startsWith('set root'))).toEqual(['set root TabsPage']);
  });

  it('passes the phone back action to the root stack', async () => {
    await launch();
    // One registration, even in a browser world: the handler is not limited to devices.
    expect(backHandlers).toHaveLength(1);
    backHandlers[0].handler();
    expect(rootNav.back).toHaveBeenCalledTimes(1);
  });
});

describe('AppRoot settings and payment methods', () => {
  it('stores the settings answer as JSON and logs setting_setup_success with it', async () => {
    await launch();
    // The answer arrives while the clock still stands at 0, so storing the settings does not
    // depend on the splash timer.
    client.settings.next(SETTINGS);
    expect(store.get(Constants.KEY_SETTING)).toBe(JSON.stringify(SETTINGS));
    expect(logged).toContainEqual(['setting_setup_success', SETTINGS]);
  });

  it('keeps the earlier settings and logs setting_setup_error when the request fails', async () => {
    // Differs from SETTINGS, so an overwritten entry could not pass for the kept one.
    const earlier = JSON.stringify([{ key: 'currency', value: 'Br' }]);
    await launch({ stored: { [Constants.KEY_SETTING]: earlier } });
    client.settings.error({ status: undefined });
    expect(store.get(Constants.KEY_SETTING)).toBe(earlier);
    expect(logTags()).toContain('setting_setup_error');
  });

  // These answers arrive as successes, so it is their form that gets them refused: settings have
  // to be a list before they replace the stored ones.
  it.each([
    ['an object', { currency: 'ETB' }],
    ['null', null],
    ['text', 'ok'],
  ])('keeps the earlier settings when the answer is %s, and logs setting_setup_error', async (_what, answer) => {
    const earlier = JSON.stringify([{ key: 'currency', value: 'Br' }]);
    await launch({ stored: { [Constants.KEY_SETTING]: earlier } });
    client.settings.next(answer);
    expect(store.get(Constants.KEY_SETTING)).toBe(earlier);
    expect(logged).toContainEqual(['setting_setup_error', 'answer is not a list']);
    expect(logTags()).not.toContain('setting_setup_success');
  });

  it('stores the payment methods as JSON and keeps the request handle', async () => {
    const root = await launch({ stored: signedIn() });
    client.paymentMethods[0].next([{ slug: 'cod', title: 'Cash' }]);
    expect(store.getJson(Constants.PAYMENT_GATEWAYS)).toEqual([{ slug: 'cod', title: 'Cash' }]);
    // The component holds on to the subscription of this request; the list has one entry although
    // the settings were requested too.
    expect(root.subscriptions).toHaveLength(1);
  });

  it('logs a failed payment methods request as payment_method and stores nothing', async () => {
    await launch({ stored: signedIn() });
    client.paymentMethods[0].error({ status: 401 });
    expect(logTags()).toContain('payment_method');
    // The store gives null for a key without an entry, so not even an empty list was written.
    expect(store.get(Constants.PAYMENT_GATEWAYS)).toBeNull();
  });

  it('never writes the token to the log', async () => {
    // Each of the three requests fails in this test, two of them made with the token, so that
    // their error logs are all among the lines searched.
    await launch({ onDevice: true, config: WITH_PUSH, stored: signedIn() });
    client.settings.error(new Error('offline'));
    client.paymentMethods[0].error({ status: 401 });
    // The push update goes out only at 3000 ms; before that there is no third request to fail.
    await wait(3000);
    client.updates[0].answer.error({ status: 401 });
    expect(JSON.stringify(logged)).not.toContain(TOKEN);
  });
});

describe('AppRoot on "event:user"', () => {
  it('holds the driver that the session holds, and no driver once the session ends', async () => {
    const root = await launch({ stored: signedIn() });
    expect(root.user()).toEqual(USER);
    // No event is published here: the component follows the session itself.
    TestBed.inject(SessionService).end();
    expect(root.user()).toBeNull();
  });

  it('requests the payment methods and, on a device, sends the push id', async () => {
    await launch({ onDevice: true, config: WITH_PUSH });
    await wait(3000);
    TestBed.inject(SessionService).signIn(USER, 'fresh-token');
    calls = [];
    TestBed.inject(EventsService).publish('event:user', USER);
    await settle();
    expect(calls).toEqual([
      'payment methods request fresh-token',
      'push permission',
      'push ids',
      'user update fresh-token {"fcm_registration_id_driver":"push-id-1"}',
    ]);
  });

  it('requests only the payment methods in a browser', async () => {
    await launch();
    await wait(3000);
    TestBed.inject(SessionService).signIn(USER, 'fresh-token');
    TestBed.inject(EventsService).publish('event:user', USER);
    await settle();
    // The launch had no user and made no such request, so the single call belongs to the event.
    expect(client.getPaymentMethods).toHaveBeenCalledExactlyOnceWith('fresh-token');
    expect(push.getIds).not.toHaveBeenCalled();
  });

  it('does nothing for a value that is not a user', async () => {
    await launch({ onDevice: true, config: WITH_PUSH });
    // The cast gets null past the event's type, as an untyped publisher could.
    TestBed.inject(EventsService).publish('event:user', null as never);
    await settle();
    expect(client.getPaymentMethods).not.toHaveBeenCalled();
    expect(push.getIds).not.toHaveBeenCalled();
  });

  it('stops listening when the root component is dropped', async () => {
    await launch();
    // Both events would lead to a request from a live component, so silence after them shows that
    // both listeners are gone.
    fixture.destroy();
    TestBed.inject(EventsService).publish('event:user', USER);
    TestBed.inject(EventsService).publish('set:language', 'am');
    expect(client.getPaymentMethods).not.toHaveBeenCalled();
    expect(client.updateUser).not.toHaveBeenCalled();
  });
});

describe('AppRoot on "set:language"', () => {
  it('tells the backend and applies the language without waiting for the answer', async () => {
    await launch({ stored: signedIn() });
    calls = [];
    TestBed.inject(EventsService).publish('set:language', 'am');
    // Checked straight after publish, with no settling and the request still open: both steps run
    // synchronously, the update first.
    expect(calls).toEqual([`user update ${TOKEN} {"language":"am"}`, 'use am']);
    expect(store.get(Constants.KEY_LOCALE)).toBe('am');
    expect(document.documentElement.dir).toBe('ltr');
    client.updates[0].answer.next({});
    expect(logTags()).toContain('langupdated');
  });

  it('applies the language even when the update fails, and logs langupdateFailed', async () => {
    await launch({ stored: signedIn() });
    TestBed.inject(EventsService).publish('set:language', 'ar');
    // The failure arrives when the language is already in use; the checks below show that nothing
    // is rolled back.
    client.updates[0].answer.error({ status: 500 });
    expect(logTags()).toContain('langupdateFailed');
    expect(store.get(Constants.KEY_LOCALE)).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('ar');
  });

  it('does not change the root itself', async () => {
    await launch({ stored: signedIn() });
    await wait(3000);
    TestBed.inject(EventsService).publish('set:language', 'or');
    await settle();
    // The one entry is the screen opened at 3000 ms; a root set by the language change would make
    // it two.
    expect(calls.filter((call) => call.startsWith('set root'))).toHaveLength(1);
  });
});

describe('AppRoot languages', () => {
  it('applies English on a first start: locale "en", left to right, English texts', async () => {
    await launch();
    const translate = TestBed.inject(TranslateService);
    expect(store.get(Constants.KEY_LOCALE)).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(translate.getFallbackLang()).toBe('en');
    expect(translate.instant('home')).toBe('Home');
  });

  // Only French has its own word for `home`; the others read "Home" from the fallback. The
  // direction follows the code, whether or not a table exists.
  it.each([
    ['fr', 'ltr', 'Accueil'],
    ['am', 'ltr', 'Home'],
    ['or', 'ltr', 'Home'],
    ['ar', 'rtl', 'Home'],
    ['iw', 'rtl', 'Home'],
  ])('applies the stored language %s at start: direction %s, home reads %j', async (code, dir, home) => {
    await launch({ stored: { [Constants.KEY_DEFAULT_LANGUAGE]: code } });
    expect(calls).toContain(`use ${code}`);
    expect(store.get(Constants.KEY_LOCALE)).toBe(code);
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(code);
    expect(TestBed.inject(TranslateService).instant('home')).toBe(home);
  });

  it('takes the first offered language for an empty stored language', async () => {
    // An entry that exists but is empty, unlike the missing entry of a first start; both end in
    // "en".
    await launch({ stored: { [Constants.KEY_DEFAULT_LANGUAGE]: '' } });
    expect(store.get(Constants.KEY_LOCALE)).toBe('en');
  });

  // The direction goes by the exact code: "iw" gives right to left, while "he" gives left to
  // right.
  it.each([
    ['ar', 'rtl'],
    ['iw', 'rtl'],
    ['en', 'ltr'],
    ['fr', 'ltr'],
    ['am', 'ltr'],
    ['or', 'ltr'],
    ['he', 'ltr'],
    ['zh', 'ltr'],
  ])('sets the page direction for %s to %s', async (code, dir) => {
    const root = await launch();
    // Called directly, so the direction is checked apart from loading a language or storing the
    // locale.
    root.setDirectionAccordingly(code);
    expect(document.documentElement.dir).toBe(dir);
  });

  it('starts in the chosen language and direction even when no table can be loaded, and nothing is left unhandled', async () => {
    const unhandled: unknown[] = [];
    // RxJS hands an error that no subscriber handles to this hook instead of throwing it, so the
    // test can collect such errors.
    rxjsConfig.onUnhandledError = (err) => unhandled.push(err);
    try {
      // The fallback language fails along with the chosen one, so neither loading may leave an
      // error without a handler.
      unloadable = new Set(['en', 'ar']);
      await launch({ stored: { [Constants.KEY_DEFAULT_LANGUAGE]: 'ar' } });
      // RxJS reports an unhandled error from a timer without delay. The fake clock has to run it,
      // or the list would be empty whatever happened.
      await wait(0);
      expect(document.documentElement.dir).toBe('rtl');
      expect(store.get(Constants.KEY_LOCALE)).toBe('ar');
      expect(unhandled).toEqual([]);
    } finally {
      // The hook is global to RxJS, so it is taken off even when a check fails; otherwise later
      // tests would report into this list.
      rxjsConfig.onUnhandledError = null;
    }
  });

  it('goes back to left to right after a right-to-left language', async () => {
    // The start in Arabic leaves the page right to left, so the change in the next step is a real
    // one.
    const root = await launch({ stored: { [Constants.KEY_DEFAULT_LANGUAGE]: 'ar' } });
    root.globalize('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(store.get(Constants.KEY_LOCALE)).toBe('en');
  });

  it.each([null, undefined, ''])('globalize with %j applies the first offered language', async (code) => {
    // Starting in French shows that an empty code leads to the first offered language and neither
    // keeps the current one nor reads the stored one.
    const root = await launch({ stored: { [Constants.KEY_DEFAULT_LANGUAGE]: 'fr' } });
    root.globalize(code);
    expect(store.get(Constants.KEY_LOCALE)).toBe('en');
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
  });
});
