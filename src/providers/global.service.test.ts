/*
 * Checks the loading indicator, the toasts and the error alert of `GlobalService` against fake
 * Ionic controllers. All the fakes write to one shared `log`, from which the tests read in which
 * order overlays were presented, dismissed or removed. `beforeEach` makes new fakes, a new text
 * table and a new TestBed module; a test then calls the service and lets the pending promises run
 * with `flush()`, or moves a fake clock on, before it looks. Instances from `Injector.create` or
 * from a small host component stand for separate screens, so that ownership and the end of a
 * screen can be tested.
 */
import { Component, Injector, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { Subject, of, throwError } from 'rxjs';

import { type QueuedIdle, stubIdleCallbacks } from '../testing/idle';
import { GlobalService, TOAST_READ_MS, key, toastAnchor, underLoading } from './global.service';

/** An overlay element as the controllers give it, recording what is done to it. */
class FakeOverlay {
  /**
   * Set by the executor of the promise below, which runs at once. It has to be declared above that
   * promise: fields are initialised in order, and under the standard class semantics a bare
   * declaration further down would set it back to undefined.
   */
  private closed!: () => void;
  private readonly didDismiss = new Promise<void>((resolve) => (this.closed = resolve));

  /**
   * The array is shared with the other fakes, not copied, so entries of different overlays stand
   * in the order in which they happened.
   */
  constructor(
    readonly options: Record<string, unknown>,
    private readonly log: string[],
  ) {}

  /**
   * Entries name the overlay by its message. An alert made without one falls back to its header,
   * which gives 'present Error'.
   */
  present = vi.fn(async () => {
    this.log.push(`present ${String(this.options['message'] ?? this.options['header'])}`);
  });

  /**
   * Settles `onDidDismiss()` as well, so code waiting for the overlay to go continues after a
   * dismissal just as after `expire()`.
   */
  dismiss = vi.fn(async () => {
    this.log.push(`dismiss ${String(this.options['message'] ?? this.options['header'])}`);
    this.closed();
    return true;
  });

  onDidDismiss = vi.fn(() => this.didDismiss);

  /**
   * Logged apart from `dismiss`, so a test can tell an overlay taken out unseen from one closed
   * after it was shown. It does not settle `onDidDismiss()`.
   */
  remove = vi.fn(() => {
    this.log.push(`remove ${String(this.options['message'] ?? this.options['header'])}`);
  });

  /** The overlay goes away by itself, as a toast does when its time is up. */
  expire(): void {
    // Writes no log entry: a 'dismiss' in the log therefore means that the service closed the
    // overlay itself.
    this.closed();
  }
}

/** A controller whose `create` can be held back, as when the overlay is still being built. */
class FakeController {
  readonly created: FakeOverlay[] = [];
  /**
   * Read at each `create` call, so a test can hold back one overlay and let the next one through.
   * It must be set before the call it is meant for.
   */
  holdBack = false;
  private readonly held: (() => void)[] = [];

  constructor(private readonly log: string[]) {}

  /**
   * The overlay is made and listed in `created` at the call itself; while held back, only the
   * handing over waits.
   */
  create = vi.fn((options: Record<string, unknown>) => {
    const overlay = new FakeOverlay(options, this.log);
    this.created.push(overlay);
    if (!this.holdBack) return Promise.resolve(overlay);
    return new Promise<FakeOverlay>((resolve) => this.held.push(() => resolve(overlay)));
  });

  release(): void {
    // `splice(0)` empties the list while handing it over, so a later release concerns only
    // overlays held back since.
    this.held.splice(0).forEach((resolve) => resolve());
  }
}

/**
 * Ten turns of the promise queue, for the chains of awaits between a call and its effect. No timer
 * passes in it, so under a fake clock it leaves the time as it is. A longer chain in the service
 * would need more turns.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let log: string[];
let loading: FakeController;
let toasts: FakeController;
let alerts: FakeController;
/**
 * Looked up by the fake translation at each request, so a test may replace the whole table to
 * change the language.
 */
let texts: Record<string, string>;
let translate: { get: ReturnType<typeof vi.fn> };

beforeEach(() => {
  log = [];
  loading = new FakeController(log);
  toasts = new FakeController(log);
  alerts = new FakeController(log);
  texts = {
    error: 'Error',
    dismiss: 'Dismiss',
    loading: 'Loading',
    otp_sent: 'OTP Sent',
    smthng_wrng: 'Something went wrong',
  };
  // Answers at once and in the two shapes the service asks for: a single key gives a string, a
  // list gives an object by key, such as { error: 'Error', dismiss: 'Dismiss' }. A key without an
  // entry comes back as itself.
  translate = {
    get: vi.fn((keys: string | string[]) =>
      typeof keys === 'string'
        ? of(texts[keys] ?? keys)
        : of(Object.fromEntries(keys.map((name) => [name, texts[name] ?? name]))),
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      GlobalService,
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: TranslateService, useValue: translate },
    ],
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('GlobalService loading indicator', () => {
  it('shows a spinner with the given text', async () => {
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading('Just a moment');
    await flush();
    expect(loading.create).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Just a moment', spinner: expect.any(String), animated: false }),
    );
    expect(log).toEqual(['present Just a moment']);
    expect(feedback.isLoadingShown).toBe(true);
  });

  it('closes the indicator it showed', async () => {
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading('Loading');
    await flush();
    feedback.dismissLoading();
    await flush();
    expect(log).toEqual(['present Loading', 'dismiss Loading']);
    expect(feedback.isLoadingShown).toBe(false);
  });

  // The dismissal comes while `create` is still pending, when there is no overlay to close yet.
  // The service has to remember it and, once the overlay is handed over, remove it instead of
  // presenting it.
  it('never shows an indicator dismissed before it was built, and takes it out of the page', async () => {
    loading.holdBack = true;
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading('Loading');
    feedback.dismissLoading();
    await flush();
    expect(log).toEqual([]);
    loading.release();
    await flush();
    expect(log).toEqual(['remove Loading']);
    expect(loading.created[0].present).not.toHaveBeenCalled();
  });

  it('closes an indicator dismissed while it was being shown, once it is up', async () => {
    const feedback = TestBed.inject(GlobalService);
    let shown!: () => void;
    // This override bypasses the fake's own `create`, so it has to list the overlay in `created`
    // itself. Its `present` stays pending until `shown()` is called and logs nothing, which is why
    // the final log holds the dismissal alone.
    loading.create.mockImplementationOnce((options: Record<string, unknown>) => {
      const overlay = new FakeOverlay(options, log);
      overlay.present.mockImplementationOnce(() => new Promise<void>((resolve) => (shown = resolve)));
      loading.created.push(overlay);
      return Promise.resolve(overlay);
    });
    feedback.presentLoading('Loading');
    await flush();
    feedback.dismissLoading();
    await flush();
    // Closing has to wait for `present` to settle; the request to dismiss is kept until then.
    expect(loading.created[0].dismiss).not.toHaveBeenCalled();
    shown();
    await flush();
    expect(log).toEqual(['dismiss Loading']);
  });

  it('does nothing when dismissed on a new instance', async () => {
    const feedback = TestBed.inject(GlobalService);
    expect(feedback.isLoadingShown).toBe(false);
    expect(() => feedback.dismissLoading()).not.toThrow();
    await flush();
    expect(log).toEqual([]);
  });

  // The first call has to let go of the indicator at once, not when its dismissal has finished,
  // since the second follows without a pause.
  it('does nothing when dismissed a second time', async () => {
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading('Loading');
    await flush();
    feedback.dismissLoading();
    feedback.dismissLoading();
    await flush();
    expect(loading.created[0].dismiss).toHaveBeenCalledTimes(1);
  });

  it('cannot close the indicator of another screen', async () => {
    // Both instances take their controllers from the same parent, so they write to one log, but
    // each has its own idea of an open indicator. `earnings` has opened none and must leave that
    // of `home` alone.
    const parent = TestBed.inject(Injector);
    const home = Injector.create({ providers: [GlobalService], parent }).get(GlobalService);
    const earnings = Injector.create({ providers: [GlobalService], parent }).get(GlobalService);
    home.presentLoading('Refreshing');
    await flush();
    earnings.dismissLoading();
    await flush();
    expect(log).toEqual(['present Refreshing']);
    expect(home.isLoadingShown).toBe(true);
  });

  it('closes an open indicator when its screen is dropped', async () => {
    // Providing the service on the component ties its life to the component: destroying the
    // fixture destroys this instance too, which has to close what it left open.
    @Component({ template: '', providers: [GlobalService] })
    class FeedbackHostPage {
      readonly feedback = inject(GlobalService);
    }
    const fixture = TestBed.createComponent(FeedbackHostPage);
    fixture.componentInstance.feedback.presentLoading('Sending');
    await flush();
    fixture.destroy();
    await flush();
    expect(log).toEqual(['present Sending', 'dismiss Sending']);
  });

  // `key()` marks a text to be looked up in the translation table, where 'loading' becomes
  // 'Loading'.
  it('shows the translated text of a key', async () => {
    TestBed.inject(GlobalService).presentLoading(key('loading'));
    await flush();
    expect(translate.get).toHaveBeenCalledWith('loading');
    expect(log).toEqual(['present Loading']);
  });

  // The log also fixes the order: the first is dismissed before the second is presented, so the
  // two are not up together.
  it('never stacks a second indicator: the one still shown is closed first', async () => {
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading('First');
    await flush();
    feedback.presentLoading('Second');
    await flush();
    expect(log).toEqual(['present First', 'dismiss First', 'present Second']);
    feedback.dismissLoading();
    await flush();
    expect(log.at(-1)).toBe('dismiss Second');
  });

  // Without a flush in between, the first overlay is still on its way when the second is asked
  // for. It was never up, so it is removed rather than dismissed.
  it('never shows an indicator superseded while it was being built', async () => {
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading('First');
    feedback.presentLoading('Second');
    await flush();
    expect(log).toEqual(['remove First', 'present Second']);
  });

  // Both rows end with a newer indicator in place. What they share is that the first lookup is
  // still open, so a late answer must be matched to the request it belongs to, not merely to
  // whether an indicator is wanted.
  it.each([
    ['asked for again', (feedback: GlobalService) => feedback.presentLoading(key('loading'))],
    [
      'dismissed, then asked for anew',
      (feedback: GlobalService) => {
        feedback.dismissLoading();
        feedback.presentLoading('Second');
      },
    ],
  ])('opens no indicator for a text that arrives after its indicator was %s', async (_, next) => {
    const late = new Subject<string>();
    // Applies to the first lookup alone; the one made by `next` is answered from the table again.
    translate.get.mockReturnValueOnce(late);
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading(key('sending_otp'));
    next(feedback);
    await flush();
    // The text comes after its request was superseded: nothing may be logged under it, and the
    // newer indicator has to stay.
    late.next('Sending otp');
    await flush();
    expect(log.filter((entry) => entry.includes('Sending otp'))).toEqual([]);
    expect(feedback.isLoadingShown).toBe(true);
  });

  // Both requests have answered and completed by the time of the count, and yet one indicator is
  // still up: `underLoading` leaves closing it to the caller, here by `dismissLoading()`.
  it('keeps one indicator when two requests are sent under it', async () => {
    const feedback = TestBed.inject(GlobalService);
    underLoading(feedback, key('loading'), () => of('first')).subscribe();
    underLoading(feedback, key('loading'), () => of('second')).subscribe();
    await flush();
    // Counts an overlay as open when it was presented more often than dismissed: 1 against 0 is
    // open, 1 against 1 is closed, and 0 against 0 was never shown.
    const open = loading.created.filter(
      (overlay) => overlay.present.mock.calls.length > overlay.dismiss.mock.calls.length,
    );
    expect(open).toHaveLength(1);
    feedback.dismissLoading();
    await flush();
    // Each one is closed once it was shown, or taken out unseen when it was superseded before it was up.
    const closed = (overlay: FakeOverlay): boolean =>
      overlay.present.mock.calls.length > 0
        ? overlay.dismiss.mock.calls.length === 1
        : overlay.remove.mock.calls.length === 1;
    expect(loading.created.every(closed)).toBe(true);
  });

  describe('once its screen is gone', () => {
    @Component({ template: '', providers: [GlobalService] })
    class FeedbackHostPage {
      readonly feedback = inject(GlobalService);
    }

    // A request may still be answered after the screen was destroyed. A plain text and a key are
    // both tried, as only the key goes through a lookup; neither may build anything that no one is
    // left to close.
    it('opens no indicator', async () => {
      const fixture = TestBed.createComponent(FeedbackHostPage);
      const { feedback } = fixture.componentInstance;
      fixture.destroy();
      feedback.presentLoading('Verifying otp');
      feedback.presentLoading(key('loading'));
      await flush();
      expect(loading.create).not.toHaveBeenCalled();
      expect(feedback.isLoadingShown).toBe(false);
    });

    // Here the request was made in time and only the text is late, so the check has to be made
    // again when the text arrives, not just when the indicator is asked for.
    it('opens no indicator whose text arrives after the screen has gone', async () => {
      const later = new Subject<string>();
      translate.get.mockReturnValueOnce(later);
      const fixture = TestBed.createComponent(FeedbackHostPage);
      fixture.componentInstance.feedback.presentLoading(key('verifying_otp'));
      fixture.destroy();
      later.next('Verifying otp');
      await flush();
      expect(loading.create).not.toHaveBeenCalled();
    });
  });

  // No lookup result may start a build once the indicator is dismissed: with the overlay not yet
  // asked for, `create` is not called at all, so there is nothing to remove.
  it('opens no indicator whose text arrives after it was dismissed', async () => {
    const later = new Subject<string>();
    translate.get.mockReturnValueOnce(later);
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading(key('sending_otp'));
    feedback.dismissLoading();
    later.next('Sending otp');
    await flush();
    expect(loading.create).not.toHaveBeenCalled();
  });

  it('logs a failure to build the indicator instead of throwing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    loading.create.mockImplementationOnce(() => Promise.reject(new Error('no overlay')));
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading('Loading');
    // Dismissed while the build is still about to fail, so the failure also meets a waiting
    // dismissal; it has to end in the log there too.
    feedback.dismissLoading();
    await flush();
    expect(error).toHaveBeenCalledWith('loading_failed', expect.objectContaining({ message: 'no overlay' }));
  });
});

describe('GlobalService loading indicator with a grace time', () => {
  // An idle page unless told otherwise: the idle callback comes at once.
  beforeEach(() => {
    vi.useFakeTimers();
    // Stubbed after the fake clock is in, so that this stub is the one in place. It calls back
    // within the request itself, which makes the grace time the sole delay in these tests.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // With a grace time of 50 ms, an answer at 49 finds the timer still pending and nothing is
  // built. At 50 the timer fires before the dismissal, so the indicator is shown and then closed,
  // just as at 400.
  it.each([
    ['an answer within the grace time', 49, []],
    ['an answer as the grace time ends', 50, ['present Loading', 'dismiss Loading']],
    ['a slow answer', 400, ['present Loading', 'dismiss Loading']],
  ])('builds the indicator for %s only once that time has passed (%i ms)', async (_case, answerAfter, expected) => {
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading(key('loading'), { graceMs: 50 });
    // Counts as shown from the request on, although nothing is on the page yet; otherwise a
    // dismissal within the grace time would seem to have nothing to end.
    expect(feedback.isLoadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(answerAfter);
    feedback.dismissLoading();
    // Another second, so that a timer left behind would show in the log.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(expected);
    expect(loading.create).toHaveBeenCalledTimes(expected.length === 0 ? 0 : 1);
    expect(feedback.isLoadingShown).toBe(false);
  });

  describe('once the grace time is over', () => {
    let idle: QueuedIdle[];
    let cancelled: number[];

    beforeEach(() => {
      // Runs after the outer `beforeEach` and so replaces its immediate stub: callbacks are now
      // queued until a test runs them, and cancelled handles are recorded.
      ({ queued: idle, cancelled } = stubIdleCallbacks());
    });

    it('builds the indicator at the next idle moment, waiting one more grace time at most', async () => {
      const feedback = TestBed.inject(GlobalService);
      feedback.presentLoading(key('loading'), { graceMs: 50 });
      await vi.advanceTimersByTimeAsync(50);
      // The timeout passed on to the browser is the grace time once more, so on a busy page the
      // indicator is built after about 50 + 50 = 100 ms at the latest.
      expect(idle.map((entry) => entry.timeout)).toEqual([50]);
      expect(loading.create).not.toHaveBeenCalled();
      idle[0].run();
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(['present Loading']);
    });

    it('builds nothing for an answer that was waiting behind the work of the page', async () => {
      const feedback = TestBed.inject(GlobalService);
      feedback.presentLoading(key('loading'), { graceMs: 50 });
      await vi.advanceTimersByTimeAsync(50);
      feedback.dismissLoading();
      // The dismissal takes back the idle callback that was waiting, by its handle.
      expect(cancelled).toEqual([1]);
      // An idle callback that the browser runs all the same finds the indicator dismissed.
      idle[0].run();
      await vi.advanceTimersByTimeAsync(1000);
      expect(loading.create).not.toHaveBeenCalled();
      // The text is looked up only after the idle moment, so a dismissal before it saves the
      // lookup as well as the overlay.
      expect(translate.get).not.toHaveBeenCalled();
    });
  });

  it('drops an indicator dismissed within its grace time: no timer is left, no text looked up', async () => {
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading(key('loading'), { graceMs: 50 });
    await vi.advanceTimersByTimeAsync(20);
    feedback.dismissLoading();
    // Counting the timers shows that the pending one was cleared, not left to fire and find
    // nothing to do.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(translate.get).not.toHaveBeenCalled();
  });

  it('shows the text of the key once the grace time is over, and stays until dismissed', async () => {
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading(key('loading'), { graceMs: 50 });
    // 49 + 1 ms reach the grace time of 50 exactly; the lookup and the build belong to that last
    // millisecond.
    await vi.advanceTimersByTimeAsync(49);
    expect(loading.create).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.create).toHaveBeenCalledWith(expect.objectContaining({ message: 'Loading', animated: false }));
    // Ten more seconds bring no dismissal: the indicator has no time limit of its own.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toEqual(['present Loading']);
  });

  // The first would be due at 50 ms, the second, asked for at 30, is due at 80. The clock stops at
  // 90, past both, and only the second was built: the newer request ends the older one and gets a
  // full grace time.
  it('builds only the newest of two indicators asked for within the grace time', async () => {
    const feedback = TestBed.inject(GlobalService);
    feedback.presentLoading('First', { graceMs: 50 });
    await vi.advanceTimersByTimeAsync(30);
    feedback.presentLoading('Second', { graceMs: 50 });
    await vi.advanceTimersByTimeAsync(60);
    expect(log).toEqual(['present Second']);
  });

  // The end of the screen has to drop a timer that is still running, since no overlay exists yet
  // that could be closed.
  it('builds nothing once its screen is gone during the grace time', async () => {
    @Component({ template: '', providers: [GlobalService] })
    class FeedbackHostPage {
      readonly feedback = inject(GlobalService);
    }
    const fixture = TestBed.createComponent(FeedbackHostPage);
    fixture.componentInstance.feedback.presentLoading('Loading', { graceMs: 50 });
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(100);
    expect(loading.create).not.toHaveBeenCalled();
  });

  // The grace time delays the indicator and never the request. The subject does not answer, so the
  // indicator is still wanted when the 50 ms are over.
  it('sends the request at once under underLoading, and builds the indicator only after the grace time', async () => {
    const feedback = TestBed.inject(GlobalService);
    const request = vi.fn(() => new Subject<string>());
    underLoading(feedback, key('loading'), request, { graceMs: 50 }).subscribe();
    expect(request).toHaveBeenCalledTimes(1);
    expect(loading.create).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(log).toEqual(['present Loading']);
  });
});

describe('GlobalService toast', () => {
  it('shows the text at the bottom for 3000 ms', async () => {
    TestBed.inject(GlobalService).showToast('Order Completed');
    await flush();
    // The page holds no footer or tab bar here, so an anchor element among the options would fail
    // this comparison.
    expect(toasts.create).toHaveBeenCalledWith({ message: 'Order Completed', duration: 3000, position: 'bottom' });
    expect(log).toEqual(['present Order Completed']);
  });

  describe('above what it must not cover', () => {
    /** Puts an element in the page as if laid out with this top edge, or not laid out at all. */
    function place(html: string, top: number | null, height = 56): HTMLElement {
      const holder = document.createElement('div');
      holder.innerHTML = html;
      document.body.append(holder);
      // The measured element is the bar or panel itself, not a wrapper around it, so a test can
      // hide it through an ancestor while it still reports a position.
      const element = holder.querySelector<HTMLElement>('ion-footer, ion-tab-bar, [data-toast-above]') as HTMLElement;
      // An empty list is what the DOM gives for an element without a box, for instance one under
      // `display: none`.
      const rects = top === null ? [] : [{ top, height }];
      vi.spyOn(element, 'getClientRects').mockReturnValue(rects as unknown as DOMRectList);
      return element;
    }

    // The bars are put in the real document and would otherwise be found by the tests that follow.
    afterEach(() => document.body.replaceChildren());

    it('anchors the toast to the tab bar in view', async () => {
      const bar = place('<ion-tab-bar></ion-tab-bar>', 744);
      TestBed.inject(GlobalService).showToast('Saved');
      await flush();
      expect(toasts.create).toHaveBeenCalledWith(expect.objectContaining({ positionAnchor: bar }));
    });

    // A smaller top edge stands higher, so the footer at 690 wins over the tab bar at 744. The
    // ones to be skipped at 600, 500 and 400 stand higher still and would win if their hidden
    // ancestor or their height of 0 were overlooked.
    it('takes the highest of footer and tab bar, and skips what is hidden, stacked below or not laid out', async () => {
      place('<ion-tab-bar></ion-tab-bar>', 744);
      const footer = place('<ion-footer></ion-footer>', 690);
      place('<div class="ion-page-hidden"><ion-footer></ion-footer></div>', 600);
      place('<div aria-hidden="true"><ion-footer></ion-footer></div>', 500);
      place('<ion-footer></ion-footer>', null);
      place('<ion-tab-bar></ion-tab-bar>', 400, 0);
      expect(toastAnchor(document)).toBe(footer);
    });

    // The reverse order of the test above: the result must come from comparing the top edges, not
    // from taking the last match in the page.
    it('keeps the highest when a lower one comes after it in the page', () => {
      const footer = place('<ion-footer></ion-footer>', 690);
      place('<ion-tab-bar></ion-tab-bar>', 744);
      expect(toastAnchor(document)).toBe(footer);
    });

    // A screen can mark its own element with `data-toast-above`; it then competes by position like
    // the bars do, here 560 against 744.
    it('takes a screen’s own panel of buttons when it stands higher', () => {
      place('<ion-tab-bar></ion-tab-bar>', 744);
      const panel = place('<div data-toast-above></div>', 560);
      expect(toastAnchor(document)).toBe(panel);
    });

    it('gives no anchor when nothing is in the way', () => {
      place('<ion-tab-bar></ion-tab-bar>', null);
      expect(toastAnchor(document)).toBeUndefined();
    });
  });

  it('logs "Dismissed toast" when the toast goes away, not before', async () => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.inject(GlobalService).showToast('Saved');
    await flush();
    // Checked while the toast is still up, as logging right after `present` would satisfy the last
    // expectation alone.
    expect(info).not.toHaveBeenCalledWith('Dismissed toast');
    toasts.created[0].expire();
    await flush();
    expect(info).toHaveBeenCalledWith('Dismissed toast');
  });

  it('shows the translated text of a key, and the key itself when the table has none or fails', async () => {
    const feedback = TestBed.inject(GlobalService);
    feedback.showToast(key('otp_sent'));
    feedback.showToast(key('no_such_text'));
    // Set after two calls and meant for the third, which works because each call makes its lookup
    // at once and does not put it off to a later turn.
    translate.get.mockReturnValueOnce(throwError(() => new Error('no table')));
    feedback.showToast(key('order_completed'));
    await flush();
    // All three are built although only one may be shown at a time: waiting concerns the showing,
    // not the building.
    expect(toasts.create.mock.calls.map(([options]) => options['message'])).toEqual([
      'OTP Sent',
      'no_such_text',
      'order_completed',
    ]);
  });

  // The controllers are reached through functions because the table is evaluated before
  // `beforeEach` has made them.
  it.each([
    ['toast', 'toast_failed', (feedback: GlobalService) => feedback.showToast('Saved'), () => toasts],
    [
      'error alert',
      'alert_failed',
      (feedback: GlobalService) => feedback.presentErrorAlert('No network'),
      () => alerts,
    ],
  ])('logs a failure to build the %s instead of throwing', async (_, tag, show, controller) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    controller().create.mockImplementationOnce(() => Promise.reject(new Error('no overlay')));
    show(TestBed.inject(GlobalService));
    await flush();
    expect(error).toHaveBeenCalledWith(tag, expect.objectContaining({ message: 'no overlay' }));
  });

  describe('one at a time', () => {
    @Component({ template: '', providers: [GlobalService] })
    class FeedbackHostPage {
      readonly feedback = inject(GlobalService);
    }

    /** Two screens' own instances, as each screen provides one. */
    const twoScreens = (): [GlobalService, GlobalService] => {
      const parent = TestBed.inject(Injector);
      const make = () => Injector.create({ providers: [GlobalService], parent }).get(GlobalService);
      return [make(), make()];
    };

    describe('with a clock', () => {
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      // The first row takes the same instance twice, the second two separate ones; the outcome has
      // to be the same for both.
      it.each([
        [
          'the same screen',
          (): [GlobalService, GlobalService] => [TestBed.inject(GlobalService), TestBed.inject(GlobalService)],
        ],
        ['another screen', twoScreens],
      ])('shows a second toast in place of the first once that has been read, from %s', async (_, screens) => {
        const [first, second] = screens();
        first.showToast('Order Completed');
        await flush();
        second.showToast('No Order found');
        // One millisecond short of the reading time the first toast must still stand; the next
        // millisecond brings the change. `flush()` does not move the clock, so the time counts
        // from when the first was presented.
        await vi.advanceTimersByTimeAsync(TOAST_READ_MS - 1);
        expect(log).toEqual(['present Order Completed']);
        await vi.advanceTimersByTimeAsync(1);
        await flush();
        expect(log).toEqual(['present Order Completed', 'dismiss Order Completed', 'present No Order found']);
      });

      // The first toast has had its full reading time and gives way at once. The address toast is
      // then still being read: the 6-character one waits behind it and is removed unseen when the
      // newest takes its place in the queue.
      it('replaces a toast read long enough at once, and of several asked for meanwhile shows only the newest', async () => {
        const feedback = TestBed.inject(GlobalService);
        feedback.showToast('Enter valid name');
        await vi.advanceTimersByTimeAsync(TOAST_READ_MS);
        feedback.showToast('Enter valid email address');
        await flush();
        feedback.showToast('Enter atleast 6 character password');
        await flush();
        feedback.showToast('Enter valid password twice');
        await vi.advanceTimersByTimeAsync(TOAST_READ_MS);
        await flush();
        expect(log).toEqual([
          'present Enter valid name',
          'dismiss Enter valid name',
          'present Enter valid email address',
          'remove Enter atleast 6 character password',
          'dismiss Enter valid email address',
          'present Enter valid password twice',
        ]);
      });

      it('keeps the order asked for when the second is asked for while the first is still being built', async () => {
        const feedback = TestBed.inject(GlobalService);
        // Holds back both builds, which are then released in the order asked. The first is up
        // before the second is ready, so it gets its reading time instead of being dropped as
        // outdated.
        toasts.holdBack = true;
        feedback.showToast('Just a moment');
        feedback.showToast('Order not yet dispatched by restaurant.');
        toasts.release();
        await flush();
        expect(log).toEqual(['present Just a moment']);
        await vi.advanceTimersByTimeAsync(TOAST_READ_MS);
        await flush();
        expect(log).toEqual([
          'present Just a moment',
          'dismiss Just a moment',
          'present Order not yet dispatched by restaurant.',
        ]);
      });

      it('lets an answer that outlives its screen follow a toast being read, and keeps it when its screen goes', async () => {
        const [bank, home] = twoScreens();
        bank.showToast('Enter bank name');
        await flush();
        bank.showToast('Bank details saved', { outlivesScreen: true });
        await flush();
        // Called directly to end the screen, as this instance belongs to no component that could
        // be destroyed.
        bank.ngOnDestroy();
        await flush();
        // The clock has not moved at all up to here: the first toast closes without its reading
        // time having passed, while the one that outlives the screen stays.
        expect(log).toEqual(['present Enter bank name', 'dismiss Enter bank name', 'present Bank details saved']);
        home.showToast('Order not yet dispatched by restaurant.');
        // The reading time does not apply to a toast that outlives its screen: an ordinary one
        // from the next screen still has to wait after it.
        await vi.advanceTimersByTimeAsync(TOAST_READ_MS);
        expect(log).toEqual(['present Enter bank name', 'dismiss Enter bank name', 'present Bank details saved']);
      });
    });

    it('never shows a toast still being built when a newer one was asked for, and takes it out of the page', async () => {
      const feedback = TestBed.inject(GlobalService);
      // Holds back the first build alone, so the newer toast is ready before the older one. By the
      // time the older arrives it is outdated and must not cover the newer.
      toasts.holdBack = true;
      feedback.showToast('Enter valid name');
      toasts.holdBack = false;
      feedback.showToast('Enter valid email address');
      await flush();
      toasts.release();
      await flush();
      expect(log).toEqual(['present Enter valid email address', 'remove Enter valid name']);
    });

    it('forgets a toast that went by itself: the next one has nothing to replace', async () => {
      const feedback = TestBed.inject(GlobalService);
      feedback.showToast('First');
      await flush();
      // Once a toast has gone by itself, the next is shown without waiting for a reading time, and
      // there is no 'dismiss First' in the log.
      toasts.created[0].expire();
      await flush();
      feedback.showToast('Second');
      await flush();
      expect(log).toEqual(['present First', 'present Second']);
    });

    // A screen can be left in two ways. Ionic keeps a page alive behind a pushed one or in another
    // tab, so it is not destroyed then, and the leave event on the page's own element has to close
    // the toast instead.
    it.each([
      ['is dropped', (fixture: { destroy(): void }) => fixture.destroy()],
      [
        'is left for another tab or a pushed screen',
        (fixture: { nativeElement: HTMLElement }) =>
          fixture.nativeElement.dispatchEvent(new CustomEvent('ionViewWillLeave')),
      ],
    ])('closes the toast of a screen that %s', async (_, leave) => {
      const fixture = TestBed.createComponent(FeedbackHostPage);
      fixture.componentInstance.feedback.showToast('Enter bank name');
      await flush();
      leave(fixture);
      await flush();
      expect(log).toEqual(['present Enter bank name', 'dismiss Enter bank name']);
    });

    it("leaves another screen's toast on screen when a screen is left", async () => {
      const fixture = TestBed.createComponent(FeedbackHostPage);
      // Asked for through the module's instance, not the host page's, so neither leaving nor
      // destroying that page may touch it.
      TestBed.inject(GlobalService).showToast('Order Completed');
      await flush();
      fixture.nativeElement.dispatchEvent(new CustomEvent('ionViewWillLeave'));
      fixture.destroy();
      await flush();
      expect(log).toEqual(['present Order Completed']);
    });

    it('keeps a toast that outlives its screen when the screen is dropped', async () => {
      const fixture = TestBed.createComponent(FeedbackHostPage);
      fixture.componentInstance.feedback.showToast('Bank details saved', { outlivesScreen: true });
      await flush();
      fixture.destroy();
      await flush();
      expect(log).toEqual(['present Bank details saved']);
    });

    it("holds a toast that outlives its screen to its end: the next screen's news follows it, the newest only", async () => {
      const [bank, home] = twoScreens();
      bank.showToast('Bank details saved', { outlivesScreen: true });
      // The screen ends before the toast has even been presented; having been asked for in time,
      // it is shown all the same.
      bank.ngOnDestroy();
      await flush();
      home.showToast('Order Completed');
      await flush();
      home.showToast('Order not yet dispatched by restaurant.');
      await flush();
      // Of the two toasts waiting, the older is removed as soon as a newer one takes its place,
      // while the one on screen stays untouched.
      expect(log).toEqual(['present Bank details saved', 'remove Order Completed']);
      // A toast that outlives its screen makes room for the next screen's news only when it goes
      // by itself.
      toasts.created[0].expire();
      await flush();
      expect(log).toEqual([
        'present Bank details saved',
        'remove Order Completed',
        'present Order not yet dispatched by restaurant.',
      ]);
    });

    it('drops the toast waiting behind another when its screen is left', async () => {
      const fixture = TestBed.createComponent(FeedbackHostPage);
      TestBed.inject(GlobalService).showToast('Check your mail.', { outlivesScreen: true });
      await flush();
      // Built but kept waiting behind the mail toast. Destroying its screen removes it, so nothing
      // follows when the toast in front expires.
      fixture.componentInstance.feedback.showToast('Enter valid email address');
      await flush();
      fixture.destroy();
      toasts.created[0].expire();
      await flush();
      expect(log).toEqual(['present Check your mail.', 'remove Enter valid email address']);
    });

    // Unlike an ordinary toast, a newer one that also outlives its screen does not wait for the
    // old one to end: only promise turns lie between the two, no reading time.
    it('replaces a toast that outlives its screen by a newer one that does too', async () => {
      const feedback = TestBed.inject(GlobalService);
      feedback.showToast('OTP Verified', { outlivesScreen: true });
      await flush();
      feedback.showToast('Bank details saved', { outlivesScreen: true });
      await flush();
      expect(log).toEqual(['present OTP Verified', 'dismiss OTP Verified', 'present Bank details saved']);
    });

    it.each([
      ['asked for after', () => undefined],
      ['whose text arrives after', () => translate.get.mockReturnValueOnce(new Subject())],
    ])('opens no toast %s its screen has gone, unless it outlives the screen', async (_, delayText) => {
      const fixture = TestBed.createComponent(FeedbackHostPage);
      const feedback = fixture.componentInstance.feedback;
      const text = new Subject<string>();
      translate.get.mockReturnValueOnce(text).mockReturnValueOnce(of('Saved'));
      delayText();
      feedback.showToast(key('check_mail'));
      fixture.destroy();
      text.next('Check your mail.');
      feedback.showToast(key('bank_details_saved'), { outlivesScreen: true });
      await flush();
      expect(log).toEqual(['present Saved']);
    });

    it('opens no toast built after its screen has gone, and takes it out of the page', async () => {
      const fixture = TestBed.createComponent(FeedbackHostPage);
      // The overlay is asked for while the screen exists and handed over after it has gone, so the
      // screen has to be checked again at that point, and the unshown element taken out.
      toasts.holdBack = true;
      fixture.componentInstance.feedback.showToast('Enter your name');
      fixture.destroy();
      toasts.release();
      await flush();
      expect(log).toEqual(['remove Enter your name']);
    });
  });
});

describe('GlobalService error alert', () => {
  it('asks for the title and the button in one request and shows the text as subtitle', async () => {
    TestBed.inject(GlobalService).presentErrorAlert('The code has expired');
    await flush();
    // Title and button are asked for together, so the alert is built once, with both texts at
    // hand.
    expect(translate.get).toHaveBeenCalledTimes(1);
    expect(translate.get).toHaveBeenCalledWith(['error', 'dismiss']);
    expect(alerts.create).toHaveBeenCalledWith({
      header: 'Error',
      subHeader: 'The code has expired',
      buttons: ['Dismiss'],
    });
    expect(log).toEqual(['present Error']);
  });

  // The key joins the same list as the title and the button, whereas a plain text, as in the test
  // above, is left out of the lookup and shown as it is.
  it('looks up a key with the title and the button, in one request', async () => {
    TestBed.inject(GlobalService).presentErrorAlert(key('smthng_wrng'));
    await flush();
    expect(translate.get).toHaveBeenCalledExactlyOnceWith(['error', 'dismiss', 'smthng_wrng']);
    expect(alerts.created[0].options).toEqual({
      header: 'Error',
      subHeader: 'Something went wrong',
      buttons: ['Dismiss'],
    });
  });

  it('shows the title and the button alone for an empty text', async () => {
    TestBed.inject(GlobalService).presentErrorAlert('');
    await flush();
    const options = alerts.created[0].options;
    expect(options['header']).toBe('Error');
    expect(options['buttons']).toEqual(['Dismiss']);
    // An absent subtitle passes as well as an empty one; what matters is that the alert shows
    // none.
    expect(options['subHeader']).toBeFalsy();
    expect(options['message']).toBeUndefined();
  });

  it('uses the language in effect at the time of the call', async () => {
    const feedback = TestBed.inject(GlobalService);
    // Replaced after the service was made, so title and button must be looked up at each call;
    // texts kept from construction would still be English.
    texts = { error: 'Erreur', dismiss: 'Fermer' };
    feedback.presentErrorAlert('Réseau indisponible');
    await flush();
    expect(alerts.created[0].options).toMatchObject({ header: 'Erreur', buttons: ['Fermer'] });
  });
});
