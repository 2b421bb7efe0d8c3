/*
 * Drives the sign-in screen through its rendered form and compares what reached the client, the
 * store, the navigation, the feedback and the log. Most tests type into labelled fields, tap a
 * button, let pending work settle and then assert; both client calls succeed unless a test
 * replaces their answer before the tap. Registration takes one more step, since the request goes
 * out only when the Yes handler of the recorded alert is called. Separate groups cover the choice
 * of a message from a refusal's body and the loading indicator of the real feedback service after
 * the screen is destroyed.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateLoader, provideTranslateService, type TranslationObject } from '@ngx-translate/core';
import { type Observable, Subject, of, throwError } from 'rxjs';

import { Constants } from '../../core/constants';
import { ApiFailure, type User } from '../../models/records';
import type { SignInRequest, SignUpRequest } from '../../models/requests';
import { ClientService } from '../../providers/client.service';
import { EventsService } from '../../providers/events.service';
import { GlobalService } from '../../providers/global.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { RootNavService } from '../../providers/root-nav.service';
import { FakeFeedback, fakeOverlayControllers } from '../../testing/feedback';
import { unregisteredIcons } from '../../testing/icons';
import { settle } from '../../testing/settle';
import { provideEnglish } from '../../testing/translation';
import { SigninPage, refusalMessage } from './signin.page';

/**
 * The account of a successful sign-in. With mobile_verified 1 it leads to the tab frame; tests
 * that need another flag spread it and change that field.
 */
const verified: User = {
  id: 1,
  name: 'Abebe',
  email: 'abebe@lumaro.et',
  mobile_number: '+251911000001',
  mobile_verified: 1,
  vehicle: 'bike',
};

describe('refusalMessage', () => {
  // E-mail goes before password, and password before phone number. The bodies name mobile_number
  // first, so taking the first key present would fail. An empty list or empty text passes the turn
  // on: e-mail [''] with password ['p1'] gives 'p1'. A text in place of a list is ignored, since
  // indexing 'e1' would yield the message 'e'. Undefined tells the caller to use a text of its
  // own.
  it.each<[string, unknown, string | undefined]>([
    [
      'all three lists: the e-mail message',
      { errors: { mobile_number: ['m1'], password: ['p1'], email: ['e1', 'e2'] } },
      'e1',
    ],
    ['password and phone number: the password message', { errors: { mobile_number: ['m1'], password: ['p1'] } }, 'p1'],
    [
      'only the phone number',
      { errors: { mobile_number: ['The mobile number has already been taken.'] } },
      'The mobile number has already been taken.',
    ],
    ['only other fields', { errors: { name: ['n1'] } }, undefined],
    ['an empty e-mail list', { errors: { email: [], password: ['p1'] } }, 'p1'],
    ['an empty e-mail message', { errors: { email: [''], password: ['p1'] } }, 'p1'],
    ['a message that is not text', { errors: { email: [42] } }, undefined],
    ['a list given as a text', { errors: { email: 'e1' } }, undefined],
    ['errors that are not a record', { errors: ['e1'] }, undefined],
    ['a body without errors', { message: 'Server Error' }, undefined],
    ['a body that is text', 'Bad Gateway', undefined],
    ['no body', null, undefined],
  ])('%s', (_, body, expected) => {
    expect(refusalMessage(body)).toBe(expected);
  });
});

