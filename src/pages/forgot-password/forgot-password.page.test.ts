/*
 * Drives the forgotten-password screen through its rendered elements and checks what the driver is
 * told, what is sent and whether the screen closes. The first suite rebuilds the screen before
 * each test with fakes for the client, feedback and navigation, and its tests read the outcome
 * from those shared fakes. They type, then send, then look; sending waits for pending work to
 * settle, so expectations belong after it. The second suite keeps the page's own feedback service
 * over fake overlay controllers, because its subject is timing: the screen is destroyed before the
 * indicator's text arrives.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService, type TranslationObject } from '@ngx-translate/core';
import { type Observable, Subject, of, throwError } from 'rxjs';

import { ApiFailure } from '../../models/records';
import type { ForgotPasswordRequest } from '../../models/requests';
import { ClientService } from '../../providers/client.service';
import { GlobalService } from '../../providers/global.service';
import { RootNavService } from '../../providers/root-nav.service';
import { FakeFeedback, fakeOverlayControllers } from '../../testing/feedback';
import { settle } from '../../testing/settle';
import { provideEnglish } from '../../testing/translation';
import { ForgotPasswordPage } from './forgot-password.page';

describe('ForgotPasswordPage', () => {
  let fixture: ComponentFixture<ForgotPasswordPage>;
  let feedback: FakeFeedback;
  let pop: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;
  let forgetPassword: ReturnType<typeof vi.fn<(request: ForgotPasswordRequest) => Observable<unknown>>>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    feedback = new FakeFeedback();
    pop = vi.fn(async () => undefined);
    // Succeeds at once by default. Its message differs from the toast expected below, which shows
    // that the toast's text does not come from the answer.
    forgetPassword = vi.fn((_request: ForgotPasswordRequest) => of<unknown>({ message: 'On its way.' }));
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideEnglish(), { provide: RootNavService, useValue: { pop } }],
    });
    // `set` replaces the component's own provider list, which would win over the module's
    // providers, so fakes given only above would not reach the page. It has to run before the
    // component is created.
    TestBed.overrideComponent(ForgotPasswordPage, {
      set: {
        providers: [
          { provide: ClientService, useValue: { forgetPassword } },
          { provide: GlobalService, useValue: feedback },
        ],
      },
    });
    fixture = TestBed.createComponent(ForgotPasswordPage);
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  type Field = HTMLElement & { value: string; label: string; type: string; inputmode?: string };
  const field = (): Field => {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('ion-input') as Field;
  };
  const type = (value: string): void => {
    // Only the event carries the text; the element's `value` is left alone. A later read of
    // `field().value` therefore shows what the page kept and rendered back.
    field().dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  const send = async (): Promise<void> => {
    (fixture.nativeElement.querySelector('ion-button.submit') as HTMLElement).click();
    await settle();
  };

  it('shows the title, the three lines and an empty field with the ordinary keyboard', () => {
    const text = fixture.nativeElement.textContent as string;
    expect(text).toContain('Forgot Password?');
    expect(text).toContain("Don't worry ! Just fil in your Registered");
    expect(text).toContain("mail id and we'll help you reset");
    expect(text).toContain('your password');
    expect(field().label).toBe('Enter your mail Address');
    expect(field().type).toBe('text');
    expect(field().inputmode).toBeUndefined();
    expect(field().value).toBe('');
  });

  // Outer spaces are refused rather than trimmed, and endings of five letters (`ethio`) or one
  // (`c`) fail where the two-letter `et` of the next test passes.
  it.each([' abebe@lumaro.et', 'abebe@lumaro.et ', 'abebe@lumaro.ethio', 'a@b.c', ''])(
    'rejects %j with invalid_email, sends nothing and stays open with the text',
    async (email) => {
      type(email);
      await send();
      expect(feedback.said).toEqual(['toast: Enter valid email address']);
      expect(forgetPassword).not.toHaveBeenCalled();
      expect(pop).not.toHaveBeenCalled();
      expect(field().value).toBe(email);
    },
  );

  it('asks for the reset, says to check the mail and closes', async () => {
    type('abebe@lumaro.et');
    await send();
    expect(forgetPassword).toHaveBeenCalledExactlyOnceWith({ email: 'abebe@lumaro.et' });
    // The order matters here: the indicator is gone before the toast appears.
    expect(feedback.said).toEqual(['loading: Requesting password reset', 'dismiss', 'toast: Check your mail.']);
    // It is read on the sign-in screen the driver returns to.
    expect(feedback.toastsOutlivingScreen).toEqual(['Check your mail.']);
    expect(pop).toHaveBeenCalledOnce();
  });

  // Even a refusal that carries a message for the field ends with the indicator dismissed, no
  // toast and the screen closed.
  it.each<[string, () => Observable<unknown>]>([
    ['a refusal', () => throwError(() => new ApiFailure(422, { errors: { email: ['Unknown.'] } }))],
    ['no network', () => throwError(() => new ApiFailure(undefined, null))],
  ])('closes silently after %s', async (_, answer) => {
    forgetPassword.mockImplementation(answer);
    type('abebe@lumaro.et');
    await send();
    expect(feedback.said).toEqual(['loading: Requesting password reset', 'dismiss']);
    expect(pop).toHaveBeenCalledOnce();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('ForgotPasswordPage with the real feedback service', () => {
  it('opens no indicator once the screen is gone, even when its text arrives later', async () => {
    // Holds the translations back until the test emits them, so the indicator's text is still
    // pending when the screen goes.
    const table = new Subject<TranslationObject>();
    const overlays = fakeOverlayControllers();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService({
          lang: 'en',
          loader: provideTranslateLoader(() => ({ getTranslation: () => table })),
        }),
        ...overlays.providers,
        { provide: RootNavService, useValue: { pop: async () => undefined } },
      ],
    });
    const forgetPassword = vi.fn(() => new Subject<unknown>());
    // `add` leaves the page's other providers in place, so only the client is faked. Its request
    // never answers and is still open at the destroy.
    TestBed.overrideComponent(ForgotPasswordPage, {
      add: { providers: [{ provide: ClientService, useValue: { forgetPassword } }] },
    });
    const fixture = TestBed.createComponent(ForgotPasswordPage);
    fixture.componentInstance.email.set('abebe@lumaro.et');
    fixture.componentInstance.requestReset();
    fixture.destroy();
    table.next({ rqst_reset_password: 'Requesting password reset' });
    table.complete();
    await settle();
    expect(overlays.indicators).toEqual([]);
    // Without this, the empty indicator list could also mean that the reset never started.
    expect(forgetPassword).toHaveBeenCalledTimes(1);
  });
});
