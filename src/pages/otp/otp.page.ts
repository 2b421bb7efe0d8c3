import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonInput } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { isRecord, readUser, textOf } from '../../models/readers';
import { ClientService } from '../../providers/client.service';
import { EventsService } from '../../providers/events.service';
import { GlobalService, translatedText } from '../../providers/global.service';
import {
  type CodeHandle,
  type PhoneSignInProof,
  PhoneSignInService,
  failureMessage,
} from '../../providers/phone-sign-in.service';
import { RootNavService } from '../../providers/root-nav.service';
import { SessionService } from '../../providers/session.service';

export const CAPTCHA_CONTAINER = 'recaptcha-container';
export const COUNTDOWN_SECONDS = 120;
const STEP_MS = 1000;
/** Fixed texts, not translated. */
const VERIFIED_AUTOMATICALLY = 'Verified automatically';
const LEFT = ' left';

/** Proves by an SMS code that the driver holds the number, then has the backend mark it verified. */
@Component({
  selector: 'page-otp',
  templateUrl: './otp.page.html',
  styleUrl: './otp.page.scss',
  imports: [IonButton, IonContent, IonInput, TranslatePipe],
  providers: [ClientService, GlobalService],
})
export class OtpPage {
  private readonly client = inject(ClientService);
  private readonly feedback = inject(GlobalService);
  private readonly translate = inject(TranslateService);
  private readonly session = inject(SessionService);
  private readonly events = inject(EventsService);
  private readonly rootNav = inject(RootNavService);
  private readonly phoneSignIn = inject(PhoneSignInService);
  private readonly destroyRef = inject(DestroyRef);

  /** The number to verify, in international form; given to the sign-in and to the backend unchanged. */
  readonly phoneNumberFull = input<string>('');

  readonly otp = signal('');
  readonly otpNotSent = signal(true);
  readonly totalSeconds = signal(0);
  readonly minutes = signal(0);
  readonly seconds = signal(0);
  readonly intervalCalled = signal(false);
  readonly canConfirm = computed(() => !this.otpNotSent() && this.otp() !== '');
  protected readonly countdownText = computed(() => `${this.minutes()}:${this.seconds()}${LEFT}`);

