/*
 * Drives the bank details screen through its rendered DOM, with the real client behind a fake HTTP
 * backend and fakes for the indicator, the toasts and the navigation. A page test first calls
 * `open`, which builds the component and so sets off the GET, then answers that request, through
 * `load` or by hand, before it types and taps. The helpers share `fixture`, `http`, `feedback`,
 * `openTabs` and `log`, which `open` assigns afresh, so they work only after it. Two table tests
 * call `linesOf` directly and need no component.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, isObservable, of } from 'rxjs';

import en from '../../assets/i18n/en.json';
import { APP_CONFIG, buildAppConfig } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { ClientService } from '../../providers/client.service';
import { GlobalService } from '../../providers/global.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { RootNavService } from '../../providers/root-nav.service';
import { FakeFeedback } from '../../testing/feedback';
import { BankDetailsPage, linesOf } from './bank-details.page';

const API = 'http://api.test/';
const URL = `${API}api/bank-detail`;

/**
 * `id`, `user_id` and `created_at` have no field on the form. They are here so that the save tests
 * can prove that such members survive the round trip.
 */
const stored = {
  id: 4,
  user_id: 3,
  name: 'Abebe Kebede',
  bank_name: 'Awash Bank',
  account_number: '0131234567',
  ifsc: 'AWB-BOLE',
  created_at: '2024-01-02 10:00:00',
};