describe('SigninPage', () => {
  let fixture: ComponentFixture<SigninPage>;
  // Collects everything said to the driver in one ordered list, such as 'loading: Loading',
  // 'dismiss' and 'alert: …', so one comparison covers both the wording and the order.
  let feedback: FakeFeedback;
  let store: KeyValueStore;
  let published: User[];
  let nav: {
    openTabs: ReturnType<typeof vi.fn>;
    openOtp: ReturnType<typeof vi.fn>;
    push: ReturnType<typeof vi.fn>;
  };
  // The options of every alert the screen asked for; tests press a button by calling its handler
  // from here.
  let alerts: AlertOptions[];
  let login: ReturnType<typeof vi.fn<(request: SignInRequest) => Observable<unknown>>>;
  let signUp: ReturnType<typeof vi.fn<(request: SignUpRequest) => Observable<unknown>>>;

  beforeEach(() => {
    // Keeps the output quiet and at the same time records the calls that `logged` reads.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    feedback = new FakeFeedback();
    store = KeyValueStore.inMemory();
    nav = {
      openTabs: vi.fn(async () => undefined),
      openOtp: vi.fn(async () => undefined),
      push: vi.fn(async () => undefined),
    };
    alerts = [];
    // Succeeds by default with a verified user and a token, the two things a session needs.
    login = vi.fn((_request: SignInRequest) => of<unknown>({ user: verified, token: 'bearer-1' }));
    // Returns another number than the one the form sends, so a test can tell which of the two goes
    // to verification. There is no token, so the default case hands over an empty one.
    signUp = vi.fn((_request: SignUpRequest) => of<unknown>({ user: { id: 9, mobile_number: '+251911999999' } }));
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideEnglish(),
        { provide: KeyValueStore, useValue: store },
        { provide: RootNavService, useValue: nav },
        {
          provide: AlertController,
          useValue: {
            // Nothing is drawn: the options are kept, and the returned object offers only the
            // `present` that the screen calls.
            create: async (options: AlertOptions) => {
              alerts.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    // The stubs must replace the component's own providers before createComponent; afterwards the
    // component would already hold the real ones.
    TestBed.overrideComponent(SigninPage, {
      set: {
        providers: [
          { provide: ClientService, useValue: { login, signUp } },
          { provide: GlobalService, useValue: feedback },
        ],
      },
    });
    published = [];
    // Subscribed before the screen exists, so that no published user can be missed.
    TestBed.inject(EventsService).subscribe('event:user', (user) => published.push(user));
    fixture = TestBed.createComponent(SigninPage);
    fixture.detectChanges();
  });

  // Takes the console.log spy off, so the next test's spy starts with an empty record.
  afterEach(() => vi.restoreAllMocks());

  // Properties of Ionic's input element as the tests read them; `inputmode` in lower case is
  // Ionic's own spelling, unlike the DOM's inputMode.
  type Field = HTMLElement & { value: string; label: string; type: string; inputmode?: string };
  // Renders first, so that signal changes have reached the labels and values, then looks the field
  // up by its English label. A missing field throws with the label in the message instead of
  // failing later on undefined.
  const field = (label: string): Field => {
    fixture.detectChanges();
    const found = [...fixture.nativeElement.querySelectorAll('ion-input')].find(
      (input: Field) => input.label === label,
    );
    if (!found) throw new Error(`no field labelled ${label}`);
    return found as Field;
  };
  /** Ionic sends null for a field that was cleared. */
  const type = (label: string, value: string | null): void => {
    // Sends only the event and leaves the element's own value alone, so a later read of `value`
    // shows what the screen bound back rather than what the test wrote.
    field(label).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  // Matches the whole trimmed text. The segment also reads 'Sign in', but it is an
  // ion-segment-button and so is not found here.
  const tap = (text: string): void => {
    fixture.detectChanges();
    const button = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
      (b: HTMLElement) => b.textContent?.trim() === text,
    ) as HTMLElement | undefined;
    if (!button) throw new Error(`no button ${text}`);
    button.click();
  };
  /** The log lines of one tag, each as its details. */
  const logged = (tag: string): unknown[][] =>
    vi
      .mocked(console.log)
      .mock.calls.filter(([first]) => first === tag)
      .map(([, ...details]) => details);
  // Changes the form as the segment would, by its ionChange event with the new value in the
  // detail.
  const switchTo = (form: 'signin' | 'register'): void => {
    fixture.nativeElement
      .querySelector('ion-segment')
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: form } }));
    fixture.detectChanges();
  };
  describe('the sign-in form', () => {
    it('shows the segments, the labelled fields with an e-mail keyboard, and the links', () => {
      const segments = [...fixture.nativeElement.querySelectorAll('ion-segment-button')].map((s: HTMLElement) =>
        s.textContent?.trim(),
      );
      expect(segments).toEqual(['Sign in', 'Register']);
      expect(field('Email').inputmode).toBe('email');
      expect(field('Password').type).toBe('password');
      expect(fixture.nativeElement.textContent).toContain('Forgot Password?');
    });

    // The e-mail is checked first, so two empty fields give one toast, about the e-mail. A leading
    // space is not trimmed away, and the five-letter ending is refused where the two-letter one
    // passes. A cleared password, which arrives as null, counts as empty.
    it.each([
      ['', '', 'Enter valid email address'],
      [' abebe@lumaro.et', 'secret', 'Enter valid email address'],
      ['abebe@lumaro.ethio', 'secret', 'Enter valid email address'],
      ['abebe@lumaro.et', '', 'Enter password'],
      ['abebe@lumaro.et', null, 'Enter password'],
    ])('rejects e-mail %j with password %j: %s, and sends nothing', async (email, password, toast) => {
      type('Email', email);
      type('Password', password);
      tap('Sign in');
      await settle();
      // Comparing the whole list also shows that no loading indicator was opened.
      expect(feedback.said).toEqual([`toast: ${toast}`]);
      expect(login).not.toHaveBeenCalled();
    });

    // Signing in sets no minimum length, unlike registering, and a single space is sent as typed.
    it.each(['12345', ' '])('accepts any non-empty password, such as %j', async (password) => {
      type('Email', 'abebe@lumaro.et');
      type('Password', password);
      tap('Sign in');
      await settle();
      // The driver never enters a role; the screen adds 'delivery' to the request.
      expect(login).toHaveBeenCalledExactlyOnceWith({ email: 'abebe@lumaro.et', password, role: 'delivery' });
      // Only the opening and closing of the indicator matter here, so later entries are cut off.
      expect(feedback.said.slice(0, 2)).toEqual(['loading: Loading', 'dismiss']);
    });

    // Three spellings of a verified flag, all of which must lead to a session.
    it.each([1, true, '1'])(
      'stores user and token, publishes the user and opens the tab frame on Home for mobile_verified %j',
      async (flag) => {
        const user = { ...verified, mobile_verified: flag };
        login.mockReturnValue(of({ user, token: 'bearer-2' }));
        type('Email', 'abebe@lumaro.et');
        type('Password', 'secret');
        tap('Sign in');
        await settle();
        // The record is stored as received: a flag of '1' stays '1' and is not turned into 1 or
        // true.
        expect(store.getJson(Constants.KEY_USER)).toEqual(user);
        expect(store.get(Constants.KEY_TOKEN)).toBe('bearer-2');
        expect(published).toEqual([user]);
        // Expects a call without any argument.
        expect(nav.openTabs).toHaveBeenCalledExactlyOnceWith();
        expect(nav.openOtp).not.toHaveBeenCalled();
      },
    );

    // The text '0' is truthy in JavaScript, so a plain truth test on the flag would let that
    // account in unverified. Undefined covers a flag that says nothing.
    it.each([0, false, null, '0', undefined])(
      'opens verification for the answer user number, storing nothing, for mobile_verified %j',
      async (flag) => {
        login.mockReturnValue(
          of({ user: { id: 2, mobile_number: '+251922000002', mobile_verified: flag }, token: 'unused' }),
        );
        type('Email', 'tigist@lumaro.et');
        type('Password', 'secret');
        tap('Sign in');
        await settle();
        // The sign-in's token goes along only to name the account to verify.
        expect(nav.openOtp).toHaveBeenCalledExactlyOnceWith('+251922000002', 'unused');
        // An unverified account gets no session: neither record nor token is stored, and no
        // listener hears of a user.
        expect(store.get(Constants.KEY_USER)).toBeNull();
        expect(store.get(Constants.KEY_TOKEN)).toBeNull();
        expect(published).toEqual([]);
      },
    );

    // One real refusal, then four answers that arrive normally but lack something. A verified user
    // needs a token and an unverified one a number; without it the answer is handled like wrong
    // credentials.
    it.each<[string, () => Observable<unknown>]>([
      [
        'wrong credentials',
        () => throwError(() => new ApiFailure(401, { message: 'These credentials do not match.' })),
      ],
      ['an answer without user', () => of({ token: 'bearer-1' })],
      ['an unverified user without number', () => of({ user: { id: 2, mobile_verified: 0 }, token: 't' })],
      ['a verified user without token', () => of({ user: verified })],
      ['an answer that is not a record', () => of('welcome')],
    ])('closes the indicator, then shows invalid_credentials on %s, storing nothing', async (_, answer) => {
      // The rows hold functions, so each call builds its own observable.
      login.mockImplementation(answer);
      type('Email', 'abebe@lumaro.et');
      type('Password', 'secret');
      tap('Sign in');
      await settle();
      // The order counts: the indicator has to be gone before the alert appears.
      expect(feedback.said).toEqual([
        'loading: Loading',
        'dismiss',
        'alert: Unable to authorise with provided credentials',
      ]);
      expect(store.get(Constants.KEY_USER)).toBeNull();
      expect(nav.openTabs).not.toHaveBeenCalled();
      expect(nav.openOtp).not.toHaveBeenCalled();
      // Both fields keep their text, so the driver can correct one of them and try again.
      expect(field('Email').value).toBe('abebe@lumaro.et');
      expect(field('Password').value).toBe('secret');
      // One failure leaves exactly one log line.
      expect(logged('login_failed')).toHaveLength(1);
    });

    // A refusal is logged as the error itself, whose message comes from the status and not from
    // the body: 'HTTP 401', not 'No.'. An unusable answer is logged as a fixed text.
    it.each<[string, () => Observable<unknown>, unknown]>([
      ['a refusal', () => throwError(() => new ApiFailure(401, { message: 'No.' })), { message: 'HTTP 401' }],
      ['an answer without user', () => of({ token: 'bearer-1' }), 'answer without user, token or mobile number'],
    ])('logs a failed sign-in under login_failed with what went wrong, for %s', async (_, answer, detail) => {
      login.mockImplementation(answer);
      type('Email', 'abebe@lumaro.et');
      type('Password', 'secret');
      tap('Sign in');
      await settle();
      // The outer list holds the log lines and the inner one the details of a line, so this means
      // one line with one detail. Text must match exactly; an error is compared by its message
      // only, as it may carry more fields.
      expect(logged('login_failed')).toEqual([[typeof detail === 'string' ? detail : expect.objectContaining(detail)]]);
    });

    // Without a status, or with an error of another kind, nothing is known about the credentials,
    // so blaming them would mislead the driver.
    it.each<[string, () => Observable<unknown>]>([
      ['no network', () => throwError(() => new ApiFailure(undefined, null))],
      ['a failure that is not the client’s', () => throwError(() => new Error('boom'))],
    ])('says something went wrong, not that the credentials are wrong, on %s', async (_, answer) => {
      login.mockImplementation(answer);
      type('Email', 'abebe@lumaro.et');
      type('Password', 'secret');
      tap('Sign in');
      await settle();
      expect(feedback.said).toEqual(['loading: Loading', 'dismiss', 'alert: Something went wrong']);
      expect(nav.openTabs).not.toHaveBeenCalled();
    });

    // retry_after counts seconds and is rounded up to whole minutes: 900 / 60 gives 15, 1 gives 1,
    // and 61 gives 2, so the driver is never told too short a wait. A missing value or one that is
    // not a number, even the text '900', gives the wording without a time.
    it.each<[string, unknown, string]>([
      ['a wait of 15 minutes', { message: 'Too many failed sign-ins.', retry_after: 900 }, 'Try again in 15 min.'],
      ['a wait of one second, as a whole minute', { retry_after: 1 }, 'Try again in 1 min.'],
      ['a wait just past a minute', { retry_after: 61 }, 'Try again in 2 min.'],
      ['no wait', { message: 'Too many sign-in attempts from your network.' }, 'Try again later.'],
      ['a wait that is not a number', { retry_after: '900' }, 'Try again later.'],
      ['no body', null, 'Try again later.'],
    ])(
      'tells the driver to wait, not that the password is wrong, when refused for too many tries: %s',
      async (_, error, text) => {
        login.mockImplementation(() => throwError(() => new ApiFailure(429, error)));
        type('Email', 'abebe@lumaro.et');
        type('Password', 'secret');
        tap('Sign in');
        await settle();
        // Status 429 takes precedence over the credentials message, although it too is a refusal
        // with a status.
        expect(feedback.said).toEqual(['loading: Loading', 'dismiss', `alert: Too many attempts. ${text}`]);
        expect(store.get(Constants.KEY_USER)).toBeNull();
        expect(nav.openTabs).not.toHaveBeenCalled();
        expect(field('Password').value).toBe('secret');
      },
    );

    // An empty label selects the eye button. Enter there must only work that button; a key press
    // bubbling up from it must not send the form as well.
    it.each<[string, string, number]>([
      ['Enter in the password field', 'Password', 1],
      ['Enter on the eye button', '', 0],
    ])('%s signs in or not', async (_, label, sends) => {
      type('Email', 'abebe@lumaro.et');
      type('Password', 'secret');
      fixture.detectChanges();
      // In a real field the key press starts at a native input inside ion-input. One is appended
      // here so that the event bubbles up from the same depth.
      const target = label
        ? (field(label) as unknown as HTMLElement).appendChild(document.createElement('input'))
        : (fixture.nativeElement.querySelector('ion-button.eye') as HTMLElement);
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await settle();
      // E-mail and password are both valid, so only the handling of the key decides between one
      // request and none.
      expect(login).toHaveBeenCalledTimes(sends);
    });

    it('leaves the keys that type and move the focus to the fields', () => {
      fixture.detectChanges();
      const native = (field('Email') as unknown as HTMLElement).appendChild(document.createElement('input'));
      for (const key of ['a', 'Tab', '@', 'Backspace']) {
        // Has to be cancelable: on any other event preventDefault has no effect, and the check
        // below would pass whatever the screen did.
        const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        native.dispatchEvent(press);
        // The second argument names the key in the failure message, since all four share one
        // assertion.
        expect(press.defaultPrevented, key).toBe(false);
      }
      expect(login).not.toHaveBeenCalled();
    });

    it('flips the password between masked and shown, with the icon to match', () => {
      // Renders before reading, because the click only changes state and the icon's name follows
      // with the next render.
      const icon = (): string => {
        fixture.detectChanges();
        return (fixture.nativeElement.querySelector('ion-input ion-icon') as HTMLElement & { name: string }).name;
      };
      expect([field('Password').type, icon()]).toEqual(['password', 'eye-off']);
      (fixture.nativeElement.querySelector('ion-button.eye') as HTMLElement).click();
      expect([field('Password').type, icon()]).toEqual(['text', 'eye']);
      // The second click has to lead back to the start, which tells a toggle from a one-way
      // switch.
      (fixture.nativeElement.querySelector('ion-button.eye') as HTMLElement).click();
      expect([field('Password').type, icon()]).toEqual(['password', 'eye-off']);
      expect(unregisteredIcons(fixture.nativeElement)).toEqual([]);
    });

    it('pushes the password-reset screen from the link', () => {
      tap('Forgot Password?');
      // No settling is needed, as the push happens within the click itself.
      expect(nav.push).toHaveBeenCalledExactlyOnceWith('forgotPassword');
    });

    // Each form is left and entered again before its fields are read, so text held only by
    // elements that the switch removes would be lost and noticed.
    it('keeps what was typed in both forms when switching between them', () => {
      type('Email', 'abebe@lumaro.et');
      type('Password', 'secret');
      switchTo('register');
      type('Full Name', 'Abebe Bikila');
      type('Phone Number', '0911');
      switchTo('signin');
      expect(field('Email').value).toBe('abebe@lumaro.et');
      expect(field('Password').value).toBe('secret');
      switchTo('register');
      expect(field('Full Name').value).toBe('Abebe Bikila');
      expect(field('Phone Number').value).toBe('0911');
    });
  });

  describe('the register form', () => {
    // Runs after the outer beforeEach, so the component is already rendered when the form changes.
    beforeEach(() => switchTo('register'));

    // An undefined value skips the field, which then never sends an event; an empty text is typed
    // and does send one. The checks below need both cases.
    function fill(
      values: Partial<Record<'Full Name' | 'Email' | 'New Password' | 'Confirm' | 'Phone Number', string>>,
    ): void {
      for (const [label, value] of Object.entries(values)) if (value !== undefined) type(label, value);
    }

    // Passes every check. The number is in local form with its trunk 0, and becomes +251911223344.
    const good = {
      'Full Name': 'Abebe Bikila',
      Email: 'abebe@lumaro.et',
      'New Password': 'secret1',
      Confirm: 'secret1',
      'Phone Number': '0911223344',
    };

    // Enter leads only as far as the confirmation; the alert's header is the number to confirm.
    it('asks to confirm the number on Enter in the phone field, as its button does', async () => {
      fill(good);
      (field('Phone Number') as unknown as HTMLElement)
        .appendChild(document.createElement('input'))
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await settle();
      expect(alerts.map((alert) => alert.header)).toEqual(['+251911223344']);
    });

    it('shows its labelled fields, empty, the fixed prefix and a phone keypad', () => {
      expect(
        ['Full Name', 'Email', 'New Password', 'Confirm', 'Phone Number'].map((label) => field(label).value),
      ).toEqual(['', '', '', '', '']);
      expect(fixture.nativeElement.textContent).toContain('+251(0)');
      expect(field('Email').inputmode).toBe('email');
      expect(field('New Password').type).toBe('password');
      expect(field('Confirm').type).toBe('password');
      expect(field('Phone Number').type).toBe('tel');
    });

    // The checks run in the order name, e-mail, password length, password match, phone number.
    // Several rows break a later rule too, so the toast shows which check comes first: the short
    // password also lacks a number, yet the password is named. Both of its entries are '12345', so
    // the length fails and not the match. The text ' - ' is not empty, but no digit is left once
    // separators are dropped.
    it.each<[string, Partial<typeof good>, string]>([
      ['everything empty', {}, 'Enter valid name'],
      ['a name only', { 'Full Name': 'A' }, 'Enter valid email address'],
      [
        'a short password',
        { ...good, 'New Password': '12345', Confirm: '12345', 'Phone Number': '' },
        'Enter atleast 6 character password',
      ],
      [
        'passwords that differ in case',
        { ...good, Confirm: 'Secret1', 'Phone Number': '' },
        'Enter valid password twice',
      ],
      ['no phone number', { ...good, 'Phone Number': '' }, 'Enter phone number'],
      ['a phone field never touched', { ...good, 'Phone Number': undefined }, 'Enter phone number'],
      ['a phone field of spaces and dashes', { ...good, 'Phone Number': ' - ' }, 'Enter phone number'],
      ['an e-mail with a plus sign', { ...good, Email: 'abebe+1@lumaro.et' }, 'Enter valid email address'],
    ])('stops at the first failing check for %s', async (_, values, toast) => {
      fill(values);
      tap('Register now');
      await settle();
      expect(feedback.said).toEqual([`toast: ${toast}`]);
      // A failed check must also keep the confirmation from opening.
      expect(alerts).toEqual([]);
    });

    // '0911 22-33' loses its space and dash to become 09112233, then the leading 0, and gets +251
    // in front: +2519112233. Seven digits are enough, so the length of the number is not checked
    // here. A name of three spaces passes, because only an empty one is refused.
    it('asks to confirm the number in international form, its trunk 0 and separators dropped, even for a blank name', async () => {
      fill({ ...good, 'Full Name': '   ', 'Phone Number': '0911 22-33' });
      tap('Register now');
      await settle();
      expect(alerts).toHaveLength(1);
      expect(alerts[0].header).toBe('+2519112233');
      // The number keeps reading left to right in right-to-left languages.
      expect(alerts[0].cssClass).toBe('numbers-header');
      expect(alerts[0].message).toBe('Continue using this phone number for OTP verification?');
      // The order matters beyond its looks: other tests press Yes as the second button, index 1.
      expect((alerts[0].buttons as AlertButton[]).map((b) => [b.text, b.role])).toEqual([
        ['No', 'cancel'],
        ['Yes', undefined],
      ]);
    });

    // The lower limit itself: five characters are refused above, six go through to the
    // confirmation without a toast.
    it('takes a password of exactly six characters', async () => {
      fill({ ...good, 'New Password': 'secret', Confirm: 'secret' });
      tap('Register now');
      await settle();
      expect(feedback.said).toEqual([]);
      expect(alerts.map((alert) => alert.header)).toEqual(['+251911223344']);
    });

    // The alert is left unanswered. Until Yes runs, the typed number lives apart from the request,
    // so mobile_number is still empty while the field shows 0911223344.
    it('sends nothing and leaves the form as it was on No', async () => {
      fill(good);
      tap('Register now');
      await settle();
      expect(signUp).not.toHaveBeenCalled();
      expect(fixture.componentInstance.signUpRequest().mobile_number).toBe('');
      expect(field('Phone Number').value).toBe('0911223344');
    });

    // The trunk 0, the bare number and the country code with or without its plus sign all give one
    // result. A code already typed must not be added twice, which would turn 251933445566 into
    // +251251933445566.
    it.each(['0933445566', '933445566', '+251933445566', '251933445566'])(
      'confirms and sends %j as +251933445566',
      async (typed) => {
        fill({ ...good, 'Phone Number': typed });
        tap('Register now');
        await settle();
        expect(alerts.map((alert) => alert.header)).toEqual(['+251933445566']);
        // Presses Yes. The handler may start asynchronous work, so its result is dropped and
        // settle waits for the request to finish.
        void (alerts[0].buttons as AlertButton[])[1].handler?.({});
        await settle();
        expect(signUp).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ mobile_number: '+251933445566' }));
      },
    );

    it('registers with the confirmed number on Yes and verifies the number the backend returns', async () => {
      fill(good);
      tap('Register now');
      await settle();
      void (alerts[0].buttons as AlertButton[])[1].handler?.({});
      await settle();
      // Compares the whole request: the repeated password stays on the screen and is not sent, and
      // the number goes out in the form the driver confirmed.
      expect(signUp).toHaveBeenCalledExactlyOnceWith({
        name: 'Abebe Bikila',
        email: 'abebe@lumaro.et',
        password: 'secret1',
        mobile_number: '+251911223344',
        role: 'delivery',
      });
      expect(feedback.said).toEqual(['loading: Signing up', 'dismiss']);
      // The number comes from the backend's answer, not from the form, which sent +251911223344.
      // The empty text stands for the token that this answer lacks.
      expect(nav.openOtp).toHaveBeenCalledExactlyOnceWith('+251911999999', '');
      expect(store.get(Constants.KEY_USER)).toBeNull();
    });

    // Registering makes no session. The token travels only as an argument to the verification
    // screen, so a driver who leaves there is not signed in.
    it("hands the registration's token to the verification, and stores it nowhere", async () => {
      signUp.mockReturnValue(of({ user: { id: 9, mobile_number: '+251911999999' }, token: 'verify-only' }));
      fill(good);
      tap('Register now');
      await settle();
      void (alerts[0].buttons as AlertButton[])[1].handler?.({});
      await settle();
      expect(nav.openOtp).toHaveBeenCalledExactlyOnceWith('+251911999999', 'verify-only');
      expect(store.get(Constants.KEY_TOKEN)).toBeNull();
    });

    // Three kinds of failure get three kinds of text. A refusal shows the backend's first usable
    // message, or the credentials text when its body has none, as do answers without a user or
    // number. Failures without a status say that something went wrong. Too many tries give the
    // wait: 3000 / 60 is 50 minutes.
    it.each<[string, () => Observable<unknown>, string]>([
      [
        'a refusal naming e-mail, password and number',
        () =>
          throwError(
            () =>
              new ApiFailure(422, {
                message: 'The email has already been taken.',
                errors: {
                  mobile_number: ['The mobile number has already been taken.'],
                  email: ['The email has already been taken.'],
                  password: ['Too short.'],
                },
              }),
          ),
        'The email has already been taken.',
      ],
      [
        'a refusal naming password and number',
        () =>
          throwError(
            () => new ApiFailure(422, { errors: { mobile_number: ['Number taken.'], password: ['Too short.'] } }),
          ),
        'Too short.',
      ],
      ['no network', () => throwError(() => new ApiFailure(undefined, null)), 'Something went wrong'],
      ['a failure that is not the client’s', () => throwError(() => new Error('boom')), 'Something went wrong'],
      [
        'a refusal for too many registrations',
        () => throwError(() => new ApiFailure(429, { message: 'Too many registrations.', retry_after: 3000 })),
        'Too many attempts. Try again in 50 min.',
      ],
      [
        'a body of the wrong shape',
        () => throwError(() => new ApiFailure(500, 'Server Error')),
        'Unable to authorise with provided credentials',
      ],
      ['an answer without user', () => of({}), 'Unable to authorise with provided credentials'],
      ['a user without number', () => of({ user: { id: 9 } }), 'Unable to authorise with provided credentials'],
    ])('closes the indicator and alerts the chosen message on %s', async (_, answer, message) => {
      signUp.mockImplementation(answer);
      fill(good);
      tap('Register now');
      await settle();
      void (alerts[0].buttons as AlertButton[])[1].handler?.({});
      await settle();
      // Exactly one alert follows the closed indicator, even when the refusal names three fields.
      expect(feedback.said).toEqual(['loading: Signing up', 'dismiss', `alert: ${message}`]);
      expect(nav.openOtp).not.toHaveBeenCalled();
      expect(field('Email').value).toBe('abebe@lumaro.et');
    });

    // Registration logs under its own tag. The empty `errors` record yields no message for the
    // driver, yet the log still tells the status.
    it.each<[string, () => Observable<unknown>, unknown]>([
      ['a refusal', () => throwError(() => new ApiFailure(422, { errors: {} })), { message: 'HTTP 422' }],
      ['an answer without user', () => of({}), 'answer without user or mobile number'],
    ])('logs a failed registration under signup_failed with what went wrong, for %s', async (_, answer, detail) => {
      signUp.mockImplementation(answer);
      fill(good);
      tap('Register now');
      await settle();
      void (alerts[0].buttons as AlertButton[])[1].handler?.({});
      await settle();
      expect(logged('signup_failed')).toEqual([
        [typeof detail === 'string' ? detail : expect.objectContaining(detail)],
      ]);
    });
  });
});

