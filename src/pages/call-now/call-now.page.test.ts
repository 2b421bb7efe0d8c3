/*
 * Renders the call dialog with a fake dialer and a fake modal controller, then checks its texts,
 * its links and the order of its effects. Dial requests, dismissals and console output all go into
 * one shared list, so a single equality check proves both what happened and in which order. `open`
 * builds the fakes, the list and the fixture anew, so a test has to call it before it touches any
 * of them. After a click a test waits for the fixture to settle before it reads the list.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import type { Order } from '../../models/records';
import { DialerService } from '../../providers/dialer.service';
import { CallNowPage } from './call-now.page';
import { provideEnglish } from '../../testing/translation';

/**
 * Shared by the tests and varied through spread copies, not changed in place. The restaurant's
 * name and area are filled in although the dialog shows the address alone, so the exact line check
 * would catch them if they appeared.
 */
const ORDER: Order = {
  id: 1004,
  status: 'dispatched',
  delivery_status: 'allotted',
  store: {
    name: 'Habesha Kitchen',
    area: 'Bole',
    address: 'Bole Road, next to Edna Mall',
    user: { name: 'Tigist Haile', mobile_number: '+251913000111' },
  },
  address: { address: 'Kazanchis, house 12' },
  user: { name: 'Dawit Mekonnen', mobile_number: '+251914555666' },
};

/**
 * Assigned by `open`, like the fakes below, so each call to it replaces what the previous test
 * left here.
 */
let fixture: ComponentFixture<CallNowPage>;
let dialer: {
  call: ReturnType<typeof vi.fn>;
  link: ReturnType<typeof vi.fn>;
  /**
   * The settle functions of the latest dial request. They do nothing until `call` runs, so a test
   * must tap first and settle afterwards.
   */
  answer: { resolve: () => void; reject: (err: unknown) => void };
};
let modals: { dismiss: ReturnType<typeof vi.fn> };
/** What happened, in order: dial requests, dismissals, the dialer's answers. */
let happened: string[];

/** `inBrowser`: the dialer gives links to follow, as in a browser; otherwise it is a device's, without them. */
async function open(order: Order | null, { inBrowser = false } = {}): Promise<HTMLElement> {
  happened = [];
  dialer = {
    answer: { resolve: () => undefined, reject: () => undefined },
    link: vi.fn((number: string) => (inBrowser ? `tel:${number}` : null)),
    call: vi.fn((number: string) => {
      // Recorded synchronously, before the promise is handed back, so the entry marks the moment
      // of the request and not of its answer.
      happened.push(`dial ${number}`);
      // Stays pending until the test settles it, which lets a test observe the dialog closing
      // while the dialer has not answered yet.
      return new Promise<void>((resolve, reject) => (dialer.answer = { resolve, reject }));
    }),
  };
  modals = { dismiss: vi.fn(async () => void happened.push('dismiss')) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...provideEnglish(),
      { provide: DialerService, useValue: dialer },
      { provide: ModalController, useValue: modals },
    ],
  });
  fixture = TestBed.createComponent(CallNowPage);
  // Set before the first wait, so the first rendering already has the order, as when the dialog is
  // opened with its parameter.
  fixture.componentRef.setInput('order', order);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/** The link an item leads to: Ionic's item takes it as a property and draws its own anchor from it. */
const hrefOf = (page: HTMLElement, item: string): unknown =>
  (page.querySelector(item) as (HTMLElement & { href?: unknown }) | null)?.href;

/**
 * Collapses the template's line breaks and indentation to single spaces; a missing element gives
 * an empty text instead of an error.
 */
const text = (element: Element | null): string => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

beforeEach(() => {
  // Log lines join the same list as the dial requests and dismissals, with their arguments joined
  // by spaces: `call_failed` and a message become one entry. The optional call covers output that
  // comes before the first `open` has made a list.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void happened?.push(args.join(' ')));
});

afterEach(() => vi.restoreAllMocks());

