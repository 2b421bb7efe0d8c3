/*
 * Drives the rendered support screen as a driver would and checks what it prefills, shows, refuses
 * and posts. `open` builds the page over an in-memory store, a fake feedback service and a fake
 * HTTP backend, so it has to run before the other helpers, which read the fixture it leaves in
 * shared variables. `type` and `tapSend` then act on the Ionic elements, and the outcome is read
 * from captured requests, recorded toasts and the `openTabs` spy. Requests get an answer only when
 * a test flushes or fails them, which lets a test look at the page while a send is still under
 * way.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';

import { APP_CONFIG, buildAppConfig } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { ClientService } from '../../providers/client.service';
import { GlobalService } from '../../providers/global.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { RootNavService } from '../../providers/root-nav.service';
import { FakeFeedback } from '../../testing/feedback';
import { unregisteredIcons } from '../../testing/icons';
import { SupportPage } from './support.page';
import { provideEnglish } from '../../testing/translation';

const API = 'http://api.test/';
const URL = `${API}api/support`;

/**
 * The e-mail passes the page's own check, so a test that leaves the prefilled fields alone only
 * has to type a message to be able to send.
 */
const driver = { id: 3, name: 'Abebe Kebede', email: 'abebe@example.com', mobile_number: '+251911000001' };
/**
 * An unrelated setting comes first, so a lookup by position instead of by key would show the wrong
 * value.
 */
const contacts = [
  { key: 'currency', value: 'ETB' },
  { key: 'support_email', value: 'help@lumaro.test' },
  { key: 'support_phone', value: '+251116000000' },
];

