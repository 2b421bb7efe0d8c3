import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService, type TranslationObject } from '@ngx-translate/core';
import { type Observable, Subject, of, throwError } from 'rxjs';

import { Constants } from '../../core/constants';
import { ApiFailure, type User } from '../../models/records';
import type { VerifyMobileRequest } from '../../models/requests';
import { ClientService } from '../../providers/client.service';
import { DeviceService } from '../../providers/device.service';
import { EventsService } from '../../providers/events.service';
import { GlobalService } from '../../providers/global.service';
import { HostedProjectService } from '../../providers/hosted-project.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { PHONE_VERIFICATION_PLUGIN, type PhoneVerificationPlugin } from '../../providers/phone-sign-in.device';
import {
  type CodeHandle,
  PHONE_SIGN_IN,
  type PhoneSignInAdapter,
  type PhoneSignInProof,
} from '../../providers/phone-sign-in.service';
import { typedCodeHandle } from '../../providers/phone-sign-in.types';
import { RootNavService } from '../../providers/root-nav.service';
import { FakeFeedback, fakeOverlayControllers } from '../../testing/feedback';
import { settle } from '../../testing/settle';
import { provideEnglish } from '../../testing/translation';
import { OtpPage } from './otp.page';

const NUMBER = '+2510911223344';
const driver: User = { id: 7, name: 'Hana', mobile_number: NUMBER, mobile_verified: 1, rating: 5 };

/**
 * A promise together with the functions that settle it, so that a test can decide when and how a
 * pending call ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` holds because the Promise constructor runs its callback synchronously: both functions
  // are assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Queues one pending answer per call, in call order. The first `sendCode` is answered through
 * `sends[0]`, the one after a resend through `sends[1]`.
 */
function next<T>(list: Deferred<T>[]): Promise<T> {
  const entry = deferred<T>();
  list.push(entry);
  return entry.promise;
}

/** A browser or local way of sending codes, whose answers each test gives; its handles are the real shape. */
class FakeBrowserSignIn implements PhoneSignInAdapter {
  readonly sends: Deferred<CodeHandle>[] = [];
  readonly checks: Deferred<PhoneSignInProof>[] = [];
  readonly confirmed: string[] = [];
  /**
   * Succeeds at once by default, so most tests need not think about the captcha; those about its
   * failure or delay replace the implementation.
   */
  readonly prepare = vi.fn(async (_id: string) => undefined);
  readonly release = vi.fn();
  readonly sendCode = vi.fn((_number: string) => next(this.sends));

  /**
   * Confirming on this handle records the code and then waits in `checks`, so a test first sees
   * what was confirmed and later chooses the outcome. The test itself has to resolve a send with
   * it.
   */
  handle(): CodeHandle {
    return typedCodeHandle((code) => {
      this.confirmed.push(code);
      return next(this.checks);
    });
  }
}

/** The native authentication plugin: its events are sent by the test, its calls recorded. */
class FakePlugin {
  /**
   * Removed listeners stay in the list and are only flagged, which lets a test prove that they
   * were removed and not merely never added.
   */
  readonly listeners: { name: string; handler: (event: unknown) => void; removed: boolean }[] = [];
  readonly addListener = vi.fn(async (name: string, handler: (event: unknown) => void) => {
    const listener = { name, handler, removed: false };
    this.listeners.push(listener);
    return { remove: async () => void (listener.removed = true) };
  });
  /**
   * Resolves without a result: whether a code was sent, the number verified or the attempt refused
   * reaches the adapter through `emit`.
   */
  readonly signInWithPhoneNumber = vi.fn(async (_options: unknown) => undefined);
  readonly confirmVerificationCode = vi.fn(async (_options: unknown) => ({ user: null }));
  readonly getIdToken = vi.fn(async () => ({ token: 'device-proof' }));

  emit(name: string, event: unknown): void {
    // Skipping removed listeners copies what a real removal does. After a resend, an event
    // therefore reaches only the listeners of the newer send.
    for (const listener of this.listeners) if (listener.name === name && !listener.removed) listener.handler(event);
  }
}