describe('BankDetailsPage', () => {
  let fixture: ComponentFixture<BankDetailsPage>;
  let http: HttpTestingController;
  let feedback: FakeFeedback;
  let openTabs: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;

  // Takes a plain table, delivered at once, or an observable, with which a test can hold the
  // translations back until after the first render.
  async function open(table: Record<string, string> | Observable<Record<string, string>> = en): Promise<void> {
    feedback = new FakeFeedback();
    openTabs = vi.fn(async () => undefined);
    // The page's log entries reach `console.log`, so this spy both keeps the test output quiet and
    // lets tests assert on 'cat_err'.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({
          lang: 'en',
          fallbackLang: 'en',
          loader: provideTranslateLoader(() => ({ getTranslation: () => (isObservable(table) ? table : of(table)) })),
        }),
        { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API }) },
        { provide: KeyValueStore, useValue: KeyValueStore.inMemory({ [Constants.KEY_TOKEN]: 'tok' }) },
        { provide: RootNavService, useValue: { openTabs: openTabs } },
      ],
    });
    // The component lists `GlobalService` among its own providers, which win over those of the
    // testing module, so the fake has to be put in here. `ClientService` is repeated because `set`
    // replaces the whole list. This must come before the first `inject`, which fixes the module's
    // configuration.
    TestBed.overrideComponent(BankDetailsPage, {
      set: { providers: [ClientService, { provide: GlobalService, useValue: feedback }] },
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(BankDetailsPage);
    await fixture.whenStable();
  }

  // Answers the GET sent by the page's constructor. The body is flushed as JSON text, and the
  // header check ties the request to the token placed in the store by `open`.
  async function load(body: unknown): Promise<void> {
    const request = http.expectOne({ method: 'GET', url: URL });
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
    request.flush(JSON.stringify(body));
    await fixture.whenStable();
  }

  // Queries the DOM anew on each call, so the results follow the current render instead of holding
  // on to old elements.
  const inputs = (): HTMLIonInputElement[] =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLIonInputElement>('ion-input'));
  const values = (): string[] => inputs().map((input) => String(input.value ?? ''));

  // Setting `value` from code raises no input event, so the event is dispatched by hand to make
  // the page take the edit into its record.
  async function type(label: string, value: string): Promise<void> {
    const input = inputs().find((candidate) => candidate.label === label);
    if (!input) throw new Error(`no field ${label}`);
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }

  async function tapUpdate(): Promise<void> {
    const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-footer ion-button');
    expect(button?.textContent?.trim()).toBe('Update Info');
    button?.click();
    await fixture.whenStable();
  }

  // `verify` fails a test that leaves a request unclaimed. This is why tests about something else,
  // such as the description, still have to answer the GET.
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  it('loads the stored bank detail behind the "Loading" indicator into the four labelled fields', async () => {
    await open();
    expect(feedback.loadingTexts).toEqual(['Loading']);
    expect(feedback.shown).toBe(1);
    await load(stored);
    expect(feedback.shown).toBe(0);
    expect(inputs().map((input) => input.label)).toEqual([
      'Account Holder Name',
      'Bank Name',
      'Branch Code',
      'Account Number',
    ]);
    expect(values()).toEqual(['Abebe Kebede', 'Awash Bank', 'AWB-BOLE', '0131234567']);
  });

  // The text splits into two parts with one BR element between them. Runs of whitespace are
  // collapsed before comparing, so the template's indentation does not matter.
  it('shows the description with its one line break and no other markup', async () => {
    await open();
    await load(stored);
    const paragraph = (fixture.nativeElement as HTMLElement).querySelector('.description') as HTMLElement;
    expect(Array.from(paragraph.children).map((child) => child.tagName)).toEqual(['BR']);
    expect(paragraph.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Provide your bank detail where admin will deposit your earnings through bank transfer.',
    );
  });

  // The signal behind the description starts as an empty list, so nothing is drawn while the table
  // is pending. A `Subject` replays nothing to late subscribers, so the table is emitted only
  // after the page is open.
  it('shows no description before its text has arrived', async () => {
    const table = new Subject<Record<string, string>>();
    await open(table);
    const paragraph = (fixture.nativeElement as HTMLElement).querySelector('.description') as HTMLElement;
    expect(paragraph.textContent?.trim()).toBe('');
    table.next(en);
    table.complete();
    await fixture.whenStable();
    expect(paragraph.textContent).toContain('Provide your bank detail');
    await load(stored);
  });

  // The variants cover the optional slash, the optional space and upper case. For instance 'a<BR
  // >b' is cut at the tag and gives 'a' and 'b'.
  it.each(['a<br>b', 'a<br/>b', 'a<br />b', 'a<BR >b'])('reads %j as two lines', (text) => {
    expect(linesOf(text)).toEqual(['a', 'b']);
  });

  it.each([undefined, null, 42, { nested: 'table' }])('reads no lines from %j, which is no text', (value) => {
    expect(linesOf(value)).toEqual([]);
  });

  // Only the break is cut out: the text becomes 'One' and 'two <b>three</b>', and the second part
  // is rendered as text, so its tags stay readable and no B element appears.
  it('shows markup other than the line break as plain text', async () => {
    await open({ ...en, bank_details_desc: 'One<br/>two <b>three</b>' });
    await load(stored);
    const paragraph = (fixture.nativeElement as HTMLElement).querySelector('.description') as HTMLElement;
    expect(Array.from(paragraph.children).map((child) => child.tagName)).toEqual(['BR']);
    expect(paragraph.textContent?.replace(/\s+/g, ' ').trim()).toBe('One two <b>three</b>');
  });

  it('sends the loaded record back whole, with the edits, behind "Sending...", then says so over a new tab frame', async () => {
    await open();
    await load(stored);
    await type('Bank Name', 'Dashen Bank');
    await tapUpdate();
    expect(feedback.loadingTexts).toEqual(['Loading', 'Sending...']);
    const request = http.expectOne({ method: 'POST', url: URL });
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
    expect(JSON.parse(request.request.body as string)).toEqual({ ...stored, bank_name: 'Dashen Bank' });
    // The save is still unanswered here, so this proves that the page does not leave before the
    // backend has accepted the details.
    expect(openTabs).not.toHaveBeenCalled();
    request.flush(JSON.stringify({ ...stored, bank_name: 'Dashen Bank' }));
    await fixture.whenStable();
    expect(feedback.shown).toBe(0);
    expect(openTabs).toHaveBeenCalledExactlyOnceWith();
    expect(feedback.toasts).toEqual(['Bank details saved']);
    // The toast must be flagged to outlive the screen, because opening the tabs replaces the page
    // that asked for it.
    expect(feedback.toastsOutlivingScreen).toEqual(['Bank details saved']);
  });

  // Text conversion serves display and the emptiness check only. The number 131234567 shows as
  // '131234567' but goes back as a number, and the unknown member `verified` keeps its null.
  it('sends non-text members as the answer gave them and shows a number as text', async () => {
    await open();
    await load({ ...stored, account_number: 131234567, verified: null });
    expect(values()[3]).toBe('131234567');
    await tapUpdate();
    const request = http.expectOne({ method: 'POST', url: URL });
    expect(JSON.parse(request.request.body as string)).toEqual({
      ...stored,
      account_number: 131234567,
      verified: null,
    });
    // An empty object is enough, since the page reads nothing from the answer to a save.
    request.flush('{}');
    await fixture.whenStable();
  });

  const empty = { name: '', bank_name: '', ifsc: '', account_number: '' };
  // Fields are checked in the order name, bank name, branch code, account number, and the first
  // empty one decides the toast. With branch code and bank name both empty, the bank name is
  // reported. Null, missing and non-text members count as empty, so the object given as a name
  // fails like ''.
  it.each([
    ['all four empty', empty, 'Enter the account holder name'],
    ['only the account number empty', { ...stored, account_number: '' }, 'Enter account number'],
    ['only the branch code empty', { ...stored, ifsc: '' }, 'Enter ifsc code'],
    ['only the bank name empty', { ...stored, bank_name: '' }, 'Enter bank name'],
    ['the branch code and the bank name empty', { ...stored, ifsc: '', bank_name: '' }, 'Enter bank name'],
    [
      'the account number and the name empty',
      { ...stored, account_number: '', name: '' },
      'Enter the account holder name',
    ],
    ['loaded fields null', { ...stored, bank_name: null, ifsc: null, account_number: null }, 'Enter bank name'],
    ['the branch code missing from the answer', { name: 'A', bank_name: 'B', account_number: '1' }, 'Enter ifsc code'],
    ['a member that is not text', { ...stored, name: { first: 'Abebe' } }, 'Enter the account holder name'],
  ])("with %s shows the first empty field's toast and sends nothing", async (_case, answer, toast) => {
    await open();
    await load(answer);
    await tapUpdate();
    expect(feedback.toasts).toEqual([toast]);
    // The check runs before the sending indicator is raised, so the load's text stays the only
    // one.
    expect(feedback.loadingTexts).toEqual(['Loading']);
    http.expectNone({ method: 'POST', url: URL });
  });

  // Emptiness means no characters at all and nothing is trimmed, so ' ' passes. The load of an
  // empty record leaves no other members, so the body holds exactly the four typed values.
  it('lets fields of spaces pass and sends them unchanged', async () => {
    await open();
    await load({});
    await type('Account Holder Name', ' ');
    await type('Bank Name', '  ');
    await type('Branch Code', ' ');
    await type('Account Number', '   ');
    await tapUpdate();
    const request = http.expectOne({ method: 'POST', url: URL });
    expect(JSON.parse(request.request.body as string)).toEqual({
      name: ' ',
      bank_name: '  ',
      ifsc: ' ',
      account_number: '   ',
    });
    request.flush('{}');
    await fixture.whenStable();
    expect(feedback.toasts).toEqual(['Bank details saved']);
  });

  // An error, null and a list leave the initial record in place, while '{}' is a record and
  // replaces it. The outcome must be the same either way: four empty fields, and a later save that
  // carries just what was typed.
  it.each([
    [
      'an error status',
      (r: { flush: (b: string, o?: object) => void }) => r.flush('{}', { status: 500, statusText: 'Error' }),
    ],
    ['an empty record', (r: { flush: (b: string, o?: object) => void }) => r.flush('{}')],
    ['null', (r: { flush: (b: string, o?: object) => void }) => r.flush('null')],
    ['a list', (r: { flush: (b: string, o?: object) => void }) => r.flush('[]')],
  ])('leaves the form empty and usable after a load that gives %s', async (_case, answer) => {
    await open();
    answer(http.expectOne({ method: 'GET', url: URL }));
    await fixture.whenStable();
    expect(feedback.shown).toBe(0);
    expect(values()).toEqual(['', '', '', '']);
    await type('Account Holder Name', 'Abebe Kebede');
    await type('Bank Name', 'Awash Bank');
    await type('Branch Code', 'AWB-BOLE');
    await type('Account Number', '0131234567');
    await tapUpdate();
    const request = http.expectOne({ method: 'POST', url: URL });
    expect(JSON.parse(request.request.body as string)).toEqual({
      name: 'Abebe Kebede',
      bank_name: 'Awash Bank',
      ifsc: 'AWB-BOLE',
      account_number: '0131234567',
    });
    request.flush('{}');
    await fixture.whenStable();
  });

  // `error` simulates a failure below HTTP, with no status. It reaches the page as an
  // `ApiFailure`, as does the 422 answer in the next test.
  it('logs "cat_err" on a failed load', async () => {
    await open();
    http.expectOne({ method: 'GET', url: URL }).error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(log).toHaveBeenCalledWith('cat_err', expect.objectContaining({ name: 'ApiFailure' }));
    expect(feedback.shown).toBe(0);
  });

  // A failed save leaves the edited record alone and clears the page's `saving` flag. Without that
  // reset the second tap would return early and no second POST would be found.
  it('keeps the typed values after a failed save, logs "cat_err" and can save again', async () => {
    await open();
    await load(stored);
    await type('Account Holder Name', 'Abebe K.');
    await tapUpdate();
    http
      .expectOne({ method: 'POST', url: URL })
      .flush('{"message":"no"}', { status: 422, statusText: 'Unprocessable' });
    await fixture.whenStable();
    expect(log).toHaveBeenCalledWith('cat_err', expect.objectContaining({ name: 'ApiFailure' }));
    expect(feedback.shown).toBe(0);
    expect(openTabs).not.toHaveBeenCalled();
    expect(values()).toEqual(['Abebe K.', 'Awash Bank', 'AWB-BOLE', '0131234567']);
    await tapUpdate();
    const again = http.expectOne({ method: 'POST', url: URL });
    expect(JSON.parse(again.request.body as string)).toEqual({ ...stored, name: 'Abebe K.' });
    again.flush('{}');
    await fixture.whenStable();
    expect(openTabs).toHaveBeenCalledExactlyOnceWith();
  });

  // The first POST is left unanswered, so the second tap meets the `saving` flag. `match` is used
  // because it returns however many requests there are, which lets the count be asserted.
  it('sends once when "Update Info" is tapped again while the save is under way', async () => {
    await open();
    await load(stored);
    await tapUpdate();
    await tapUpdate();
    const requests = http.match({ method: 'POST', url: URL });
    expect(requests).toHaveLength(1);
    requests[0].flush('{}');
    await fixture.whenStable();
  });

  // The page ties its subscription to its own destruction, so dropping it unsubscribes and aborts
  // the request, and no late answer can write to a screen that is gone.
  it('cancels a pending load when the screen is dropped', async () => {
    await open();
    const request = http.expectOne({ method: 'GET', url: URL });
    fixture.destroy();
    expect(request.cancelled).toBe(true);
  });
});
