/*
 * Exercises the root navigation service with empty screen classes, counting fake stacks and a
 * registry that records each fetch and can be told to fail. A test usually attaches a fake stack,
 * opens or pushes a destination, and then compares the stack's calls, the fetched destinations,
 * the alerts and the console output. Opening a screen fetches it at most twice, and a second
 * failure leads to the reload alert; a fetch ahead is tried once and its failure only logged.
 * Tests decide when the page is idle by stubbing `requestIdleCallback`.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions, IonNav } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';

import { settle } from '../testing/settle';
import { provideEnglish } from '../testing/translation';
import {
  type Destination,
  IDLE_WAIT_MS,
  PAGE_RELOAD,
  RootNavService,
  SCREEN_REGISTRY,
  type ScreenRegistry,
  ScreenUnavailable,
} from './root-nav.service';

/**
 * Empty on purpose: the stacks' calls are compared by class identity, so each destination needs a
 * class of its own.
 */
class TabsScreenPage {}
class SigninScreenPage {}
class HomeScreenPage {}
class OtpScreenPage {}
class SupportScreenPage {}

/**
 * A destination without an entry here, such as `earnings`, resolves to undefined; tests may use it
 * only where the screen's value does not matter.
 */
const SCREENS: Partial<Record<Destination, unknown>> = {
  tabs: TabsScreenPage,
  signin: SigninScreenPage,
  home: HomeScreenPage,
  otp: OtpScreenPage,
  support: SupportScreenPage,
};

/**
 * Tracks depth alone. `setRoot` brings it to 1 from whatever it was, `push` and `pop` move it by
 * one, and `canGoBack` is true from 2 upwards. The comma expressions change the depth and then
 * resolve to true. `pop` has no lower bound, so stopping at the last screen is left to the
 * service.
 */
function fakeNav(depth = 1) {
  const nav = {
    depth,
    setRoot: vi.fn(async () => ((nav.depth = 1), true)),
    push: vi.fn(async () => (nav.depth++, true)),
    pop: vi.fn(async () => (nav.depth--, true)),
    canGoBack: vi.fn(async () => nav.depth > 1),
  };
  return nav;
}

let rootNav: RootNavService;

/**
 * Destinations in the order asked for, failed fetches included, so a retry shows as a repeated
 * entry.
 */
let fetched: Destination[];
/** How many more fetches of each destination fail, as when the browser is offline. */
let failing: Partial<Record<Destination, number>>;
/**
 * The options of each alert the service created; no alert is drawn.
 */
let alerts: AlertOptions[];
let reload: ReturnType<typeof vi.fn>;

beforeEach(() => {
  fetched = [];
  failing = {};
  alerts = [];
  reload = vi.fn();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Any destination read from this registry gives a loader, and reading it fetches nothing; only
  // calling the loader is recorded. That keeps looking a screen up apart from fetching it.
  const registry = new Proxy({} as ScreenRegistry, {
    get: (_target, destination: Destination) => async () => {
      // Recorded before the possible failure. With one failure set, an open that retries leaves
      // two entries: the failed one and the one that worked.
      fetched.push(destination);
      // Counts down on each failure: 2 fails twice and the third fetch succeeds, while a
      // destination without an entry never fails.
      const left = failing[destination] ?? 0;
      if (left > 0) {
        failing[destination] = left - 1;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return SCREENS[destination];
    },
  });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideEnglish(),
      { provide: SCREEN_REGISTRY, useValue: registry },
      { provide: PAGE_RELOAD, useValue: reload },
      {
        provide: AlertController,
        useValue: {
          // `present` resolves at once and shows nothing, so a test has to press a button through
          // `tapButton`.
          create: async (options: AlertOptions) => (alerts.push(options), { present: async () => undefined }),
        },
      },
    ],
  });
  // Built before any test stubs `requestIdleCallback`, so those stubs work only as long as the
  // service looks the function up at the time of use.
  rootNav = TestBed.inject(RootNavService);
});

// Global stubs are undone as well, since an idle callback that runs at once would let later tests
// fetch ahead unasked.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Ionic accepts a button as plain text or as an object, so both are reduced to their label.
 */