describe('OtpPage', () => {
  let fixture: ComponentFixture<OtpPage>;
  let page: OtpPage;
  let feedback: FakeFeedback;
  let phone: FakeBrowserSignIn;
  let plugin: FakePlugin;
  let store: KeyValueStore;
  let published: User[];
  let openTabs: ReturnType<typeof vi.fn>;
  let verifyMobile: ReturnType<typeof vi.fn<(request: VerifyMobileRequest, token?: string) => Observable<unknown>>>;

  // Builds a fresh page and fresh fakes for one test. It stops short of `ionViewDidEnter`, so no
  // captcha is made and no code is sent until the test enters the screen.
  function create(onDevice = false): void {
    // Comes before the page exists, so that its `setInterval` is the fake one and the countdown
    // moves only with `advanceTimersByTime`.
    vi.useFakeTimers();
    // Keeps the output quiet and records the calls from which `logged` reads.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    feedback = new FakeFeedback();
    phone = new FakeBrowserSignIn();
    plugin = new FakePlugin();
    store = KeyValueStore.inMemory();
    openTabs = vi.fn(async () => undefined);
    // Succeeds by default with both parts the page insists on, a user and a token. Tests of
    // failures swap the implementation before they confirm a code.
    verifyMobile = vi.fn((_request: VerifyMobileRequest, _token?: string) =>
      of<unknown>({ user: driver, token: 'bearer-1' }),
    );
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideEnglish(),
        // On a device the real native adapter runs with only the plugin faked; in a browser a fake way.
        onDevice
          ? { provide: PHONE_VERIFICATION_PLUGIN, useValue: async () => plugin as unknown as PhoneVerificationPlugin }
          : { provide: PHONE_SIGN_IN, useValue: phone },
        { provide: DeviceService, useValue: { onDevice } },
        { provide: HostedProjectService, useValue: { isLocal: false } },
        { provide: KeyValueStore, useValue: store },
        { provide: RootNavService, useValue: { openTabs: openTabs } },
      ],
    });
    // The page lists these two services in its own `providers`, and those win over anything given
    // to the module. They can only be replaced by overriding the component; `set` swaps the whole
    // list.
    TestBed.overrideComponent(OtpPage, {
      set: {
        providers: [
          { provide: ClientService, useValue: { verifyMobile } },
          { provide: GlobalService, useValue: feedback },
        ],
      },
    });
    published = [];
    // Subscribed through the same root injector the page uses, so `published` holds the users
    // announced after a successful verification.
    TestBed.inject(EventsService).subscribe('event:user', (user) => published.push(user));
    fixture = TestBed.createComponent(OtpPage);
    // Set before the first change detection, so the number is already there when the template
    // first renders.
    fixture.componentRef.setInput('phoneNumberFull', NUMBER);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  // Fake timers and the `console.log` spy are global, so they would leak into later tests if left
  // in place.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const element = (selector: string): HTMLElement => fixture.nativeElement.querySelector(selector);
  const countdown = (): string => {
    // Brings the template up to date first, since moving the fake clock changes the signals but
    // need not have rendered them yet.
    fixture.detectChanges();
    return element('.countdown').textContent ?? '';
  };
  const confirmDisabled = (): boolean => {
    fixture.detectChanges();
    // Reads the property of the element, which is where Angular binds `disabled` on this
    // component.
    return (element('ion-button.confirm') as HTMLElement & { disabled: boolean }).disabled;
  };
  /** Ionic sends null for a field that was cleared. */
  const typeCode = (code: string | null): void => {
    // Goes through the `ionInput` event and not the signal, so the template binding and
    // `onOtpInput` are covered as well.
    element('ion-input').dispatchEvent(new CustomEvent('ionInput', { detail: { value: code } }));
    fixture.detectChanges();
  };
  const tapConfirm = (): void => element('ion-button.confirm').click();
  /** The log lines of one tag, each as its details. */
  const logged = (tag: string): unknown[][] =>
    vi
      .mocked(console.log)
      .mock.calls.filter(([first]) => first === tag)
      .map(([, ...details]) => details);
  const tapResend = (): void => {
    // Found by its translated label, so this depends on the English texts being loaded and on the
    // label staying as it is.
    const resend = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
      (button: HTMLElement) => button.textContent?.trim() === 'Resend',
    ) as HTMLElement;
    resend.click();
  };

  // Brings the page to the state after a successful send: code outstanding, countdown at 1:59. The
  // first `settle` lets the captcha step finish and the send begin; only then is there an entry in
  // `sends` to resolve.
  async function enterAndSend(): Promise<void> {
    page.ionViewDidEnter();
    await settle();
    phone.sends.at(-1)?.resolve(phone.handle());
    await settle();
  }

  describe('in a browser', () => {
    beforeEach(() => create());

    it('shows the number, the captcha container, 0:0 left and a disabled Confirm before any code is sent', () => {
      expect(element('#recaptcha-container')).not.toBeNull();
      expect(fixture.nativeElement.textContent).toContain('Please type the Verification code sent to');
      expect(fixture.nativeElement.textContent).toContain(NUMBER);
      expect(countdown()).toBe('0:0 left');
      expect(confirmDisabled()).toBe(true);
      // A typed code alone is not enough: `canConfirm` also needs `otpNotSent` to be false, which
      // only a successful send brings about.
      typeCode('123456');
      expect(confirmDisabled()).toBe(true);
    });

    it.each([
      [
        { message: 'reCAPTCHA has already been rendered in this element' },
        'reCAPTCHA has already been rendered in this element',
      ],
      [{}, ''],
    ])('logs a captcha that could not be made (%j) and still sends the code', async (failure, detail) => {
      // Set after `create` but before entering, since `prepare` is first called on entry. The row
      // without a message is logged with an empty detail.
      phone.prepare.mockRejectedValue(failure);
      page.ionViewDidEnter();
      await settle();
      expect(logged('captcha_failed')).toEqual([[detail]]);
      expect(phone.sendCode).toHaveBeenCalledExactlyOnceWith(NUMBER);
    });

    it('makes the captcha first, then sends a code to the number unchanged, and starts at 1:59 left', async () => {
      page.ionViewDidEnter();
      await settle();
      expect(phone.prepare).toHaveBeenCalledWith('recaptcha-container');
      expect(phone.sendCode).toHaveBeenCalledExactlyOnceWith(NUMBER);
      // `invocationCallOrder` is one running count shared by all mocks, so numbers from two
      // different mocks can be compared.
      expect(phone.prepare.mock.invocationCallOrder[0]).toBeLessThan(phone.sendCode.mock.invocationCallOrder[0]);
      expect(feedback.said).toEqual(['loading: Sending otp']);

      phone.sends[0].resolve(phone.handle());
      await settle();
      expect(feedback.said.slice(1)).toEqual(['dismiss', 'toast: OTP Sent']);
      // `createInterval` sets 120 and takes the first step at once, without waiting a second. That
      // leaves 119 s, which is 1 minute and 59 seconds.
      expect(countdown()).toBe('1:59 left');
    });

    it('says "OTP Sent" before the countdown starts', async () => {
      const countdownAtToast: boolean[] = [];
      // Bound to the original before the spy takes its place. Looked up inside the mock instead,
      // it would be the mock itself and call itself without end.
      const showToast = feedback.showToast.bind(feedback);
      vi.spyOn(feedback, 'showToast').mockImplementation((message) => {
        // Samples the flag at the moment of the toast. It is still false there because
        // `createInterval`, which sets it, runs after `showToast`.
        countdownAtToast.push(page.intervalCalled());
        showToast(message);
      });
      await enterAndSend();
      expect(feedback.toasts).toEqual(['OTP Sent']);
      expect(countdownAtToast).toEqual([false]);
      expect(countdown()).toBe('1:59 left');
    });

    it('enables Confirm only while a code is outstanding and the field holds one', async () => {
      await enterAndSend();
      expect(confirmDisabled()).toBe(true);
      typeCode('123456');
      expect(confirmDisabled()).toBe(false);
      typeCode('');
      expect(confirmDisabled()).toBe(true);
      typeCode('123456');
      // `onOtpInput` turns anything but a string into an empty one, so a cleared field disables
      // Confirm just as an emptied one does.
      typeCode(null);
      expect(confirmDisabled()).toBe(true);
    });

    it.each([
      ['answers', 'after a resend'],
      ['fails', 'after a resend'],
      ['answers', 'after the screen closed'],
      ['fails', 'after the screen closed'],
    ])('drops a send that %s %s: nothing is said, no countdown runs', async (outcome, when) => {
      page.ionViewDidEnter();
      await settle();
      if (when === 'after a resend') {
        // The resend raises the send count, so the first answer no longer carries the current
        // number. The second send is left unanswered on purpose: a countdown seen later could only
        // come from the dropped one.
        tapResend();
        await settle();
      } else {
        fixture.destroy();
      }
      // Copied after the resend has shown its own indicator, so the comparison below covers only
      // what the late answer might add.
      const said = [...feedback.said];
      if (outcome === 'answers') phone.sends[0].resolve(phone.handle());
      else phone.sends[0].reject({ message: 'Too late.' });
      await settle();
      // Had the late answer started a countdown, these three seconds would show in `totalSeconds`.
      vi.advanceTimersByTime(3000);
      expect(feedback.said).toEqual(said);
      expect(page.totalSeconds()).toBe(0);
      expect(logged('otp_send_failed')).toEqual([]);
    });

    it.each([
      ['answers', (check: Deferred<PhoneSignInProof>) => check.resolve({ idToken: 'proof-token' })],
      ['fails', (check: Deferred<PhoneSignInProof>) => check.reject({ message: 'The code is wrong.' })],
    ])('drops a code check that %s after the screen closed', async (_, settleCheck) => {
      await enterAndSend();
      typeCode('654321');
      tapConfirm();
      await settle();
      // Closed while the check is pending. `check` looks at `destroyed` after its await on both
      // paths, so neither a proof nor an error goes any further.
      fixture.destroy();
      const said = [...feedback.said];
      settleCheck(phone.checks[0]);
      await settle();
      expect(feedback.said).toEqual(said);
      expect(verifyMobile).not.toHaveBeenCalled();
    });

    it.each([
      ['a send', { message: 'Quota exceeded.' }, 'otp_send_failed', 'Quota exceeded.'],
      ['a send', {}, 'otp_send_failed', ''],
      ['a code check', { message: 'The code is wrong.' }, 'otp_verify_failed', 'The code is wrong.'],
      ['a code check', {}, 'otp_verify_failed', ''],
    ])('logs the failure of %s (%j) under its tag', async (what, failure, tag, detail) => {
      page.ionViewDidEnter();
      await settle();
      // A code check can fail only after a send has succeeded, so that branch first walks through
      // the send and a typed code.
      if (what === 'a send') {
        phone.sends[0].reject(failure);
      } else {
        phone.sends[0].resolve(phone.handle());
        await settle();
        typeCode('000000');
        tapConfirm();
        await settle();
        phone.checks[0].reject(failure);
      }
      await settle();
      expect(logged(tag)).toEqual([[detail]]);
    });

    // The count stands at 119 when the send has settled and loses one per second. After 54 s it is
    // 65, shown as 1:5 because the seconds are not padded; after 60 s it is 59, shown as 0:59.
    // Reaching 0 stops the timer, so 300 s reads the same as 119 s.
    it.each([
      [1, '1:58 left'],
      [54, '1:5 left'],
      [59, '1:0 left'],
      [60, '0:59 left'],
      [118, '0:1 left'],
      [119, '0:0 left'],
      [300, '0:0 left'],
    ])('after %i s of countdown the text reads %s', async (elapsed, text) => {
      await enterAndSend();
      vi.advanceTimersByTime(elapsed * 1000);
      expect(countdown()).toBe(text);
    });

    it('disables Confirm when the count reaches 0, even with a code typed, and stops the timer', async () => {
      await enterAndSend();
      typeCode('123456');
      // 119 minus 118 leaves 1, so Confirm still works. The next step brings 0, where
      // `createTimer` sets `otpNotSent` again and clears the interval.
      vi.advanceTimersByTime(118_000);
      expect(confirmDisabled()).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(confirmDisabled()).toBe(true);
    });

    it('stops a running countdown at once on resend and restarts it at 1:59 left when the new code is sent', async () => {
      await enterAndSend();
      typeCode('111111');
      vi.advanceTimersByTime(10_000);
      expect(countdown()).toBe('1:49 left');

      tapResend();
      // No `settle` before this: `sendOTP` sets `otpNotSent` and stops the timer synchronously, so
      // Confirm is off before the new send answers.
      expect(confirmDisabled()).toBe(true);
      vi.advanceTimersByTime(5000);
      // Stopping the timer leaves `totalSeconds` alone. The text stays at 119 - 10 = 109 s, or
      // 1:49, until a new code resets it.
      expect(countdown()).toBe('1:49 left');

      await settle();
      phone.sends[1].resolve(phone.handle());
      await settle();
      expect(countdown()).toBe('1:59 left');
      // The code typed before the resend is still in the field, so Confirm comes back as soon as
      // the new send succeeds, without further typing.
      expect(confirmDisabled()).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(countdown()).toBe('1:58 left');
    });

    it('keeps Confirm disabled and the text frozen when the resent code fails', async () => {
      await enterAndSend();
      typeCode('111111');
      vi.advanceTimersByTime(30_000);
      tapResend();
      await settle();
      phone.sends[1].reject({});
      await settle();
      vi.advanceTimersByTime(5000);
      // Frozen at 119 - 30 = 89 s. A failed send neither resets the count nor starts it again, so
      // the old remainder stays on show.
      expect(countdown()).toBe('1:29 left');
      expect(confirmDisabled()).toBe(true);
      expect(feedback.toasts.at(-1)).toBe('OTP Sending failed');
    });

    it.each([
      [{ message: 'Firebase: Error (auth/too-many-requests).' }, 'Firebase: Error (auth/too-many-requests).'],
      [{}, 'OTP Sending failed'],
      [{ message: '' }, 'OTP Sending failed'],
    ])('tells a failed send by the service message as received, or otp_fail (%j)', async (failure, toast) => {
      page.ionViewDidEnter();
      await settle();
      phone.sends[0].reject(failure);
      await settle();
      // The first entry, the indicator of the send, is cut off. The indicator is dismissed before
      // the toast appears.
      expect(feedback.said.slice(1)).toEqual(['dismiss', `toast: ${toast}`]);
      expect(countdown()).toBe('0:0 left');
      typeCode('123456');
      expect(confirmDisabled()).toBe(true);
    });

    it('sends the token that names the account beside the proof, when the sign-in gave one', async () => {
      // The page reads this input when it calls the backend, not when it is created, so setting it
      // after `create` still counts.
      fixture.componentRef.setInput('verificationToken', 'verify-only');
      await enterAndSend();
      typeCode('654321');
      tapConfirm();
      await settle();
      phone.checks[0].resolve({ idToken: 'proof-token' });
      await settle();
      expect(verifyMobile).toHaveBeenCalledExactlyOnceWith(
        { mobile_number: NUMBER, id_token: 'proof-token' },
        'verify-only',
      );
    });

    it('confirms the typed code on the handle, then sends the number with the proof and opens the tab frame', async () => {
      await enterAndSend();
      typeCode('654321');
      tapConfirm();
      expect(confirmDisabled()).toBe(true);
      await settle();
      expect(phone.confirmed).toEqual(['654321']);
      phone.checks[0].resolve({ idToken: 'proof-token' });
      await settle();

      expect(verifyMobile).toHaveBeenCalledExactlyOnceWith({ mobile_number: NUMBER, id_token: 'proof-token' }, '');
      expect(feedback.said.slice(3)).toEqual([
        'loading: Verifying otp',
        'dismiss',
        'toast: OTP Verified',
        'loading: Just a moment',
        'dismiss',
      ]);
      expect(feedback.toastsOutlivingScreen).toEqual(['OTP Verified']);
      expect(store.getJson(Constants.KEY_USER)).toEqual(driver);
      expect(store.get(Constants.KEY_TOKEN)).toBe('bearer-1');
      expect(published).toEqual([driver]);
      expect(openTabs).toHaveBeenCalledExactlyOnceWith();
    });

    it.each([
      [{ message: 'The code is wrong. 4 tries left.' }, 'The code is wrong. 4 tries left.'],
      [{}, 'OTP Verification failed'],
    ])('keeps Confirm disabled after a rejected code until a new one is sent (%j)', async (failure, toast) => {
      await enterAndSend();
      typeCode('000000');
      tapConfirm();
      await settle();
      phone.checks[0].reject(failure);
      await settle();
      expect(feedback.said.slice(-2)).toEqual(['dismiss', `toast: ${toast}`]);
      expect(confirmDisabled()).toBe(true);
      // Typing another code does not help, since the rejected check left `otpNotSent` true and
      // only a successful send clears it.
      typeCode('000001');
      expect(confirmDisabled()).toBe(true);

      vi.advanceTimersByTime(3000);
      // A rejected code does not stop the countdown: 119 - 3 = 116 s, or 1:56. Only a resend, the
      // end of the count or closing the screen stops it.
      expect(countdown()).toBe('1:56 left');
      expect(verifyMobile).not.toHaveBeenCalled();

      tapResend();
      await settle();
      phone.sends[1].resolve(phone.handle());
      await settle();
      expect(confirmDisabled()).toBe(false);
    });

    // The first two rows take the error path, the last three arrive as normal answers that lack a
    // readable user or a token. Both paths must end with the same alert and leave the session
    // untouched.
    it.each<[string, () => Observable<unknown>]>([
      ['a refusal', () => throwError(() => new ApiFailure(401, { message: 'The phone verification does not match.' }))],
      ['no answer', () => throwError(() => new ApiFailure(undefined, null))],
      ['an answer without user', () => of({ token: 'bearer-1' })],
      ['an answer without token', () => of({ user: driver })],
      ['an answer that is not a record', () => of('ok')],
    ])('stays on the screen with nothing stored after %s to verify-mobile, and resend leads on', async (_, answer) => {
      // An earlier token makes the check below stronger: a failure must neither overwrite it nor
      // clear it.
      store.set(Constants.KEY_TOKEN, 'earlier');
      verifyMobile.mockImplementation(answer);
      await enterAndSend();
      typeCode('654321');
      tapConfirm();
      await settle();
      phone.checks[0].resolve({ idToken: 'proof-token' });
      await settle();

      expect(feedback.said.slice(-2)).toEqual(['dismiss', 'alert: Something went wrong']);
      expect(openTabs).not.toHaveBeenCalled();
      expect(store.get(Constants.KEY_USER)).toBeNull();
      expect(store.get(Constants.KEY_TOKEN)).toBe('earlier');
      expect(published).toEqual([]);
      expect(confirmDisabled()).toBe(true);
      expect(logged('verify_mobile_failed')).toHaveLength(1);

      tapResend();
      await settle();
      phone.sends[1].resolve(phone.handle());
      await settle();
      typeCode('777777');
      expect(confirmDisabled()).toBe(false);
    });

    // The two paths log different things: an error is logged as the object received, an incomplete
    // answer as a fixed text.
    it.each<[string, () => Observable<unknown>, unknown]>([
      ['a refusal', () => throwError(() => new ApiFailure(401, {})), expect.objectContaining({ message: 'HTTP 401' })],
      ['an answer without token', () => of({ user: driver }), 'answer without user or token'],
    ])(
      'logs a failed verify-mobile under verify_mobile_failed with what went wrong, for %s',
      async (_, answer, detail) => {
        verifyMobile.mockImplementation(answer);
        await enterAndSend();
        typeCode('654321');
        tapConfirm();
        await settle();
        phone.checks[0].resolve({ idToken: 'proof-token' });
        await settle();
        expect(logged('verify_mobile_failed')).toEqual([[detail]]);
      },
    );

    it('ends its countdown and releases the captcha with the screen', async () => {
      await enterAndSend();
      vi.advanceTimersByTime(1000);
      // Installed after the fake timers have replaced the global, so it wraps the very function
      // the page will call.
      const clear = vi.spyOn(globalThis, 'clearInterval');
      fixture.destroy();
      expect(clear).toHaveBeenCalled();
      vi.advanceTimersByTime(5000);
      // One second brought the count from 119 to 118. It stays there through the five seconds
      // after closing, which shows that no step ran any more.
      expect(page.totalSeconds()).toBe(118);
      expect(phone.release).toHaveBeenCalled();
    });
  });

  describe('on a device', () => {
    // Passing true leaves the real adapter in place, so these tests also cover how it translates
    // plugin events into handles, proofs and failures.
    beforeEach(() => create(true));

    // Ends with the sign-in started and its indicator showing. The send stays pending until the
    // test emits an event of the plugin.
    async function enterUntilStarted(): Promise<void> {
      page.ionViewDidEnter();
      await settle();
    }

    it('verifies the number through the phone, without a captcha, types the code and confirms it', async () => {
      await enterUntilStarted();
      expect(plugin.signInWithPhoneNumber).toHaveBeenCalledExactlyOnceWith({ phoneNumber: NUMBER, timeout: 60 });
      expect(feedback.said).toEqual(['loading: Sending otp']);

      plugin.emit('phoneCodeSent', { verificationId: 'vid-1' });
      await settle();
      expect(feedback.said.slice(1)).toEqual(['dismiss', 'toast: OTP Sent']);
      expect(countdown()).toBe('1:59 left');

      typeCode('246810');
      tapConfirm();
      await settle();
      expect(plugin.confirmVerificationCode).toHaveBeenCalledExactlyOnceWith({
        verificationId: 'vid-1',
        verificationCode: '246810',
      });
      // The proof is the token the fake `getIdToken` returns, not something taken from the typed
      // code.
      expect(verifyMobile).toHaveBeenCalledExactlyOnceWith({ mobile_number: NUMBER, id_token: 'device-proof' }, '');
      expect(openTabs).toHaveBeenCalledExactlyOnceWith();
    });

    it('completes an instant verification without a tap and without a countdown', async () => {
      await enterUntilStarted();
      // The phone verified the number by itself: no code-sent event, no verification id.
      plugin.emit('phoneVerificationCompleted', { verificationCode: '135790', user: null, credential: null });
      await settle();

      fixture.detectChanges();
      expect((element('ion-input') as HTMLElement & { value: string }).value).toBe('135790');
      // No "OTP Sent" here: the handle already carries `verifiedAtOnce`, so `sendCode` goes
      // straight to the check and returns before it would start a countdown.
      expect(feedback.toasts).toEqual(['Verified automatically', 'OTP Verified']);
      expect(plugin.confirmVerificationCode).not.toHaveBeenCalled();
      expect(verifyMobile).toHaveBeenCalledExactlyOnceWith({ mobile_number: NUMBER, id_token: 'device-proof' }, '');
      expect(store.get(Constants.KEY_TOKEN)).toBe('bearer-1');
      expect(openTabs).toHaveBeenCalledExactlyOnceWith();
      vi.advanceTimersByTime(5000);
      expect(countdown()).toBe('0:0 left');
    });

    it('completes an instant verification that carries no SMS code as well', async () => {
      await enterUntilStarted();
      // Without a code there is nothing to show in the field, yet the check must still run,
      // because the proof does not depend on one.
      plugin.emit('phoneVerificationCompleted', { user: null, credential: null });
      await settle();
      expect(feedback.toasts[0]).toBe('Verified automatically');
      expect(verifyMobile).toHaveBeenCalledExactlyOnceWith({ mobile_number: NUMBER, id_token: 'device-proof' }, '');
      expect(openTabs).toHaveBeenCalledOnce();
    });

    it('uses a completion by the phone that arrives after the code was sent', async () => {
      await enterUntilStarted();
      plugin.emit('phoneCodeSent', { verificationId: 'vid-2' });
      await settle();
      vi.advanceTimersByTime(4000);
      // 119 - 4 = 115 s, so the countdown is running and the page is waiting for either a typed
      // code or the phone.
      expect(countdown()).toBe('1:55 left');

      plugin.emit('phoneVerificationCompleted', { verificationCode: '112233', user: null, credential: null });
      await settle();
      fixture.detectChanges();
      expect((element('ion-input') as HTMLElement & { value: string }).value).toBe('112233');
      expect(feedback.toasts).toEqual(['OTP Sent', 'Verified automatically', 'OTP Verified']);
      // The phone has already signed in by itself, so no code is confirmed with the plugin; the
      // proof comes from the signed-in user's token.
      expect(plugin.confirmVerificationCode).not.toHaveBeenCalled();
      expect(verifyMobile).toHaveBeenCalledExactlyOnceWith({ mobile_number: NUMBER, id_token: 'device-proof' }, '');
      expect(openTabs).toHaveBeenCalledOnce();
    });

    it('sends a new code through the phone on resend, and the earlier send no longer answers', async () => {
      await enterUntilStarted();
      plugin.emit('phoneCodeSent', { verificationId: 'vid-3' });
      await settle();
      // Copied before the resend, because the plugin adds the new listeners to the same array and
      // those must not count as removed.
      const firstListeners = [...plugin.listeners];
      tapResend();
      await settle();
      expect(plugin.signInWithPhoneNumber).toHaveBeenCalledTimes(2);
      expect(firstListeners.every((listener) => listener.removed)).toBe(true);
      plugin.emit('phoneCodeSent', { verificationId: 'vid-4' });
      await settle();
      typeCode('999000');
      tapConfirm();
      await settle();
      // One call with the newer id shows that the handle of the second send replaced the first.
      expect(plugin.confirmVerificationCode).toHaveBeenCalledExactlyOnceWith({
        verificationId: 'vid-4',
        verificationCode: '999000',
      });
    });

    it.each([
      [{ message: 'We have blocked all requests from this device.' }, 'We have blocked all requests from this device.'],
      [{}, 'OTP Sending failed'],
    ])('tells a failed device verification by its message, or otp_fail (%j)', async (failure, toast) => {
      await enterUntilStarted();
      plugin.emit('phoneVerificationFailed', failure);
      await settle();
      // The whole list is compared, so a second toast or an indicator left open would fail the
      // test.
      expect(feedback.said).toEqual(['loading: Sending otp', 'dismiss', `toast: ${toast}`]);
      expect(confirmDisabled()).toBe(true);
    });

    it('tells the driver that the send failed when the code-sent answer holds no verification id', async () => {
      await enterUntilStarted();
      plugin.emit('phoneCodeSent', { verificationId: '' });
      await settle();
      expect(feedback.said).toEqual(['loading: Sending otp', 'dismiss', 'toast: OTP Sending failed']);
      typeCode('123456');
      expect(confirmDisabled()).toBe(true);
      expect(countdown()).toBe('0:0 left');
    });

    it('tells a rejected code by its message and keeps Confirm disabled', async () => {
      // Must be in place before Confirm is tapped; the send itself does not touch this call.
      plugin.confirmVerificationCode.mockRejectedValue({ message: 'The verification code is invalid.' });
      await enterUntilStarted();
      plugin.emit('phoneCodeSent', { verificationId: 'vid-5' });
      await settle();
      typeCode('999999');
      tapConfirm();
      await settle();
      expect(feedback.toasts.at(-1)).toBe('The verification code is invalid.');
      expect(confirmDisabled()).toBe(true);
      expect(verifyMobile).not.toHaveBeenCalled();
    });

    it('stops listening to the phone when the screen is gone', async () => {
      await enterUntilStarted();
      plugin.emit('phoneCodeSent', { verificationId: 'vid-6' });
      await settle();
      fixture.destroy();
      // Removing a plugin listener is asynchronous, so the flags are read only after the pending
      // work has run.
      await settle();
      expect(plugin.listeners.every((listener) => listener.removed)).toBe(true);
    });
  });
});

