import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { addIcons } from 'ionicons/components';
import { eye, eyeOff } from 'ionicons/icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { log } from '../../core/log';
import { isValidEmail } from '../../core/email-rule';
import { submitsForm } from '../../core/enter-key';
import { COUNTRY_CODE, internationalNumber, typedDigits } from '../../core/phone-number';
import { isFlagSet, isRecord, readUser, textOf } from '../../models/readers';
import { ApiFailure } from '../../models/records';
import { type SignInRequest, type SignUpRequest, newSignInRequest, newSignUpRequest } from '../../models/requests';
import { ClientService } from '../../providers/client.service';
import { EventsService } from '../../providers/events.service';
import { GlobalService, key } from '../../providers/global.service';
import { RootNavService } from '../../providers/root-nav.service';
import { SessionService } from '../../providers/session.service';

export type SigninForm = 'signin' | 'register';
/** The backend's validation lists, in the order in which one of their messages is chosen. */
const REFUSAL_FIELDS = ['email', 'password', 'mobile_number'] as const;

/**
 * The first message of the first validation list present in a refused registration's body; undefined when
 * the body holds none in the expected shape.
 */
export function refusalMessage(body: unknown): string | undefined {
  const errors = isRecord(body) ? body['errors'] : undefined;
  if (!isRecord(errors)) return undefined;
  for (const field of REFUSAL_FIELDS) {
    const list = errors[field];
    if (!Array.isArray(list)) continue;
    const first: unknown = list[0];
    if (typeof first === 'string' && first !== '') return first;
  }
  return undefined;
}

/**
 * For a refusal over one of the backend's limits (429), the whole minutes to wait, at least one, as the body's
 * `retry_after` seconds give them; null when it names no usable wait; undefined for any other failure.
 */
export function limitWaitMinutes(err: unknown): number | null | undefined {
  if (!(err instanceof ApiFailure) || err.status !== 429) return undefined;
  const seconds = isRecord(err.error) ? err.error['retry_after'] : undefined;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return null;
  return Math.max(1, Math.ceil(seconds / 60));
}

/** Sign-in of a driver, or registration of a new one; the root of the root stack whenever nobody is signed in. */
@Component({
  selector: 'page-signin',
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
  imports: [IonButton, IonContent, IonIcon, IonInput, IonLabel, IonSegment, IonSegmentButton, TranslatePipe],
  providers: [ClientService, GlobalService],
})
export class SigninPage {
  // Registered by the screen that shows them, so that they travel with its code.
  constructor() {
    addIcons({ eye, 'eye-off': eyeOff });
  }