describe('CallNowPage', () => {
  it('shows the strip, the restaurant by its address alone, the customer by theirs, and Cancel', async () => {
    const page = await open(ORDER);
    expect(text(page.querySelector('.strip'))).toBe('Call Now');
    // The query returns elements in document order, whichever selector matched them, so the
    // expected arrays also fix the order of title, address and number.
    const lines = (item: string): string[] =>
      Array.from(page.querySelectorAll(`${item} h3, ${item} p`)).map((line) => text(line));
    expect(lines('.call-restaurant')).toEqual(['Call Restaurant', 'Bole Road, next to Edna Mall', '+251913000111']);
    expect(lines('.call-customer')).toEqual(['Call Customer', 'Kazanchis, house 12', '+251914555666']);
    expect(text(page.querySelector('.cancel'))).toBe('Cancel');
  });

  it('writes each number left to right, also on a right-to-left page', async () => {
    // The direction is set on the document, which the other tests share, so it has to be put back
    // even when an expectation throws. Without a direction of its own, a number's leading plus
    // would be drawn at the wrong end on such a page.
    document.documentElement.dir = 'rtl';
    try {
      const page = await open(ORDER);
      const numbers = Array.from(page.querySelectorAll('.number [dir]'));
      expect(numbers.map((number) => [number.getAttribute('dir'), text(number)])).toEqual([
        ['ltr', '+251913000111'],
        ['ltr', '+251914555666'],
      ]);
    } finally {
      document.documentElement.dir = 'ltr';
    }
  });

  it('makes each party a tel: link in a browser, and closes once one is followed, without the dialer', async () => {
    const page = await open(ORDER, { inBrowser: true });
    const links = ['.call-restaurant', '.call-customer'].map((item) => hrefOf(page, item));
    expect(links).toEqual(['tel:+251913000111', 'tel:+251914555666']);
    page.querySelector<HTMLElement>('.call-customer')?.click();
    await fixture.whenStable();
    // The whole list is compared, so a dial entry or a second dismissal would fail here too.
    expect(happened).toEqual(['call_link_followed', 'dismiss']);
    expect(dialer.call).not.toHaveBeenCalled();
  });

  it('makes no link on a device, where a tap hands the number to the dialer', async () => {
    const page = await open(ORDER);
    // A missing link is null inside the page, but the item's property must read undefined; a null
    // passed through to the item would fail this check.
    expect(hrefOf(page, '.call-restaurant')).toBeUndefined();
    expect(hrefOf(page, '.call-customer')).toBeUndefined();
  });

  it('in a browser makes no link for a party without a number, and a tap there does nothing', async () => {
    // An empty number counts as none: `numberOf` turns it into null, `linkTo` then gives null
    // without asking the dialer, and the tap ends in `dialNumber(null)`, which returns before
    // dismissing. The restaurant's link has to survive this.
    const page = await open({ ...ORDER, user: { name: 'Dawit', mobile_number: '' } }, { inBrowser: true });
    const customer = page.querySelector<HTMLElement>('.call-customer');
    expect(hrefOf(page, '.call-customer')).toBeUndefined();
    expect(customer?.querySelector('.number')).toBeNull();
    customer?.click();
    await fixture.whenStable();
    expect(modals.dismiss).not.toHaveBeenCalled();
    expect(hrefOf(page, '.call-restaurant')).toBe('tel:+251913000111');
  });

  it.each([
    ['.call-restaurant', '+251913000111'],
    ['.call-customer', '+251914555666'],
  ])('a tap on %s dials %s and closes at once, before the dialer answers', async (item, number) => {
    const page = await open(ORDER);
    page.querySelector<HTMLElement>(item)?.click();
    await fixture.whenStable();
    // The dialer's promise is still pending here, so the dismissal cannot have waited for it.
    expect(happened).toEqual([`dial ${number}`, 'dismiss']);
    dialer.answer.resolve();
    await fixture.whenStable();
    expect(happened).toEqual([`dial ${number}`, 'dismiss', 'call_placed']);
  });

  it("only logs the dialer's failure, as in a browser", async () => {
    const page = await open(ORDER);
    page.querySelector<HTMLElement>('.call-customer')?.click();
    // Rejected right after the click, with no wait between. The dismissal still comes first in the
    // list, because it is requested during the click, while the rejection handler runs in a later
    // microtask.
    dialer.answer.reject(new Error('a browser has no dialer'));
    await fixture.whenStable();
    expect(happened).toEqual(['dial +251914555666', 'dismiss', 'call_failed a browser has no dialer']);
  });

  // Each case breaks the path to the number at another point: the user, the store around it, the
  // order's own user, or the number itself. All of them must end as null and leave the dialog
  // open.
  it.each([
    ['no store owner', { ...ORDER, store: { ...ORDER.store, user: null } }, '.call-restaurant'],
    ['no store', { ...ORDER, store: null }, '.call-restaurant'],
    ['no customer', { ...ORDER, user: undefined }, '.call-customer'],
    ['a customer without a number', { ...ORDER, user: { name: 'Dawit', mobile_number: '' } }, '.call-customer'],
  ])('with %s a tap does nothing and the dialog stays open', async (_what, order, item) => {
    const page = await open(order as Order);
    page.querySelector<HTMLElement>(item)?.click();
    await fixture.whenStable();
    expect(dialer.call).not.toHaveBeenCalled();
    expect(modals.dismiss).not.toHaveBeenCalled();
  });

  it('only logs a dialog that will not close', async () => {
    const page = await open(ORDER);
    // Has to follow `open`, which creates the fake. It also replaces the recording implementation,
    // so this test looks at the console call instead of the list.
    modals.dismiss.mockRejectedValue(new Error('overlay does not exist'));
    page.querySelector<HTMLElement>('.cancel')?.click();
    await fixture.whenStable();
    expect(console.log).toHaveBeenCalledWith(
      'call_now_dismiss_failed',
      expect.objectContaining({ message: 'overlay does not exist' }),
    );
  });

  it('Cancel closes the dialog and calls no one', async () => {
    const page = await open(ORDER);
    page.querySelector<HTMLElement>('.cancel')?.click();
    await fixture.whenStable();
    expect(happened).toEqual(['dismiss']);
  });

  it('shows empty addresses for an order without store and address records', async () => {
    // The whole item's text is compared with its title, so a stray address, number or "undefined"
    // would show up as extra text.
    const page = await open({ id: 7, status: 'new', delivery_status: 'allotted' });
    expect(text(page.querySelector('.call-restaurant'))).toBe('Call Restaurant');
    expect(text(page.querySelector('.call-customer'))).toBe('Call Customer');
  });
});
