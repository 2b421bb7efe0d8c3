/*
 * Checks what happens to a stored session when the server refuses its token: the stored keys, the
 * screen shown, the toast and the log line. Each test builds its service through `create`, which
 * also replaces the shared `store`, `openSignIn` and `toasts`, so the assertions read only that
 * test's effects. `tokenRefused` is called without awaiting it, so `settle` has to run before the
 * outcome can be read.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { Constants } from '../core/constants';
import { settle } from '../testing/settle';
import { provideEnglish } from '../testing/translation';
import { KeyValueStore, provideLoadedStore } from './key-value-store';
import { RootNavService } from './root-nav.service';
import { SessionExpiryService } from './session-expiry.service';
import { SessionService } from './session.service';

let store: KeyValueStore;
let openSignIn: ReturnType<typeof vi.fn>;
let toasts: Record<string, unknown>[];

/**
 * The fields of `nav` are spread after `openSignIn` in the fake, so a test can change the start-up
 * state and keep the spy. Call this before any `TestBed.inject`, because the providers can't be
 * configured once the injector exists.
 */
function create(nav: Record<string, unknown> = { started: true }): SessionExpiryService {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  store = KeyValueStore.inMemory({
    [Constants.KEY_USER]: JSON.stringify({ id: 7, name: 'Abebe' }),
    [Constants.KEY_TOKEN]: 'tok-now',
    [Constants.KEY_PROFILE]: '{"is_online":1}',
    [Constants.KEY_DEFAULT_LANGUAGE]: 'am',
  });
  openSignIn = vi.fn(async () => undefined);
  toasts = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideEnglish(),
      provideLoadedStore(store),
      { provide: RootNavService, useValue: { openSignIn, ...nav } },
      {
        provide: ToastController,
        useValue: {
          // The comma expression records the options and then returns a toast whose `present` does
          // nothing, so an entry in `toasts` means created, not presented.
          create: async (options: Record<string, unknown>) => (
            toasts.push(options),
            { present: async () => undefined }
          ),
        },
      },
    ],
  });
  return TestBed.inject(SessionExpiryService);
}

afterEach(() => vi.restoreAllMocks());

describe('SessionExpiryService', () => {
  it('ends a refused session as logout does, on the sign-in screen, with a short word', async () => {
    const expiry = create();
    expiry.tokenRefused('tok-now');
    await settle();
    for (const key of [Constants.KEY_USER, Constants.KEY_TOKEN, Constants.KEY_PROFILE])
      expect(store.get(key)).toBeNull();
    // The language belongs to the device's user rather than the session, so it must outlive the
    // keys cleared above.
    expect(store.get(Constants.KEY_DEFAULT_LANGUAGE)).toBe('am');
    expect(TestBed.inject(SessionService).user()).toBeNull();
    expect(openSignIn).toHaveBeenCalledOnce();
    expect(toasts).toEqual([
      { message: 'Unable to authorise with provided credentials', duration: 3000, position: 'bottom' },
    ]);
    expect(console.log).toHaveBeenCalledWith('session_refused');
  });

  it('words the toast by its key when the table gives no text for it', async () => {
    const expiry = create();
    // Yields an object where a string is expected, which forces the fallback to the key itself as
    // the message.
    vi.spyOn(TestBed.inject(TranslateService), 'get').mockReturnValue(of({ nested: 'table' }));
    expiry.tokenRefused('tok-now');
    await settle();
    expect(toasts).toEqual([{ message: 'invalid_credentials', duration: 3000, position: 'bottom' }]);
  });

  it('still ends the session, and logs, when the toast cannot be shown', async () => {
    const expiry = create();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(ToastController), 'create').mockRejectedValue(new Error('no overlay'));
    expiry.tokenRefused('tok-now');
    await settle();
    expect(openSignIn).toHaveBeenCalledOnce();
    expect(store.get(Constants.KEY_TOKEN)).toBeNull();
    expect(error).toHaveBeenCalledWith('toast_failed', expect.objectContaining({ message: 'no overlay' }));
  });

  it('during the splash leaves the first screen to start-up, and speaks once it is set', async () => {
    // The promise executor runs synchronously, so `started` is assigned before the test calls it;
    // the `!` tells the compiler so.
    let started!: () => void;
    const whenStarted = new Promise<void>((resolve) => (started = resolve));
    const expiry = create({ started: false, whenStarted: () => whenStarted });
    expiry.tokenRefused('tok-now');
    await settle();
    expect(store.get(Constants.KEY_USER)).toBeNull();
    // The session is already cleared here, but the toast waits for `whenStarted`, which is still
    // pending.
    expect(toasts).toEqual([]);
    started();
    await settle();
    expect(openSignIn).not.toHaveBeenCalled();
    expect(toasts).toHaveLength(1);
  });

  it('does it once, however many requests were refused', async () => {
    const expiry = create();
    expiry.tokenRefused('tok-now');
    // The repeats arrive in the same synchronous run, before any awaited work of the first call
    // can continue.
    expiry.tokenRefused('tok-now');
    expiry.tokenRefused('tok-now');
    await settle();
    expect(openSignIn).toHaveBeenCalledOnce();
    expect(toasts).toHaveLength(1);
  });

  // The stored token is `tok-now`, so a late refusal of `tok-before` concerns a session already
  // replaced and must not end the current one.
  it.each([
    ['an earlier token', 'tok-before'],
    ['no token', ''],
  ])('leaves the session alone for a refusal of %s', async (_, token) => {
    const expiry = create();
    expiry.tokenRefused(token);
    await settle();
    expect(store.get(Constants.KEY_TOKEN)).toBe('tok-now');
    expect(openSignIn).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
