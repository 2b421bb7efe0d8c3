/*
 * Checks where `AppStateService` takes its state from: the app plugin on a device, the page's
 * visibility in a browser or when the plugin cannot be loaded. `fakeAppPlugin` plays the phone and
 * `appState` creates the service and records what `watchState` emits. The plugin is followed
 * asynchronously, so the device tests first wait for a sign that the service has got far enough;
 * the browser tests need no wait.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AppPlugin } from '@capacitor/app';

import { APP_PLUGIN, AppStateService, type AppState } from './app-state.service';
import { DeviceService } from './device.service';

type StateListener = (state: { isActive: boolean }) => void;

/** The app-state plugin as the phone gives it: it reports the state asked for and each change the test makes. */
function fakeAppPlugin(isActive = true) {
  let listener: StateListener | undefined;
  const remove = vi.fn(async () => undefined);
  const plugin = {
    addListener: vi.fn(async (_: string, handler: StateListener) => {
      // Kept so that `report` can call it later. A report made before the service has subscribed
      // goes nowhere.
      listener = handler;
      return { remove };
    }),
    getState: vi.fn(async () => ({ isActive })),
  };
  return {
    load: vi.fn(async () => plugin as unknown as AppPlugin),
    plugin,
    remove,
    report: (active: boolean) => listener?.({ isActive: active }),
  };
}

function appState(
  onDevice: boolean,
  loadPlugin: () => Promise<AppPlugin>,
): { service: AppStateService; seen: AppState[] } {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice, ready: async () => undefined } },
      { provide: APP_PLUGIN, useValue: loadPlugin },
    ],
  });
  const service = TestBed.inject(AppStateService);
  const seen: AppState[] = [];
  // Changes are not replayed to late subscribers, so this follows creation directly. The plugin's
  // first answer arrives asynchronously and is still caught, but the state read at construction is
  // not emitted.
  service.watchState().subscribe((state) => seen.push(state));
  return { service, seen };
}

let visibility: DocumentVisibilityState = 'visible';

function showPage(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  // The variable is shared by the whole module, so a page hidden by one test would otherwise stay
  // hidden for the next.
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Destroying the service takes its visibility listener off the document, which outlives each
  // test.
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('AppStateService on a device', () => {
  it('follows the phone: the maps app in front is the background, the return the foreground', async () => {
    const app = fakeAppPlugin();
    const { service, seen } = appState(true, app.load);
    // The service asks for the state only after its listener is attached, so from this call on
    // `report` reaches it.
    await vi.waitFor(() => expect(app.plugin.getState).toHaveBeenCalled());
    expect(service.state()).toBe('foreground');
    app.report(false);
    expect(service.state()).toBe('background');
    // The state is already the background, so this repeat is dropped and `seen` holds two entries,
    // not three.
    app.report(false);
    app.report(true);
    expect(seen).toEqual(['background', 'foreground']);
  });

  it('starts in the background when the phone says the app is not active', async () => {
    const app = fakeAppPlugin(false);
    const { service, seen } = appState(true, app.load);
    await vi.waitFor(() => expect(service.state()).toBe('background'));
    expect(seen).toEqual(['background']);
  });

  it('keeps a change reported while the first state was on its way', async () => {
    const app = fakeAppPlugin(true);
    let answer: (state: { isActive: boolean }) => void = () => undefined;
    // Holds the first answer back until the test gives it. The change to the background arrives
    // meanwhile, and the older "active" answer must not overwrite it.
    app.plugin.getState.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { service } = appState(true, app.load);
    await vi.waitFor(() => expect(app.plugin.getState).toHaveBeenCalled());
    app.report(false);
    answer({ isActive: true });
    // Gives the service's pending `await` its turn, so a wrong overwrite would be visible below.
    await Promise.resolve();
    expect(service.state()).toBe('background');
  });

  it('does not take the page visibility for the state while the plugin answers', async () => {
    const app = fakeAppPlugin();
    const { service } = appState(true, app.load);
    await vi.waitFor(() => expect(app.plugin.getState).toHaveBeenCalled());
    showPage('hidden');
    expect(service.state()).toBe('foreground');
  });

  it('falls back to the web view visibility when the plugin cannot be loaded, and logs why', async () => {
    const { service } = appState(true, () => Promise.reject(new Error('chunk failed')));
    // The service starts following the visibility right after this warning, in the same step, so
    // the page can be hidden once it has been seen.
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        'app_state_unavailable',
        expect.objectContaining({ message: 'chunk failed' }),
      ),
    );
    showPage('hidden');
    expect(service.state()).toBe('background');
  });

  it('removes its listener when the app is torn down', async () => {
    const app = fakeAppPlugin();
    appState(true, app.load);
    // Removal is registered before the state is asked for, so tearing down after this call must
    // reach the listener.
    await vi.waitFor(() => expect(app.plugin.getState).toHaveBeenCalled());
    TestBed.resetTestingModule();
    expect(app.remove).toHaveBeenCalledTimes(1);
  });
});

describe('AppStateService in a browser', () => {
  it('takes a hidden page for the background and a shown one for the foreground, without the plugin', () => {
    const app = fakeAppPlugin();
    const { service, seen } = appState(false, app.load);
    expect(service.state()).toBe('foreground');
    showPage('hidden');
    expect(service.state()).toBe('background');
    showPage('visible');
    expect(seen).toEqual(['background', 'foreground']);
    expect(app.load).not.toHaveBeenCalled();
  });

  it('starts in the background when the page opens hidden', () => {
    // Set before the service exists and without an event: the starting state is read directly from
    // the page.
    visibility = 'hidden';
    expect(appState(false, fakeAppPlugin().load).service.state()).toBe('background');
  });
});
