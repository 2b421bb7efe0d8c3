import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { type Observable, of, throwError } from 'rxjs';

import en from '../../assets/i18n/en.json';
import { Constants } from '../../core/constants';
import { ApiFailure, type User } from '../../models/records';
import type { VerifyMobileRequest } from '../../models/requests';
import { ClientService } from '../../providers/client.service';
import { EventsService } from '../../providers/events.service';
import { GlobalService } from '../../providers/global.service';
import { KeyValueStore } from '../../providers/key-value-store';
import {
  type CodeHandle,
  type DeviceVerification,
  type PhoneSignInProof,
  PhoneSignInService,
} from '../../providers/phone-sign-in.service';
import { RootNavService } from '../../providers/root-nav.service';
import { OtpPage } from './otp.page';

const NUMBER = '+2510911223344';
const driver: User = { id: 7, name: 'Hana', mobile_number: NUMBER, mobile_verified: 1, rating: 5 };

/** Everything the driver is told, in order. */
class FakeFeedback {
  readonly said: string[] = [];
  presentLoading(text: string): void {
    this.said.push(`loading: ${text}`);
  }
  dismissLoading(): void {
    this.said.push('dismiss');
  }
  showToast(text: string): void {
    this.said.push(`toast: ${text}`);
  }
  presentErrorAlert(text: string): void {
    this.said.push(`alert: ${text}`);
  }
  get toasts(): string[] {
    return this.said.filter((s) => s.startsWith('toast: ')).map((s) => s.slice('toast: '.length));
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run; the countdown's timers stay fake. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

class FakePhoneSignIn {
  usesDeviceVerification = false;
  readonly sends: Deferred<CodeHandle>[] = [];
  readonly deviceSends: Deferred<DeviceVerification>[] = [];
  readonly checks: Deferred<PhoneSignInProof>[] = [];
  readonly prepareCaptcha = vi.fn(async (_id: string) => undefined);
  readonly releaseCaptcha = vi.fn();
  readonly sendCode = vi.fn((_number: string) => this.push(this.sends));
  readonly confirmCode = vi.fn((_handle: CodeHandle | null, _code: string) => this.push(this.checks));
  readonly verifyPhoneNumber = vi.fn((_number: string) => this.push(this.deviceSends));
  readonly signInWithCredential = vi.fn((_id: string, _code: string) => this.push(this.checks));

  private push<T>(list: Deferred<T>[]): Promise<T> {
    const next = deferred<T>();
    list.push(next);
    return next.promise;
  }
}

describe('OtpPage', () => {
  let fixture: ComponentFixture<OtpPage>;
  let page: OtpPage;
  let feedback: FakeFeedback;
  let phone: FakePhoneSignIn;
  let store: KeyValueStore;
  let published: User[];
  let openTabs: ReturnType<typeof vi.fn>;
  let verifyMobile: ReturnType<typeof vi.fn<(request: VerifyMobileRequest) => Observable<unknown>>>;

  const handle: CodeHandle = { confirm: async () => ({ idToken: 'unused' }) };

  function create(onDevice = false): void {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    feedback = new FakeFeedback();
    phone = new FakePhoneSignIn();
    phone.usesDeviceVerification = onDevice;
    store = KeyValueStore.inMemory();
    openTabs = vi.fn(async () => undefined);
    verifyMobile = vi.fn((_request: VerifyMobileRequest) => of<unknown>({ user: driver, token: 'bearer-1' }));
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService({
          lang: 'en',
          fallbackLang: 'en',
          loader: provideTranslateLoader(() => ({ getTranslation: () => of(en) })),
        }),
        { provide: PhoneSignInService, useValue: phone },
        { provide: KeyValueStore, useValue: store },
        { provide: RootNavService, useValue: { openTabs: openTabs } },
      ],
    });
    TestBed.overrideComponent(OtpPage, {
      set: {
        providers: [
          { provide: ClientService, useValue: { verifyMobile } },
          { provide: GlobalService, useValue: feedback },
        ],
      },
    });
    published = [];
    TestBed.inject(EventsService).subscribe('event:user', (user) => published.push(user));
    fixture = TestBed.createComponent(OtpPage);
    fixture.componentRef.setInput('phoneNumberFull', NUMBER);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const element = (selector: string): HTMLElement => fixture.nativeElement.querySelector(selector);
  const countdown = (): string => {
    fixture.detectChanges();
    return element('.countdown').textContent ?? '';
  };
  const confirmDisabled = (): boolean => {
    fixture.detectChanges();
    return (element('ion-button.confirm') as HTMLElement & { disabled: boolean }).disabled;
  };
  const typeCode = (code: string): void => {
    element('ion-input').dispatchEvent(new CustomEvent('ionInput', { detail: { value: code } }));
    fixture.detectChanges();
  };
  const tapConfirm = (): void => element('ion-button.confirm').click();
  const tapResend = (): void => {
    const resend = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
      (button: HTMLElement) => button.textContent?.trim() === 'Resend',
    ) as HTMLElement;
    resend.click();
  };