describe('SupportPage', () => {
  let fixture: ComponentFixture<SupportPage>;
  let http: HttpTestingController;
  let feedback: FakeFeedback;
  let openTabs: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;

  // Passing null means no user entry at all, while leaving the argument out stores the default
  // driver. The user is written as given, so a test can store text that is not JSON; the settings
  // are encoded here.
  async function open(user: string | null = JSON.stringify(driver), settings: unknown = contacts): Promise<void> {
    const entries: Record<string, string> = { [Constants.KEY_SETTING]: JSON.stringify(settings) };
    if (user !== null) entries[Constants.KEY_USER] = user;
    feedback = new FakeFeedback();
    openTabs = vi.fn(async () => undefined);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...provideEnglish(),
        { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API }) },
        { provide: KeyValueStore, useValue: KeyValueStore.inMemory(entries) },
        { provide: RootNavService, useValue: { openTabs: openTabs } },
      ],
    });
    // The component lists both services among its own providers, which win over those of the
    // testing module, so the fake has to be put in at component level. `set` replaces the whole
    // list, and `ClientService` must therefore be named again.
    TestBed.overrideComponent(SupportPage, {
      set: { providers: [ClientService, { provide: GlobalService, useValue: feedback }] },
    });
    // The first `inject` builds the testing module, after which providers can no longer be
    // configured or overridden; the set-up above has to come before it.
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SupportPage);
    await fixture.whenStable();
  }

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const inputs = (): (HTMLIonInputElement | HTMLIonTextareaElement)[] =>
    Array.from(page().querySelectorAll<HTMLIonInputElement | HTMLIonTextareaElement>('ion-input, ion-textarea'));
  const values = (): string[] => inputs().map((input) => String(input.value ?? ''));
  // One triple of icon name, heading and text for each contact. A missing element reads as an
  // empty string, so a gap shows up in the comparison instead of throwing.
  const contactBand = (): string[][] =>
    Array.from(page().querySelectorAll('.contact')).map((half) => [
      half.querySelector('ion-icon')?.getAttribute('name') ?? '',
      half.querySelector('h3')?.textContent?.trim() ?? '',
      half.querySelector('p')?.textContent?.trim() ?? '',
    ]);

  /** Ionic sends null for a field that was cleared. */
  async function type(label: string, value: string | null): Promise<void> {
    // Fields are found by their translated label, so the lookup depends on the English texts
    // provided in `open`.
    const input = inputs().find((candidate) => candidate.label === label);
    if (!input) throw new Error(`no field ${label}`);
    // Dispatching the event does not change the element, so its value is set as well; the event
    // still carries the raw value, null included, for the page to handle.
    input.value = value ?? '';
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }

  async function tapSend(): Promise<void> {
    const button = page().querySelector<HTMLElement>('ion-card ion-button');
    // Makes sure the selector found the send button before it is tapped, since a missing button
    // would otherwise be skipped silently by the optional call.
    expect(button?.textContent?.trim()).toBe('Send us');
    button?.click();
    await fixture.whenStable();
  }

  afterEach(() => {
    // Fails a test that leaves a request no `expectOne` or `match` has claimed, so an unexpected
    // or second send cannot pass unnoticed.
    http.verify();
    vi.restoreAllMocks();
  });

  it('opens with the stored name and e-mail in the form and an empty message', async () => {
    await open();
    expect(inputs().map((input) => input.label)).toEqual(['Name', 'Email', 'Your Message']);
    expect(values()).toEqual(['Abebe Kebede', 'abebe@example.com', '']);
    expect(inputs()[1].inputmode).toBe('email');
    // A native input of type `email` strips spaces at both ends of its value. With `text` they
    // stay in it, and the page's own check can refuse them, while the input mode still asks for
    // the e-mail keyboard.
    expect((inputs()[1] as HTMLIonInputElement).type).toBe('text');
    expect(inputs()[2].tagName).toBe('ION-TEXTAREA');
    expect((inputs()[2] as HTMLIonTextareaElement).autoGrow).toBe(true);
  });

  it.each([
    ['no user is stored', null],
    ['the stored user is not a record', '[1, 2]'],
    ['the stored user has null members', '{"name": null, "email": null}'],
    ['the stored entry is not JSON', 'abebe'],
  ])('starts with empty name and e-mail when %s', async (_case, user) => {
    await open(user);
    expect(values()).toEqual(['', '', '']);
  });

  // An entry with an empty value and a missing entry look the same: heading and icon stay and the
  // text is empty. The last row has the right key, but in an object instead of a list, so nothing
  // is found.
  it.each([
    ['both contacts', contacts, ['help@lumaro.test', '+251116000000']],
    ['only the phone', [{ key: 'support_phone', value: '+251116000000' }], ['', '+251116000000']],
    [
      'only the e-mail, after the phone',
      [
        { key: 'support_phone', value: '' },
        { key: 'support_email', value: 'help@lumaro.test' },
      ],
      ['help@lumaro.test', ''],
    ],
    ['neither contact', [{ key: 'currency', value: 'ETB' }], ['', '']],
    ['a settings entry that is not a list', { support_email: 'x' }, ['', '']],
  ])('shows each support contact in its own place with %s', async (_case, settings, shown) => {
    await open(JSON.stringify(driver), settings);
    // The page registers its two icons in its constructor; one that the template uses without
    // registration would be listed here.
    expect(unregisteredIcons(page())).toEqual([]);
    expect(contactBand()).toEqual([
      ['mail', 'Email', shown[0]],
      ['phone-portrait', 'Mobile number', shown[1]],
    ]);
  });

  it('links the contacts to the mail app and the dialer, left to right in any language', async () => {
    // The spaces in the number are for reading only: the text keeps them, while the link drops all
    // but digits, `+`, `*` and `#`. In the mail link the `@` is restored after encoding.
    await open(JSON.stringify(driver), [
      { key: 'support_email', value: 'help@lumaro.test' },
      { key: 'support_phone', value: '+251 11 600 0000' },
    ]);
    const links = Array.from(page().querySelectorAll<HTMLAnchorElement>('.contact a'));
    expect(links.map((link) => [link.getAttribute('href'), link.dir, link.textContent?.trim()])).toEqual([
      ['mailto:help@lumaro.test', 'ltr', 'help@lumaro.test'],
      ['tel:+251116000000', 'ltr', '+251 11 600 0000'],
    ]);
  });

  it.each([
    ['Enter in the name field', 'Name', {}, 1],
    ['Enter in the message', 'Your Message', {}, 0],
    ['Ctrl+Enter in the message', 'Your Message', { ctrlKey: true }, 1],
  ])('%s sends or not', async (_case, label, keys, sends) => {
    await open();
    await type('Your Message', 'Hello');
    const field = inputs().find((candidate) => candidate.label === label);
    // The key press starts at a native field placed inside the Ionic element and bubbles up, so
    // the event's target is an input or a textarea, as when typing.
    const native = document.createElement(label === 'Your Message' ? 'textarea' : 'input');
    field?.append(native);
    native.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...keys }));
    await fixture.whenStable();
    // `match` accepts no request as well as one, which `expectOne` would not, so the same line
    // serves the row that must not send.
    http.match({ method: 'POST', url: URL }).forEach((request) => request.flush('{}'));
    expect(feedback.loadingTexts.length).toBe(sends);
  });

  it('sends the three fields behind "Sending...", then shows support\'s reply over a new tab frame', async () => {
    await open();
    await type('Your Message', 'My payout is late');
    await tapSend();
    expect(feedback.loadingTexts).toEqual(['Sending...']);
    const request = http.expectOne({ method: 'POST', url: URL });
    // The body is posted as a JSON string, so it is parsed before it is compared.
    expect(JSON.parse(request.request.body as string)).toEqual({
      name: 'Abebe Kebede',
      email: 'abebe@example.com',
      message: 'My payout is late',
    });
    // Leaving the screen waits for the answer; until then the driver stays on the form.
    expect(openTabs).not.toHaveBeenCalled();
    request.flush(JSON.stringify({ message: 'Thank you.', id: 9 }), { status: 201, statusText: 'Created' });
    await fixture.whenStable();
    expect(feedback.shown).toBe(0);
    expect(openTabs).toHaveBeenCalledExactlyOnceWith();
    expect(feedback.toasts).toEqual(['Thank you.']);
    // The page is replaced by the tabs right after the toast is shown, so the toast has to be
    // marked to outlive it.
    expect(feedback.toastsOutlivingScreen).toEqual(['Thank you.']);
  });

  // None of these answers means a failed send, so the tabs still open. The long reply repeats 11
  // characters 30 times, 329 after trimming and above the limit of 200; the blank one trims to
  // nothing.
  it.each([
    ['no reply', {}],
    ['an empty reply', { message: '  ' }],
    ['a reply that is no text', { message: { text: 'Thank you.' } }],
    ['a reply too long to read in a toast', { message: 'Thank you. '.repeat(30) }],
    ['an answer that is no record', ['Thank you.']],
  ])("says the message was sent in the app's words for %s", async (_case, answer) => {
    await open();
    await type('Your Message', 'My payout is late');
    await tapSend();
    http.expectOne({ method: 'POST', url: URL }).flush(JSON.stringify(answer));
    await fixture.whenStable();
    expect(feedback.toasts).toEqual(['Your message has been sent. Support will get back to you soon.']);
    expect(openTabs).toHaveBeenCalledExactlyOnceWith();
  });

  // The checks run in the order name, e-mail, message and stop at the first failure. The first row
  // breaks both name and e-mail, yet only the name is reported.
  it.each([
    ['the name is empty, even with an invalid e-mail', { name: '', email: 'nope', message: 'Hi' }, 'Enter your name'],
    ['everything is empty', { name: '', email: '', message: '' }, 'Enter your name'],
    ['the e-mail is empty', { email: '' }, 'Enter valid email address'],
    ['the e-mail is invalid and the message empty', { email: 'abebe@', message: '' }, 'Enter valid email address'],
    ['the message is empty', { message: '' }, 'Write your message'],
    ['the name was cleared', { name: null }, 'Enter your name'],
  ])('stops with one toast when %s', async (_case, fields, toast) => {
    await open();
    // A row lists just the fields it spoils and the spread lays them over valid values: `{ email:
    // '' }` keeps the name and "Hi". A null also replaces its default, since only an absent key
    // leaves it.
    const typed: Record<'name' | 'email' | 'message', string | null> = {
      name: 'Abebe Kebede',
      email: 'abebe@example.com',
      message: 'Hi',
      ...fields,
    };
    await type('Name', typed.name);
    await type('Email', typed.email);
    await type('Your Message', typed.message);
    await tapSend();
    expect(feedback.toasts).toEqual([toast]);
    // The checks come before the loading indicator and the request, so a refused form shows
    // neither.
    expect(feedback.loadingTexts).toEqual([]);
    http.expectNone({ method: 'POST', url: URL });
  });

  // Name and message are valid here, so the toast can only come from the e-mail. One and five
  // letters after the last dot are refused, whereas the accepted addresses below end in two, three
  // and four.
  it.each([
    ['five letters after the last dot', 'abebe@example.comes'],
    ['one letter after the last dot', 'abebe@example.c'],
    ['a leading space', ' abebe@example.com'],
    ['a trailing space', 'abebe@example.com '],
    ['a plus sign', 'abebe+driver@example.com'],
    ['two at signs', 'abebe@@example.com'],
    ['no at sign', 'abebe.example.com'],
  ])('refuses an e-mail with %s', async (_case, email) => {
    await open();
    await type('Email', email);
    await type('Your Message', 'Hi');
    await tapSend();
    expect(feedback.toasts).toEqual(['Enter valid email address']);
    http.expectNone({ method: 'POST', url: URL });
  });

  it.each([
    ['letters of either case', 'ABEBE@Example.COM'],
    ['dots, hyphens and underscores', 'a.b-c_d@mail.example.info'],
    ['the shortest form', 'a@b.co'],
  ])('accepts an e-mail with %s', async (_case, email) => {
    await open();
    await type('Email', email);
    await type('Your Message', 'Hi');
    await tapSend();
    const request = http.expectOne({ method: 'POST', url: URL });
    // The address goes out exactly as typed, with its capitals kept.
    expect(JSON.parse(request.request.body as string)).toMatchObject({ email });
    request.flush('{}');
    await fixture.whenStable();
  });

  // The checks compare with the empty string and trim nothing, so two spaces count as a name and
  // one space as a message.
  it('sends a name and a message of spaces unchanged', async () => {
    await open();
    await type('Name', '  ');
    await type('Your Message', ' ');
    await tapSend();
    const request = http.expectOne({ method: 'POST', url: URL });
    expect(JSON.parse(request.request.body as string)).toEqual({
      name: '  ',
      email: 'abebe@example.com',
      message: ' ',
    });
    request.flush('{}');
    await fixture.whenStable();
  });

  // Editing replaces the page's own copy of the request and leaves the store alone, so the next
  // visit is prefilled from the stored driver again.
  it('does not change the stored user when the prefilled fields are edited', async () => {
    await open();
    await type('Name', 'Someone Else');
    const store = TestBed.inject(KeyValueStore);
    expect(store.getJson(Constants.KEY_USER)).toEqual(driver);
  });

  it('keeps the typed values after a failed send, logs "cat_err" and can send again', async () => {
    await open();
    await type('Your Message', 'Hello');
    await tapSend();
    // A bare `ProgressEvent` stands for a request that failed on the network, without any HTTP
    // answer.
    http.expectOne({ method: 'POST', url: URL }).error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(log).toHaveBeenCalledWith('cat_err', expect.objectContaining({ name: 'ApiFailure' }));
    expect(feedback.shown).toBe(0);
    expect(openTabs).not.toHaveBeenCalled();
    expect(feedback.toasts).toEqual([]);
    expect(values()).toEqual(['Abebe Kebede', 'abebe@example.com', 'Hello']);
    // The second tap gets through only because the error handler cleared the flag that blocks a
    // repeated send.
    await tapSend();
    http.expectOne({ method: 'POST', url: URL }).flush('{}');
    await fixture.whenStable();
    expect(openTabs).toHaveBeenCalledExactlyOnceWith();
  });

  it('sends once when "Send us" is tapped again while the send is under way', async () => {
    await open();
    await type('Your Message', 'Hello');
    await tapSend();
    // The first request is still unanswered, so the flag is set and this tap returns before the
    // checks. `match` then collects every request made, which lets the count be compared.
    await tapSend();
    const requests = http.match({ method: 'POST', url: URL });
    expect(requests).toHaveLength(1);
    requests[0].flush('{}');
    await fixture.whenStable();
  });
});