describe('SigninPage with the real feedback service', () => {
  it('opens no indicator once the screen is gone, even when its text arrives later', async () => {
    // Holds the translations back until the test emits them, so the indicator's text is still
    // pending when the screen goes away.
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
        { provide: RootNavService, useValue: {} },
      ],
    });
    // Its answer never comes, so no dismissal or alert can interfere with what is checked.
    const login = vi.fn(() => new Subject<unknown>());
    // `add` keeps the component's other providers, so the real feedback service stays in use;
    // `set`, as in the tests above, would replace them all.
    TestBed.overrideComponent(SigninPage, { add: { providers: [{ provide: ClientService, useValue: { login } }] } });
    const fixture = TestBed.createComponent(SigninPage);
    fixture.componentInstance.signInRequest.update((request) => ({
      ...request,
      email: 'abebe@lumaro.et',
      password: 'secret',
    }));
    // Not awaited: the screen must be destroyed while the request is under way and before the text
    // arrives. Any other order would not reach the case.
    fixture.componentInstance.requestSignIn();
    fixture.destroy();
    // Only now can the pending text resolve; completing the stream ends the load, and settle gives
    // a late indicator time to appear.
    table.next({ loading: 'Loading' });
    table.complete();
    await settle();
    expect(overlays.indicators).toEqual([]);
    // Shows that the request really started, so the empty list above cannot come from a call that
    // did nothing.
    expect(login).toHaveBeenCalledTimes(1);
  });
});