const buttons = (options: AlertOptions) =>
  (options.buttons ?? []).map((button) => (typeof button === 'string' ? button : button.text));

/**
 * Runs the button's handler as a tap would. A missing button, or one given as plain text and so
 * without a handler, throws, because a silent return could let a test pass without any tap.
 */
function tapButton(options: AlertOptions, text: string): void {
  const button = (options.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
  if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
  void button.handler?.(undefined);
}

describe('RootNavService', () => {
  it.each([
    ['openTabs', TabsScreenPage],
    ['openSignIn', SigninScreenPage],
  ] as const)('%s replaces the whole stack by its one new screen, without an animation', async (open, screen) => {
    // Starts three deep, so the final `canGoBack` check shows that the screens beneath are gone:
    // `setRoot` takes the depth from 3 to 1.
    const nav = fakeNav(3);
    rootNav.attach(nav as unknown as IonNav);
    await rootNav[open]();
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(screen, undefined, { animated: false });
    expect(await nav.canGoBack()).toBe(false);
  });

  it('opens the verification of a number on top, handing the number to the screen', async () => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    await rootNav.openOtp('+251911000000');
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(OtpScreenPage, { phoneNumberFull: '+251911000000' });
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('hands the verification the token that names the account, when there is one', async () => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    await rootNav.openOtp('+251911000000', 'verify-only');
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(OtpScreenPage, {
      phoneNumberFull: '+251911000000',
      verificationToken: 'verify-only',
    });
  });

  it('pushes a destination on top and pops it again', async () => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    await rootNav.push('support');
    expect(nav.push).toHaveBeenCalledWith(SupportScreenPage, undefined);
    await rootNav.pop();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('pushes a destination on the stack it is given, leaving the root stack alone', async () => {
    const nav = fakeNav();
    const tab = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    // `tab` goes in without the cast that `attach` needs: `pushOn` asks for less than a whole
    // `IonNav`, so a nested stack can be passed by its few methods.
    await rootNav.pushOn(tab, 'support');
    expect(tab.push).toHaveBeenCalledExactlyOnceWith(SupportScreenPage, undefined);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('fetches a screen each time it is opened, so that the registry decides what is loaded when', async () => {
    rootNav.attach(fakeNav() as unknown as IonNav);
    await rootNav.openSignIn();
    await rootNav.openSignIn();
    expect(fetched).toEqual(['signin', 'signin']);
  });

  it('fetches the sign-in screen once the tab frame is set and the page idle, so that logout finds it offline', async () => {
    // Callbacks are collected, not run, so the test itself chooses when the page becomes idle.
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    rootNav.attach(fakeNav() as unknown as IonNav);
    await rootNav.openTabs();
    // Gives a fetch that did not wait for the idle moment a chance to show up in `fetched`.
    await Promise.resolve();
    expect(fetched).toEqual(['tabs']);
    expect(idle).toHaveLength(1);
    idle[0]();
    await settle();
    expect(fetched).toEqual(['tabs', 'signin']);
  });

  // The second column is the exact fetch list: the tab frame brings the home screen with it, the
  // sign-in screen brings nothing more.
  it.each([
    ['tabs', ['tabs', 'home']],
    ['signin', ['signin']],
  ] as const)(
    'prepares %s by fetching its code and that of the screens it shows, and sets nothing',
    async (destination, wanted) => {
      const nav = fakeNav();
      rootNav.attach(nav as unknown as IonNav);
      await rootNav.prepare(destination);
      expect(fetched).toEqual(wanted);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(nav.push).not.toHaveBeenCalled();
      expect(rootNav.started).toBe(false);
    },
  );

  it('sets a prepared destination as a new screen on the root stack', async () => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    // `setRoot` is expected once in total, so the one call belongs to `openTabs` and preparing
    // added none.
    await rootNav.prepare('tabs');
    await rootNav.openTabs();
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(TabsScreenPage, undefined, { animated: false });
    expect(rootNav.started).toBe(true);
  });

  it('fails to prepare a screen whose code cannot be fetched, offering the reload once', async () => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    // Two failures use up the first try and the retry. The list below then holds `tabs` twice and
    // no `home`: the screens inside a frame are not fetched when the frame itself failed.
    failing = { tabs: 2 };
    await expect(rootNav.prepare('tabs')).rejects.toBeInstanceOf(ScreenUnavailable);
    // The rejection can reach the caller before the alert has been created, so the alert is waited
    // for.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(fetched).toEqual(['tabs', 'tabs']);
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  // How a fetch ahead picks its moment, with and without the browser's idle callback, and how its
  // failure differs from that of an opened screen.
  describe('fetching ahead', () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    it('fetches once the page is idle, waiting at most IDLE_WAIT_MS for an idle moment', async () => {
      const idle: { run: () => void; options: unknown }[] = [];
      // Keeps the options too, because the timeout passed in them is what bounds the wait on a
      // page that is never idle.
      vi.stubGlobal('requestIdleCallback', (run: () => void, options: unknown) => idle.push({ run, options }));
      const done = rootNav.prefetchWhenIdle('support');
      await Promise.resolve();
      expect(fetched).toEqual([]);
      expect(idle.map((entry) => entry.options)).toEqual([{ timeout: IDLE_WAIT_MS }]);
      idle[0].run();
      expect(await done).toBe(SupportScreenPage);
      expect(fetched).toEqual(['support']);
    });

    it('waits IDLE_WAIT_MS where the browser has no idle callback', async () => {
      // Stubbed as undefined so that the fallback is taken whether or not the test environment has
      // the function.
      vi.stubGlobal('requestIdleCallback', undefined);
      // Only the two timeout functions are faked; the rest of the clock stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      void rootNav.prefetchWhenIdle('earnings');
      // Tests the boundary from both sides: nothing one millisecond before the limit, the fetch on
      // the last one.
      await vi.advanceTimersByTimeAsync(IDLE_WAIT_MS - 1);
      expect(fetched).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetched).toEqual(['earnings']);
    });

    it('only logs a fetch that fails, offers no reload, and opening the screen later fetches it again', async () => {
      vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
      // One failure is enough to tell the two kinds of fetch apart: with a retry, the second try
      // would have succeeded and the promise would give the screen instead of null.
      failing.support = 1;
      await expect(rootNav.prefetchWhenIdle('support')).resolves.toBeNull();
      expect(console.warn).toHaveBeenCalledWith(
        'screen_prefetch_failed',
        'support',
        expect.objectContaining({ message: 'Failed to fetch dynamically imported module' }),
      );
      const nav = fakeNav();
      rootNav.attach(nav as unknown as IonNav);
      await rootNav.push('support');
      expect(nav.push).toHaveBeenCalledWith(SupportScreenPage, undefined);
      // One entry for the failed fetch ahead and one for the push, so the failure was not
      // remembered.
      expect(fetched).toEqual(['support', 'support']);
      expect(alerts).toEqual([]);
      expect(reload).not.toHaveBeenCalled();
    });
  });

  it('tries a screen whose code could not be fetched once more, and opens it', async () => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    // The first fetch fails and the retry succeeds, which is logged as a warning only; the error
    // log and the alert are kept for the second failure.
    failing = { tabs: 1 };
    await rootNav.openTabs();
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(TabsScreenPage, undefined, { animated: false });
    expect(alerts).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      'screen_fetch_failed',
      'tabs',
      expect.objectContaining({ name: 'TypeError' }),
    );
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['openTabs', 'tabs'],
    ['openSignIn', 'signin'],
  ] as const)('%s whose code cannot be fetched twice leaves only the way to reload', async (open, destination) => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    failing = { [destination]: 2 };
    // Idle work runs at once here, so a sign-in fetch wrongly started after a failed open would
    // show up in `fetched`.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    // Resolves although nothing opened: callers of the open methods get no error, and the alert is
    // how the failure shows.
    await expect(rootNav[open]()).resolves.toBeUndefined();
    await settle();
    expect(nav.setRoot).not.toHaveBeenCalled();
    // Nothing is fetched ahead for a screen that never came.
    expect(fetched).toEqual([destination, destination]);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      header: 'Error',
      subHeader: 'Something went wrong',
      message: 'Please try again later',
      backdropDismiss: false,
    });
    // With no Dismiss button and no closing by the backdrop, the driver cannot be left on an empty
    // root stack.
    expect(buttons(alerts[0])).toEqual(['Refresh']);
    expect(reload).not.toHaveBeenCalled();
    tapButton(alerts[0], 'Refresh');
    expect(reload).toHaveBeenCalledOnce();
    expect(console.error).toHaveBeenCalledWith(
      'screen_unavailable',
      destination,
      expect.objectContaining({ name: 'TypeError' }),
    );
    // Nothing is set, so nothing counts as started, and no sign-in screen is fetched for a logout to come.
    expect(rootNav.started).toBe(false);
    expect(fetched).toEqual([destination, destination]);
  });

  it('leaves the stack as it is when a pushed screen cannot be fetched, and lets the driver stay', async () => {
    const nav = fakeNav();
    const tab = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    // Four failures cover two opens of two tries each: `push` uses the first pair and `pushOn` the
    // second, which gives the two alerts below.
    failing = { support: 4 };
    await rootNav.push('support');
    await rootNav.pushOn(tab, 'support');
    expect(nav.push).not.toHaveBeenCalled();
    expect(tab.push).not.toHaveBeenCalled();
    expect(alerts.map(buttons)).toEqual([
      ['Dismiss', 'Refresh'],
      ['Dismiss', 'Refresh'],
    ]);
    expect(alerts[0].backdropDismiss).toBe(true);
    // The phone's back action and a tap beside the alert take the Dismiss button's part.
    expect(alerts[0].buttons?.[0]).toMatchObject({ text: 'Dismiss', role: 'cancel' });
  });

  it('fails with ScreenUnavailable to the caller that asked for the screen itself', async () => {
    failing = { earnings: 2 };
    // The rejection is turned into a value so that several checks can look at the same error.
    const failure = await rootNav.screen('earnings').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ScreenUnavailable);
    expect(failure).toMatchObject({ destination: 'earnings' });
    // Also pins the error's `name`, which `String` puts before the message.
    expect(String(failure)).toBe('ScreenUnavailable: screen earnings could not be fetched');
    expect(fetched).toEqual(['earnings', 'earnings']);
  });

  it('does nothing before the root stack is attached', async () => {
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    await expect(rootNav.openTabs()).resolves.toBeUndefined();
    await settle();
    await expect(rootNav.back()).resolves.toBe(false);
    expect(rootNav.started).toBe(false);
    // The tab frame's code is fetched even without a stack to put it on, but the sign-in screen is
    // not, because no tab frame was set.
    expect(fetched).toEqual(['tabs']);
  });

  it('counts as started once the first screen is set, and tells whoever waits for it', async () => {
    const nav = fakeNav();
    let told = false;
    // Asked for before a stack is attached, so the wait must survive until the first root screen
    // comes.
    void rootNav.whenStarted().then(() => (told = true));
    rootNav.attach(nav as unknown as IonNav);
    // A push does not count as the start; only setting a root screen does.
    await rootNav.push('support');
    // Lets a pending `then` callback run, so that `told` would already be true if the service had
    // resolved too early.
    await Promise.resolve();
    expect([rootNav.started, told]).toEqual([false, false]);
    await rootNav.openSignIn();
    await Promise.resolve();
    expect([rootNav.started, told]).toEqual([true, true]);
  });

  it('sets the tab frame even when the sign-in screen cannot be fetched ahead', async () => {
    const nav = fakeNav();
    rootNav.attach(nav as unknown as IonNav);
    // A single failure suffices, since a fetch ahead is not retried.
    failing = { signin: 1 };
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    await rootNav.openTabs();
    await settle();
    expect(nav.setRoot).toHaveBeenCalledOnce();
    expect(console.warn).toHaveBeenCalledWith(
      'screen_prefetch_failed',
      'signin',
      expect.objectContaining({ name: 'TypeError' }),
    );
    expect(alerts).toEqual([]);
  });

  it('keeps going when even the alert offering the reload cannot be shown', async () => {
    // The injected controller is the same object that the service holds, so the spy replaces the
    // `create` the service will call. `alerts` therefore stays empty in this test.
    const create = vi.spyOn(TestBed.inject(AlertController), 'create').mockRejectedValue(new Error('no overlay'));
    failing = { support: 2 };
    rootNav.attach(fakeNav() as unknown as IonNav);
    await expect(rootNav.push('support')).resolves.toBeUndefined();
    // The push resolves without passing on the alert's failure; settling gives that failure time
    // to reach the log.
    await settle();
    expect(console.error).toHaveBeenCalledWith('alert_failed', expect.objectContaining({ message: 'no overlay' }));
    expect(create).toHaveBeenCalledOnce();
  });

  // Handlers are asked from the last added to the first, as a nested stack registers after the one
  // around it. The first to answer true ends the search, so neither `outer` nor the root stack is
  // reached.
  it('lets the innermost stack take the back action first', async () => {
    const nav = fakeNav(2);
    rootNav.attach(nav as unknown as IonNav);
    const order: string[] = [];
    rootNav.addBackHandler(async () => (order.push('outer'), false));
    rootNav.addBackHandler(async () => (order.push('inner'), true));
    expect(await rootNav.back()).toBe(true);
    expect(order).toEqual(['inner']);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('pops the root stack when no nested stack takes the back action', async () => {
    const nav = fakeNav(2);
    rootNav.attach(nav as unknown as IonNav);
    // Answering false passes the action on; with two screens on the root stack, that stack then
    // pops one.
    rootNav.addBackHandler(async () => false);
    expect(await rootNav.back()).toBe(true);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('does not pop the only screen, so back cannot leave the sign-in screen after logout', async () => {
    // Begins three deep so that there would be something to pop if sign-in had been pushed instead
    // of set as the root.
    const nav = fakeNav(3);
    rootNav.attach(nav as unknown as IonNav);
    await rootNav.openSignIn();
    expect(await rootNav.back()).toBe(false);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('counts what the back action could pop: the root stack and each nested stack', async () => {
    // Indexes 0 and 1 hold a view and index 2 does not: two screens on the root stack, of which
    // one can be popped.
    const nav = { ...fakeNav(), getByIndex: vi.fn(async (index: number) => (index < 2 ? {} : undefined)) };
    rootNav.attach(nav as unknown as IonNav);
    expect(await rootNav.poppable()).toBe(1);
    // The second function reports how much the nested stack could pop. The total becomes 1 + 2 =
    // 3, and the handler added next, which has no such function, adds nothing. Once this one is
    // removed, the total is back to 1.
    const remove = rootNav.addBackHandler(
      async () => false,
      async () => 2,
    );
    rootNav.addBackHandler(async () => false);
    expect(await rootNav.poppable()).toBe(3);
    remove();
    expect(await rootNav.poppable()).toBe(1);
  });

  it('forgets a back handler once it is removed, and only that one, however often it is removed', async () => {
    const handler = vi.fn(async () => true);
    const kept = vi.fn(async () => false);
    rootNav.addBackHandler(kept);
    const remove = rootNav.addBackHandler(handler);
    remove();
    // The second call must do nothing. A removal that looked the handler up again and spliced at
    // the index -1 it then gets would take out `kept`, the last one left.
    remove();
    expect(await rootNav.back()).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
  });
});

describe('RootNavService without a screen registry', () => {
  it('opens nothing, and offers the reload, as for screens that cannot be fetched', async () => {
    // The shared setup has already built a service with a registry, and a module cannot be
    // configured again after injection, so it is reset first.
    TestBed.resetTestingModule();
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideEnglish(),
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => (alerts.push(options), { present: async () => undefined }),
          },
        },
      ],
    });
    const bare = TestBed.inject(RootNavService);
    const nav = fakeNav();
    bare.attach(nav as unknown as IonNav);
    // Resolves, as opening does on any failed fetch, whereas `screen` below rejects to its caller.
    await bare.openSignIn();
    await expect(bare.screen('home')).rejects.toBeInstanceOf(ScreenUnavailable);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(
      'screen_unavailable',
      'home',
      expect.objectContaining({ message: 'no screen registry' }),
    );
    await settle();
    // One alert from `openSignIn` and one from `screen`: asking for a screen directly offers the
    // reload as well as rejecting.
    expect(alerts).toHaveLength(2);
  });
});