  async function enterAndSend(): Promise<void> {
    page.ionViewDidEnter();
    await settle();
    phone.sends.at(-1)?.resolve(handle);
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
    });

    it('makes the captcha first, then sends a code to the number unchanged, and starts at 1:59 left', async () => {
      page.ionViewDidEnter();
      await settle();
      expect(phone.prepareCaptcha).toHaveBeenCalledWith('recaptcha-container');
      expect(phone.sendCode).toHaveBeenCalledExactlyOnceWith(NUMBER);
      expect(phone.prepareCaptcha.mock.invocationCallOrder[0]).toBeLessThan(phone.sendCode.mock.invocationCallOrder[0]);
      expect(feedback.said).toEqual(['dismiss', 'loading: Sending otp']);

      phone.sends[0].resolve(handle);
      await settle();
      expect(feedback.said.slice(2)).toEqual(['dismiss', 'toast: OTP Sent']);
      expect(countdown()).toBe('1:59 left');
    });

    it('enables Confirm only while a code is outstanding and the field holds one', async () => {
      await enterAndSend();
      expect(confirmDisabled()).toBe(true);
      typeCode('123456');
      expect(confirmDisabled()).toBe(false);
      typeCode('');
      expect(confirmDisabled()).toBe(true);
    });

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
      expect(confirmDisabled()).toBe(true);
      vi.advanceTimersByTime(5000);
      expect(countdown()).toBe('1:49 left');

      await settle();
      phone.sends[1].resolve(handle);
      await settle();
      expect(countdown()).toBe('1:59 left');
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
      expect(feedback.said.slice(2)).toEqual(['dismiss', `toast: ${toast}`]);
      expect(countdown()).toBe('0:0 left');
      typeCode('123456');
      expect(confirmDisabled()).toBe(true);
    });

    it('confirms the typed code on the handle, then sends the number with the proof and opens the tab frame', async () => {
      await enterAndSend();
      typeCode('654321');
      tapConfirm();
      expect(confirmDisabled()).toBe(true);
      await settle();
      expect(phone.confirmCode).toHaveBeenCalledExactlyOnceWith(handle, '654321');
      phone.checks[0].resolve({ idToken: 'proof-token' });
      await settle();

      expect(verifyMobile).toHaveBeenCalledExactlyOnceWith({ mobile_number: NUMBER, id_token: 'proof-token' });
      expect(feedback.said.slice(4)).toEqual([
        'loading: Verifying otp',
        'dismiss',
        'toast: OTP Verified',
        'loading: Just a moment',
        'dismiss',
      ]);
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
      typeCode('000001');
      expect(confirmDisabled()).toBe(true);

      vi.advanceTimersByTime(3000);
      expect(countdown()).toBe('1:56 left');
      expect(verifyMobile).not.toHaveBeenCalled();

      tapResend();
      await settle();
      phone.sends[1].resolve(handle);
      await settle();
      expect(confirmDisabled()).toBe(false);
    });

    it.each<[string, () => Observable<unknown>]>([
      ['a refusal', () => throwError(() => new ApiFailure(401, { message: 'The phone verification does not match.' }))],
      ['no answer', () => throwError(() => new ApiFailure(undefined, null))],
      ['an answer without user', () => of({ token: 'bearer-1' })],
      ['an answer without token', () => of({ user: driver })],
      ['an answer that is not a record', () => of('ok')],
    ])('stays on the screen with nothing stored after %s to verify-mobile, and resend leads on', async (_, answer) => {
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

      tapResend();
      await settle();
      phone.sends[1].resolve(handle);
      await settle();
      typeCode('777777');
      expect(confirmDisabled()).toBe(false);
    });

    it('ends its countdown and releases the captcha with the screen', async () => {
      await enterAndSend();
      vi.advanceTimersByTime(1000);
      const clear = vi.spyOn(globalThis, 'clearInterval');
      fixture.destroy();
      expect(clear).toHaveBeenCalled();
      vi.advanceTimersByTime(5000);
      expect(page.totalSeconds()).toBe(118);
      expect(phone.releaseCaptcha).toHaveBeenCalled();
    });
  });

  describe('on a device', () => {
    beforeEach(() => create(true));

    it('asks the device to verify the number unchanged, without a captcha, and starts the countdown', async () => {
      page.ionViewDidEnter();
      await settle();
      expect(phone.prepareCaptcha).not.toHaveBeenCalled();
      expect(phone.verifyPhoneNumber).toHaveBeenCalledExactlyOnceWith(NUMBER);
      expect(feedback.said).toEqual(['loading: Sending otp']);

      phone.deviceSends[0].resolve({ verificationId: 'vid-1', instantVerification: false, code: '' });
      await settle();
      expect(feedback.said.slice(1)).toEqual(['dismiss', 'toast: OTP Sent']);
      expect(countdown()).toBe('1:59 left');

      typeCode('246810');
      tapConfirm();
      await settle();
      expect(phone.signInWithCredential).toHaveBeenCalledExactlyOnceWith('vid-1', '246810');
      phone.checks[0].resolve({ idToken: 'device-proof' });
      await settle();
      expect(verifyMobile).toHaveBeenCalledExactlyOnceWith({ mobile_number: NUMBER, id_token: 'device-proof' });
      expect(openTabs).toHaveBeenCalledExactlyOnceWith();
    });

    it('fills the code and checks it without a tap after an instant verification, with no countdown', async () => {
      page.ionViewDidEnter();
      await settle();
      phone.deviceSends[0].resolve({ verificationId: 'vid-2', instantVerification: true, code: '135790' });
      await settle();

      fixture.detectChanges();
      expect((element('ion-input') as HTMLElement & { value: string }).value).toBe('135790');
      expect(feedback.toasts).toEqual(['Verified automatically']);
      expect(phone.signInWithCredential).toHaveBeenCalledExactlyOnceWith('vid-2', '135790');
      vi.advanceTimersByTime(5000);
      expect(countdown()).toBe('0:0 left');
    });

    it('waits for the typed code when an instant verification carries no code', async () => {
      page.ionViewDidEnter();
      await settle();
      phone.deviceSends[0].resolve({ verificationId: 'vid-3', instantVerification: true, code: '' });
      await settle();
      expect(feedback.toasts).toEqual(['OTP Sent']);
      expect(phone.signInWithCredential).not.toHaveBeenCalled();
      expect(countdown()).toBe('1:59 left');
    });

    it('closes the indicator and does nothing more when the answer holds no verification id', async () => {
      page.ionViewDidEnter();
      await settle();
      phone.deviceSends[0].resolve({ verificationId: '', instantVerification: false, code: '' });
      await settle();
      expect(feedback.said).toEqual(['loading: Sending otp', 'dismiss']);
      typeCode('123456');
      expect(confirmDisabled()).toBe(true);
      expect(countdown()).toBe('0:0 left');
    });

    it.each([
      [{ message: 'We have blocked all requests from this device.' }, 'We have blocked all requests from this device.'],
      [{}, 'OTP Sending failed'],
    ])('tells a failed device verification by its message, or otp_fail (%j)', async (failure, toast) => {
      page.ionViewDidEnter();
      await settle();
      phone.deviceSends[0].reject(failure);
      await settle();
      expect(feedback.said).toEqual(['loading: Sending otp', 'dismiss', `toast: ${toast}`]);
      expect(confirmDisabled()).toBe(true);
    });

    it('tells a rejected credential by its message and keeps Confirm disabled', async () => {
      page.ionViewDidEnter();
      await settle();
      phone.deviceSends[0].resolve({ verificationId: 'vid-4', instantVerification: false, code: '' });
      await settle();
      typeCode('999999');
      tapConfirm();
      await settle();
      phone.checks[0].reject({ message: 'Firebase: Error (auth/invalid-verification-code).' });
      await settle();
      expect(feedback.toasts.at(-1)).toBe('Firebase: Error (auth/invalid-verification-code).');
      expect(confirmDisabled()).toBe(true);
      expect(verifyMobile).not.toHaveBeenCalled();
    });
  });
});