  private readonly client = inject(ClientService);
  private readonly feedback = inject(GlobalService);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly session = inject(SessionService);
  private readonly events = inject(EventsService);
  private readonly rootNav = inject(RootNavService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly login = signal<SigninForm>('signin');
  readonly signInRequest = signal<SignInRequest>(newSignInRequest());
  readonly signUpRequest = signal<SignUpRequest>(newSignUpRequest());
  protected readonly passwordConfirm = signal('');
  protected readonly phoneNumber = signal<string | undefined>(undefined);
  readonly phoneNumberFull = signal<string | undefined>(undefined);
  private readonly passwordShown = signal(false);
  protected readonly passwordType = computed<'password' | 'text'>(() => (this.passwordShown() ? 'text' : 'password'));
  protected readonly passwordIcon = computed<'eye-off' | 'eye'>(() => (this.passwordShown() ? 'eye' : 'eye-off'));

  protected readonly countryPrefix = `${COUNTRY_CODE}(0)`;
  protected readonly submitsForm = submitsForm;

  protected selectForm(value: unknown): void {
    if (value === 'signin' || value === 'register') this.login.set(value);
  }

  protected setSignIn(field: 'email' | 'password', value: unknown): void {
    this.signInRequest.update((request) => ({ ...request, [field]: inputText(value) }));
  }

  protected setSignUp(field: 'name' | 'email' | 'password', value: unknown): void {
    this.signUpRequest.update((request) => ({ ...request, [field]: inputText(value) }));
  }

  protected setPasswordConfirm(value: unknown): void {
    this.passwordConfirm.set(inputText(value));
  }

  protected setPhoneNumber(value: unknown): void {
    this.phoneNumber.set(inputText(value));
  }

  requestSignIn(): void {
    const request = this.signInRequest();
    if (!isValidEmail(request.email)) return this.feedback.showToast(key('invalid_email'));
    if (request.password === '') return this.feedback.showToast(key('enter_password'));
    this.feedback.presentLoading(key('loading'));
    this.client
      .login({ ...request })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.feedback.dismissLoading();
          void this.signedIn(answer);
        },
        error: (err: unknown) => {
          this.feedback.dismissLoading();
          log.info('login_failed', err);
          if (this.toldToWait(err)) return;
          this.feedback.presentErrorAlert(key(gotNoAnswer(err) ? 'smthng_wrng' : 'invalid_credentials'));
        },
      });
  }

  protected async validateSignupForm(): Promise<void> {
    const request = this.signUpRequest();
    if (request.name === '') return this.feedback.showToast(key('invalid_name'));
    if (!isValidEmail(request.email)) return this.feedback.showToast(key('invalid_email'));
    if (request.password.length < 6) return this.feedback.showToast(key('invalid_password'));
    if (request.password !== this.passwordConfirm()) return this.feedback.showToast(key('invalid_password1'));
    // Spaces and dashes alone are no number: the confirmation would show the country code by itself.
    if (typedDigits(this.phoneNumber() ?? '') === '') return this.feedback.showToast(key('select_phone'));
    await this.alertPhone();
  }

  /** Asks the driver to confirm the number the code will go to, in the international form it is sent in. */
  async alertPhone(): Promise<void> {
    // Stryker disable next-line StringLiteral: the checks before stop a form without a number, so none is missing here
    const phoneNumberFull = internationalNumber(this.phoneNumber() ?? '');
    this.phoneNumberFull.set(phoneNumberFull);
    const texts: Record<string, string> = await firstValueFrom(this.translate.get(['alert_msg', 'no', 'yes']));
    const alert = await this.alerts.create({
      header: phoneNumberFull,
      // The number reads left to right inside right-to-left text too (see global.scss).
      cssClass: 'numbers-header',
      message: texts['alert_msg'],
      buttons: [
        { text: texts['no'], role: 'cancel' },
        {
          text: texts['yes'],
          handler: () => {
            this.signUpRequest.update((request) => ({ ...request, mobile_number: phoneNumberFull }));
            this.requestSignUp();
          },
        },
      ],
    });
    await alert.present();
  }

  requestSignUp(): void {
    this.feedback.presentLoading(key('signing_up'));
    this.client
      .signUp({ ...this.signUpRequest() })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.feedback.dismissLoading();
          // The number as the backend keeps it, which is the one the backend will be asked to verify.
          const mobileNumber = textOf(readUser(isRecord(answer) ? answer['user'] : null)?.mobile_number);
          if (!mobileNumber) {
            log.info('signup_failed', 'answer without user or mobile number');
            this.feedback.presentErrorAlert(key('invalid_credentials'));
            return;
          }
          // The registration's token names this account when the number is verified; it is not stored.
          void this.rootNav.openOtp(mobileNumber, textOf(isRecord(answer) ? answer['token'] : undefined));
        },
        error: (err: unknown) => {
          this.feedback.dismissLoading();
          log.info('signup_failed', err);
          if (this.toldToWait(err)) return;
          const refusal = refusalMessage(err instanceof ApiFailure ? err.error : undefined);
          this.feedback.presentErrorAlert(refusal ?? key(gotNoAnswer(err) ? 'smthng_wrng' : 'invalid_credentials'));
        },
      });
  }

  /**
   * A refusal for too many attempts says so, with its wait: the credentials may well be right, and the driver
   * should neither doubt them nor try again at once. False for any other failure.
   */
  private toldToWait(err: unknown): boolean {
    const minutes = limitWaitMinutes(err);
    if (minutes === undefined) return false;
    const name = minutes === null ? 'too_many_tries' : 'too_many_tries_wait';
    this.translate
      .get(name, { minutes })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((text: unknown) => this.feedback.presentErrorAlert(typeof text === 'string' ? text : name));
    return true;
  }

  protected showHidePassword(): void {
    this.passwordShown.update((shown) => !shown);
  }

  protected forgotpassword(): Promise<void> {
    return this.rootNav.push('forgotPassword');
  }

  /**
   * A verified driver is signed in and lands in the tab frame on Home, as after verification; any other goes to
   * verification first. (The home screen alone left earnings, account and logout out of reach.)
   */
  private async signedIn(answer: unknown): Promise<void> {
    const user = readUser(isRecord(answer) ? answer['user'] : null);
    const token = textOf(isRecord(answer) ? answer['token'] : undefined);
    if (user && isFlagSet(user.mobile_verified) && token) {
      this.session.signIn(user, token);
      this.events.publish('event:user', user);
      await this.rootNav.openTabs();
      return;
    }
    const mobileNumber = textOf(user?.mobile_number);
    if (user && !isFlagSet(user.mobile_verified) && mobileNumber) {
      await this.rootNav.openOtp(mobileNumber, token);
      return;
    }
    log.info('login_failed', 'answer without user, token or mobile number');
    this.feedback.presentErrorAlert(key('invalid_credentials'));
  }
}

function inputText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A request that got no answer at all (no network, a cut connection): telling the driver the credentials are
 * wrong would send them after the wrong problem. Anything the backend answered keeps its own text.
 */
function gotNoAnswer(err: unknown): boolean {
  return !(err instanceof ApiFailure) || err.status === undefined;
}
