import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';

import { log } from '../../core/log';
import { isRecord, readUser, textOf } from '../../models/readers';
import { ClientService } from '../../providers/client.service';
import { EventsService } from '../../providers/events.service';
import { GlobalService, key } from '../../providers/global.service';
import {
  type AutoVerification,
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
  private readonly session = inject(SessionService);
  private readonly events = inject(EventsService);
  private readonly rootNav = inject(RootNavService);
  private readonly phoneSignIn = inject(PhoneSignInService);
  private readonly destroyRef = inject(DestroyRef);

  /** The number to verify, in international form; given to the sign-in and to the backend unchanged. */
  // Stryker disable next-line StringLiteral: every way to this screen gives the number; the default only types it
  readonly phoneNumberFull = input<string>('');
  readonly verificationToken = input<string>('');

  protected readonly otp = signal('');
  readonly otpNotSent = signal(true);
  readonly totalSeconds = signal(0);
  readonly intervalCalled = signal(false);
  /** The countdown as shown: whole minutes and the seconds beyond them; 0:0 before any and at its end. */
  readonly minutes = computed(() => Math.floor(Math.max(this.totalSeconds(), 0) / 60));
  readonly seconds = computed(() => Math.max(this.totalSeconds(), 0) % 60);
  protected readonly canConfirm = computed(() => !this.otpNotSent() && this.otp() !== '');
  protected readonly countdownText = computed(() => `${this.minutes()}:${this.seconds()}${LEFT}`);

  private timer: ReturnType<typeof setInterval> | null = null;
  /** The code last sent, on which the typed code is confirmed. */
  private result: CodeHandle | null = null;
  /** Counts the sends, so that the answer to one that a resend replaced is dropped. */
  private sends = 0;
  private stopLaterVerification: () => void = () => undefined;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.stopTimer();
      this.stopLaterVerification();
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
      log.info('captcha_failed', failureMessage(err) ?? '');
    }
  }

  /** Asks for a new code; a running countdown stops at once, without waiting for the answer. */
  protected sendOTP(): void {
    this.otpNotSent.set(true);
    void this.sendCode(this.phoneNumberFull());
    // Stryker disable next-line ConditionalExpression: stopping a countdown that never ran does nothing
    if (this.intervalCalled()) this.stopTimer();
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
    this.totalSeconds.set(Math.max(left, 0));
    if (left <= 0) {
      this.otpNotSent.set(true);
      this.stopTimer();
    }
  }

  protected verify(): void {
    this.otpNotSent.set(true);
    void this.check();
  }

  /**
   * Tells the backend that the number is verified, with the proof of the sign-in so that nobody can claim a
   * number they do not hold. On a failure the driver stays here with nothing stored and can send a new code:
   * the tab frame without a session would only lead to failing requests.
   */
  setUserVerified(proof: PhoneSignInProof): void {
    this.feedback.presentLoading(key('just_a_mmnt'));
    this.client
      .verifyMobile({ mobile_number: this.phoneNumberFull(), id_token: proof.idToken }, this.verificationToken())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.feedback.dismissLoading();
          const user = readUser(isRecord(answer) ? answer['user'] : null);
          const token = textOf(isRecord(answer) ? answer['token'] : undefined);
          if (!user || !token) {
            log.info('verify_mobile_failed', 'answer without user or token');
            this.feedback.presentErrorAlert(key('smthng_wrng'));
            return;
          }
          this.session.signIn(user, token);
          this.events.publish('event:user', user);
          void this.rootNav.openTabs();
        },
        error: (err: unknown) => {
          this.feedback.dismissLoading();
          log.info('verify_mobile_failed', err);
          this.feedback.presentErrorAlert(key('smthng_wrng'));
        },
      });
  }

  private async enter(): Promise<void> {
    await this.makeCaptcha();
    if (!this.destroyRef.destroyed) this.sendOTP();
  }

  private async sendCode(phoneNumber: string): Promise<void> {
    // Stryker disable next-line UpdateOperator: counting down tells the sends apart as well
    const send = ++this.sends;
    this.stopLaterVerification();
    this.feedback.presentLoading(key('sending_otp'));
    try {
      const handle = await this.phoneSignIn.sendCode(phoneNumber);
      if (this.destroyRef.destroyed || send !== this.sends) return;
      this.feedback.dismissLoading();
      this.result = handle;
      if (handle.verifiedAtOnce) {
        this.verifiedAutomatically(handle.verifiedAtOnce);
        return;
      }
      // The driver hears that the code is on its way before the countdown starts.
      this.feedback.showToast(key('otp_sent'));
      this.otpNotSent.set(false);
      this.createInterval();
      this.stopLaterVerification = handle.onVerifiedLater((verification) => this.verifiedAutomatically(verification));
    } catch (err) {
      if (this.destroyRef.destroyed || send !== this.sends) return;
      this.feedback.dismissLoading();
      this.otpNotSent.set(true);
      this.reportFailure('otp_send_failed', err, 'otp_fail');
    }
  }

  /** The phone proved the number by itself: the code it read shows, and the check runs without a tap. */
  private verifiedAutomatically(verification: AutoVerification): void {
    this.otp.set(verification.code);
    this.feedback.showToast(VERIFIED_AUTOMATICALLY);
    this.verify();
  }

  private async check(): Promise<void> {
    this.feedback.presentLoading(key('verifying_otp'));
    try {
      if (!this.result) throw {};
      const proof = await this.result.confirm(this.otp());
      if (this.destroyRef.destroyed) return;
      this.feedback.dismissLoading();
      // It stays over the tab frame that the verification opens.
      this.feedback.showToast(key('otp_verified'), { outlivesScreen: true });
      this.setUserVerified(proof);
    } catch (err) {
      if (this.destroyRef.destroyed) return;
      this.feedback.dismissLoading();
      this.reportFailure('otp_verify_failed', err, 'verify_otp_err');
    }
  }

  /** The service's own message as received, else the translated fallback. */
  private reportFailure(tag: string, err: unknown, fallbackKey: string): void {
    const message = failureMessage(err);
    log.info(tag, message ?? '');
    this.feedback.showToast(message ?? key(fallbackKey));
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
