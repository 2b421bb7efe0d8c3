/*
 * Checks when the push service loads and starts its plugin, which id and permission answer it
 * gives, and what a notification sets off. A fake plugin comes in through the loader token and
 * keeps the registered handlers, so that a test can fire the events itself. `initialise` returns
 * before the plugin has started; awaiting `getIds` or `askPermission`, which wait on the same
 * stored promise, is what makes later checks on the fake reliable. Plugin failures never reach the
 * caller as errors, so the tests look for them in the console spies.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DeviceService } from './device.service';
import { EventsService } from './events.service';
import { PUSH_PLUGIN, PushService, type OneSignalPlugin } from './push.service';

/**
 * Without `loadPlugin` the token's own factory stays in force, and a start on a device then
 * imports the real plugin.
 */
function pushService(onDevice: boolean, loadPlugin?: () => Promise<unknown>): PushService {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice, ready: async () => undefined } },
      ...(loadPlugin ? [{ provide: PUSH_PLUGIN, useValue: loadPlugin }] : []),
    ],
  });
  return TestBed.inject(PushService);
}

type Handler = (event: unknown) => void;

/** The push plugin as the phone gives it, recording what the app does with it. */
function fakeOneSignal(getIdAsync: () => Promise<string | null> = async () => 'push-id-1') {
  // Holds one handler per event name; a second registration under the same name would replace the
  // first.
  const handlers = new Map<string, Handler>();
  // `requestPermission` answers true only when its argument is exactly false; called with true, or
  // with nothing, it answers false. A true from `askPermission` therefore also shows which
  // argument was passed.
  const plugin = {
    initialize: vi.fn(),
    Notifications: {
      addEventListener: (name: string, handler: Handler) => void handlers.set(name, handler),
      requestPermission: vi.fn(async (fallbackToSettings?: boolean): Promise<boolean> => fallbackToSettings === false),
    },
    User: { pushSubscription: { getIdAsync: vi.fn(getIdAsync) } },
  };
  // The cast goes through `unknown` because the fake has only the members that the service
  // touches.
  return { plugin, handlers, load: vi.fn(async () => plugin as unknown as OneSignalPlugin) };
}

// The spies keep expected warnings out of the test output and let tests assert on them.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('PushService', () => {
  // The device check comes first in `initialise`, so valid settings change nothing in a browser:
  // no promise is stored and `getIds` answers from null.
  it('finds no push id in a browser, even with the push settings given', async () => {
    const push = pushService(false);
    push.initialise('onesignal-app', '123456789012');
    expect(await push.getIds()).toEqual({ userId: null });
  });

  it.each([
    ['', '123456789012'],
    ['onesignal-app', ''],
  ])('finds no push id on a device without both settings (%j, %j)', async (appId, projectNumber) => {
    const push = pushService(true);
    push.initialise(appId, projectNumber);
    expect(await push.getIds()).toEqual({ userId: null });
  });

  // Each row breaks exactly one of the three conditions that `initialise` asks for, so dropping
  // any one of them from the guard fails a row.
  it.each([
    ['in a browser', false, 'onesignal-app', '123456789012'],
    ['on a device without an app id', true, '', '123456789012'],
    ['on a device without a project number', true, 'onesignal-app', ''],
  ])('neither loads nor starts the push plugin %s', async (_, onDevice, appId, projectNumber) => {
    const oneSignal = fakeOneSignal();
    const push = pushService(onDevice, oneSignal.load);
    push.initialise(appId, projectNumber);
    expect(await push.getIds()).toEqual({ userId: null });
    // Checked after `getIds` has resolved, so a load begun by `initialise` would already have been
    // recorded.
    expect(oneSignal.load).not.toHaveBeenCalled();
    expect(oneSignal.plugin.initialize).not.toHaveBeenCalled();
  });

  it('starts the push plugin with the app id, and gives its push id', async () => {
    const oneSignal = fakeOneSignal();
    const push = pushService(true, oneSignal.load);
    push.initialise('onesignal-app', '123456789012');
    expect(await push.getIds()).toEqual({ userId: 'push-id-1' });
    expect(oneSignal.plugin.initialize).toHaveBeenCalledExactlyOnceWith('onesignal-app');
  });

  // The third column is the message expected in the log. Having no id yet is a normal state and
  // logs nothing; only a rejected call is logged. The rejection is built inside a function, so it
  // does not exist until the plugin is asked.
  it.each([
    ['has none yet', async () => null, null],
    ['cannot say', () => Promise.reject(new Error('not subscribed')), 'not subscribed'],
  ])('gives no push id when the plugin %s', async (_, getIdAsync, logged) => {
    const oneSignal = fakeOneSignal(getIdAsync);
    const push = pushService(true, oneSignal.load);
    push.initialise('onesignal-app', '123456789012');
    expect(await push.getIds()).toEqual({ userId: null });
    if (logged) expect(console.warn).toHaveBeenCalledWith('push_ids', expect.objectContaining({ message: logged }));
    else expect(console.warn).not.toHaveBeenCalled();
  });

  it('gives no push id, and logs why, when the plugin cannot be loaded', async () => {
    // The service's `load` catches this and turns it into null, so the start-up step ends without
    // touching a plugin.
    const push = pushService(true, () => Promise.reject(new Error('chunk failed')));
    push.initialise('onesignal-app', '123456789012');
    expect(await push.getIds()).toEqual({ userId: null });
    expect(console.warn).toHaveBeenCalledWith('push_unavailable', expect.objectContaining({ message: 'chunk failed' }));
  });

  it('finds no push id before it was initialised', async () => {
    expect(await pushService(true).getIds()).toEqual({ userId: null });
  });

  it('gives no push id, rather than failing, when the push plugin cannot start', async () => {
    // There is no device bridge under test, so the plugin cannot start.
    const push = pushService(true);
    // A failed import and a failed `initialize` are caught in different places but logged under
    // the same name, so the test holds for either and accepts any message text.
    push.initialise('onesignal-app', '123456789012');
    await expect(push.getIds()).resolves.toEqual({ userId: null });
    expect(console.warn).toHaveBeenCalledWith(
      'push_unavailable',
      expect.objectContaining({ message: expect.any(String) }),
    );
  });
});