// Keeps the page's own feedback service, whose indicator waits for a translated text. That wait is
// a second moment, besides the captcha, at which the screen can close too early.
describe('OtpPage with the real feedback service', () => {
  // The number is how many sends are expected: none if the screen closed during the captcha, one
  // if the send had begun and only the text was missing.
  it.each([
    ['while the captcha is made', 0],
    ['while the text of the indicator is looked up', 1],
  ])('opens no indicator once the screen is gone %s', async (when, sends) => {
    // Holds the translations back: nothing is emitted until the test calls `next`, so the text of
    // the indicator stays pending.
    const table = new Subject<TranslationObject>();
    const captcha = deferred<undefined>();
    const overlays = fakeOverlayControllers();
    const phone = new FakeBrowserSignIn();
    phone.prepare.mockImplementation(() => captcha.promise);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService({
          lang: 'en',
          loader: provideTranslateLoader(() => ({ getTranslation: () => table })),
        }),
        ...overlays.providers,
        { provide: PHONE_SIGN_IN, useValue: phone },
        { provide: RootNavService, useValue: {} },
      ],
    });
    // `add` keeps the page's providers and appends this one, and the later entry for a token wins.
    // The client is replaced while the feedback service stays real.
    TestBed.overrideComponent(OtpPage, { add: { providers: [{ provide: ClientService, useValue: {} }] } });
    const fixture = TestBed.createComponent(OtpPage);
    fixture.componentInstance.ionViewDidEnter();
    // Only this case lets `enter` go on to `sendOTP` before the screen closes. In the other, the
    // captcha still holds it back.
    if (when === 'while the text of the indicator is looked up') captcha.resolve(undefined);
    await settle();
    fixture.destroy();
    // Releases whatever was waiting, now that the screen is gone. In the first case `enter`
    // resumes and finds the page destroyed; in the second the promise is already settled and this
    // does nothing.
    captcha.resolve(undefined);
    table.next({ sending_otp: 'Sending otp' });
    table.complete();
    await settle();
    // Checked after both the captcha and the texts have arrived, so an empty list means the
    // indicator was dropped and is not just late.
    expect(overlays.indicators).toEqual([]);
    // A screen closed before it asked for a code asks for none.
    expect(phone.sendCode).toHaveBeenCalledTimes(sends);
  });
});