  private timer: ReturnType<typeof setInterval> | null = null;
  /** On a device: the verification id of the code sent. */
  private verfificationId = '';
  /** In a browser or local mode: the handle of the code sent, on which the typed code is confirmed. */
  private result: CodeHandle | null = null;
  private destroyed = false;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.stopTimer();
      this.phoneSignIn.releaseCaptcha();
    });
  }

  ionViewDidEnter(): void {
    void this.enter();
  }

  protected onOtpInput(value: unknown): void {
    this.otp.set(typeof value === 'string' ? value : '');
  }

  async makeCaptcha(): Promise<void> {
    try {
      await this.phoneSignIn.prepareCaptcha(CAPTCHA_CONTAINER);
    } catch (err) {
      // The send that follows fails with the reason and tells the driver.
      console.log('captcha_failed', failureMessage(err) ?? '');
    }
  }

  sendOTP(): void {
    this.otpNotSent.set(true);
    if (this.phoneSignIn.usesDeviceVerification) void this.sendOtpPhone(this.phoneNumberFull());
    else void this.sendOtpBrowser(this.phoneNumberFull());
    if (this.intervalCalled()) this.stopTimer();
  }

  async sendOtpPhone(phoneNumber: string): Promise<void> {
    await this.showLoading('sending_otp');
    if (this.destroyed) return;
    try {
      const answer = await this.phoneSignIn.verifyPhoneNumber(phoneNumber);
      if (this.destroyed) return;
      this.feedback.dismissLoading();
      this.verfificationId = answer.verificationId;
      if (!this.verfificationId) return;
      if (answer.instantVerification && answer.code) {
        this.otp.set(answer.code);
        this.feedback.showToast(VERIFIED_AUTOMATICALLY);
        this.verify();
        return;
      }
      this.otpNotSent.set(false);
      this.createInterval();
      void this.toast('otp_sent');
    } catch (err) {
      if (this.destroyed) return;
      this.feedback.dismissLoading();
      this.otpNotSent.set(true);
      await this.reportFailure('otp_send_failed', err, 'otp_fail');
    }
  }

  async sendOtpBrowser(phoneNumber: string): Promise<void> {
    this.feedback.dismissLoading();
    await this.showLoading('sending_otp');
    if (this.destroyed) return;
    try {
      const handle = await this.phoneSignIn.sendCode(phoneNumber);
      if (this.destroyed) return;
      this.otpNotSent.set(false);
      this.result = handle;
      this.feedback.dismissLoading();
      this.createInterval();
      void this.toast('otp_sent');
    } catch (err) {
      if (this.destroyed) return;
      this.feedback.dismissLoading();
      await this.reportFailure('otp_send_failed', err, 'otp_fail');
    }
  }

  /** Starts the countdown afresh; there is never more than one. */
  createInterval(): void {
    this.stopTimer();
    this.totalSeconds.set(COUNTDOWN_SECONDS);
    this.createTimer();
    this.timer = setInterval(() => this.createTimer(), STEP_MS);
  }

  createTimer(): void {
    this.intervalCalled.set(true);
    const left = this.totalSeconds() - 1;
    this.totalSeconds.set(left);
    if (left <= 0) {
      this.otpNotSent.set(true);
      this.stopTimer();
      this.minutes.set(0);
      this.seconds.set(0);
      return;
    }
    const seconds = left % 60;
    this.seconds.set(seconds);
    this.minutes.set((left - seconds) / 60);
  }

  verify(): void {
    this.otpNotSent.set(true);
    if (this.phoneSignIn.usesDeviceVerification) void this.verifyOtpPhone();
    else void this.verifyOtpBrowser();
  }

  async verifyOtpPhone(): Promise<void> {
    await this.check(() => this.phoneSignIn.signInWithCredential(this.verfificationId, this.otp()));
  }

  async verifyOtpBrowser(): Promise<void> {
    await this.check(() => this.phoneSignIn.confirmCode(this.result, this.otp()));
  }

  /**
   * Tells the backend that the number is verified, with the proof of the sign-in so that nobody can claim a
   * number they do not hold. On a failure the driver stays here with nothing stored and can send a new code:
   * the tab frame without a session would only lead to failing requests.
   */
  async setUserVerified(proof: PhoneSignInProof): Promise<void> {
    await this.showLoading('just_a_mmnt');
    if (this.destroyed) return;
    this.client
      .verifyMobile({ mobile_number: this.phoneNumberFull(), id_token: proof.idToken })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.feedback.dismissLoading();
          const user = readUser(isRecord(answer) ? answer['user'] : null);
          const token = isRecord(answer) ? textOf(answer['token']) : '';
          if (!user || !token) {
            console.log('verify_mobile_failed', 'answer without user or token');
            void this.alert('smthng_wrng');
            return;
          }
          this.session.signIn(user, token);
          this.events.publish('event:user', user);
          void this.rootNav.openTabs();
        },
        error: (err: unknown) => {
          this.feedback.dismissLoading();
          console.log('verify_mobile_failed', err);
          void this.alert('smthng_wrng');
        },
      });
  }

  private async enter(): Promise<void> {
    if (!this.phoneSignIn.usesDeviceVerification) await this.makeCaptcha();
    if (!this.destroyed) this.sendOTP();
  }

  private async check(confirm: () => Promise<PhoneSignInProof>): Promise<void> {
    await this.showLoading('verifying_otp');
    if (this.destroyed) return;
    try {
      const proof = await confirm();
      if (this.destroyed) return;
      this.feedback.dismissLoading();
      void this.toast('otp_verified');
      await this.setUserVerified(proof);
    } catch (err) {
      if (this.destroyed) return;
      this.feedback.dismissLoading();
      await this.reportFailure('otp_verify_failed', err, 'verify_otp_err');
    }
  }

  /** The service's own message as received, else the translated fallback. */
  private async reportFailure(tag: string, err: unknown, fallbackKey: string): Promise<void> {
    const message = failureMessage(err);
    console.log(tag, message ?? '');
    this.feedback.showToast(message ?? (await this.text(fallbackKey)));
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private text(key: string): Promise<string> {
    return translatedText(this.translate, key);
  }

  /** An indicator shown after the screen is gone could never be closed, and would block the whole app. */
  private async showLoading(key: string): Promise<void> {
    const text = await this.text(key);
    if (!this.destroyed) this.feedback.presentLoading(text);
  }

  private async toast(key: string): Promise<void> {
    this.feedback.showToast(await this.text(key));
  }

  private async alert(key: string): Promise<void> {
    this.feedback.presentErrorAlert(await this.text(key));
  }
}