describe('PushService notifications', () => {
  // Gives a started service's event handlers together with a list that grows by one entry for each
  // order fetch. Only the list's length matters.
  async function withPlugin(): Promise<{ handlers: Map<string, Handler>; fetches: number[] }> {
    const { handlers, load } = fakeOneSignal();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const push = pushService(true, load);
    const fetches: number[] = [];
    // Subscribed before the start, so no publish can be missed.
    TestBed.inject(EventsService).subscribe('order:fetch', () => fetches.push(fetches.length));
    push.initialise('onesignal-app', '123456789012');
    // Waits for the start to finish; before that, the handlers map may still be empty.
    expect(await push.getIds()).toEqual({ userId: 'push-id-1' });
    return { handlers, fetches };
  }

  it('shows a notification received in the foreground, logs it and makes the home screen fetch the order', async () => {
    const { handlers, fetches } = await withPlugin();
    const display = vi.fn();
    // A foreground event gives its notification through a method, a click event as a plain
    // property. If no handler was registered, `?.` skips the call and the expectations below fail.
    handlers.get('foregroundWillDisplay')?.({ getNotification: () => ({ title: 'New order', display }) });
    expect(display).toHaveBeenCalledTimes(1);
    // A partial match, because the logged notification also carries the `display` function.
    expect(console.log).toHaveBeenCalledWith('notification_received', expect.objectContaining({ title: 'New order' }));
    expect(fetches).toHaveLength(1);
  });

  it('logs an opened notification and makes the home screen fetch the order', async () => {
    const { handlers, fetches } = await withPlugin();
    handlers.get('click')?.({ notification: { title: 'New order' } });
    expect(console.log).toHaveBeenCalledWith('notification_opened', { title: 'New order' });
    expect(fetches).toHaveLength(1);
  });
});

describe('PushService notification permission', () => {
  it('asks the driver through the push plugin, without sending them to the settings, and gives the answer', async () => {
    const oneSignal = fakeOneSignal();
    const push = pushService(true, oneSignal.load);
    push.initialise('onesignal-app', '123456789012');
    expect(await push.askPermission()).toBe(true);
    expect(oneSignal.plugin.Notifications.requestPermission).toHaveBeenCalledExactlyOnceWith(false);
  });

  // The two rows reach false by different ways: in a browser `initialise` runs but returns early,
  // on the device it is not called at all.
  it.each([
    ['in a browser', false],
    ['on a device before push is initialised', true],
  ])('asks nothing %s', async (_, onDevice) => {
    const oneSignal = fakeOneSignal();
    const push = pushService(onDevice, oneSignal.load);
    // Initialising on the device row as well would start the fake and make it ask.
    if (!onDevice) push.initialise('onesignal-app', '123456789012');
    expect(await push.askPermission()).toBe(false);
    expect(oneSignal.plugin.Notifications.requestPermission).not.toHaveBeenCalled();
  });

  it('counts a request the plugin cannot make as refused, and logs why', async () => {
    const oneSignal = fakeOneSignal();
    // Rejects the next call only, after a normal start, so the failure comes from the request and
    // not from loading.
    oneSignal.plugin.Notifications.requestPermission.mockRejectedValueOnce(new Error('no activity'));
    const push = pushService(true, oneSignal.load);
    push.initialise('onesignal-app', '123456789012');
    expect(await push.askPermission()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('push_permission', expect.objectContaining({ message: 'no activity' }));
  });
});
