/*
 * Checks the yes-or-no question put to the driver through Ionic's alert: its texts and buttons,
 * the answer for each way of closing, and what happens when the screen goes away first. make()
 * puts a ConfirmAlert in a child injector that plays the screen, and asking() starts a question
 * without waiting for it. A test then settles, so that the alert exists, and closes it with a role
 * or destroys the screen.
 */
import { EnvironmentInjector, createEnvironmentInjector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import { provideEnglish } from '../testing/translation';
import { settle } from '../testing/settle';
import { ConfirmAlert, type ConfirmOptions } from './confirm-alert';

/** How the shown alert goes away: the role Ionic reports for the driver's tap. */
let close: (role?: string) => void;
let create: ReturnType<typeof vi.fn>;
let dismiss: ReturnType<typeof vi.fn>;
/** The screen's own injector: destroying it is leaving the screen. */
let screen: EnvironmentInjector;

const COMPLETE: ConfirmOptions = {
  header: 'confirm_complete',
  message: 'confirm_complete_message',
  confirm: 'complete_delivery',
  params: { id: '42' },
};

function make(): ConfirmAlert {
  // Closes the alert as it dismisses it, so a question still open when its screen goes gets an
  // end. Tests that need another order of events replace this.
  dismiss = vi.fn(async () => {
    close('backdrop');
    return true;
  });
  create = vi.fn(async () => {
    // `close` is set when an alert is created, so a test has to settle after asking before it can
    // call it. A promise keeps its first result: a later close of the same alert changes nothing.
    const closed = new Promise<{ role?: string }>((resolve) => (close = (role) => resolve({ role })));
    return { present: async () => undefined, onDidDismiss: () => closed, dismiss };
  });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...provideEnglish(),
      { provide: AlertController, useValue: { create } },
    ],
  });
  // A child injector can be destroyed alone, which ends ConfirmAlert while the test bed and its
  // alert controller live on.
  screen = createEnvironmentInjector([ConfirmAlert], TestBed.inject(EnvironmentInjector));
  return screen.get(ConfirmAlert);
}

/** Asks, and records the answer once it comes. */
function asking(alert: ConfirmAlert, options = COMPLETE): { answer?: boolean } {
  // Returned at once and filled in later, so a test can tell "not answered yet" (undefined) from a
  // no (false).
  const asked: { answer?: boolean } = {};
  void alert.ask(options).then((answer) => (asked.answer = answer));
  return asked;
}

describe('ConfirmAlert', () => {
  it('asks in the driver’s language, Cancel first and the step’s own button last', async () => {
    const asked = asking(make());
    await settle();
    expect(create).toHaveBeenCalledExactlyOnceWith({
      header: 'Mark order #42 complete?',
      message: 'This cannot be undone.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Mark Complete', role: 'confirm' },
      ],
    });
    expect(asked.answer).toBeUndefined();
  });

  it.each([
    ['the confirm button', 'confirm', true],
    ['Cancel', 'cancel', false],
    ['a tap beside it', 'backdrop', false],
    ['a dismissal without a role', undefined, false],
  ])('answers %s with %s', async (_, role, expected) => {
    const asked = asking(make());
    await settle();
    close(role);
    await settle();
    expect(asked.answer).toBe(expected);
  });

  it('asks nothing more while a question shows, and asks again once it is answered', async () => {
    const alert = make();
    const first = asking(alert);
    // Asked before the first alert has been created, so the block must hold from the call on, not
    // from the moment the alert shows. The second question gets its no without waiting for the
    // driver.
    const second = asking(alert);
    await settle();
    expect(second.answer).toBe(false);
    expect(create).toHaveBeenCalledTimes(1);
    close('confirm');
    await settle();
    expect(first.answer).toBe(true);
    const third = asking(alert);
    await settle();
    expect(create).toHaveBeenCalledTimes(2);
    close('cancel');
    await settle();
    expect(third.answer).toBe(false);
  });

  it('logs an alert that cannot be built, answers no, and can be asked again', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const alert = make();
    // Comes after make(), which creates the mock, and fails one creation only; the later question
    // builds its alert normally.
    create.mockRejectedValueOnce(new Error('no overlay'));
    const asked = asking(alert);
    await settle();
    expect(asked.answer).toBe(false);
    expect(logged).toHaveBeenCalledWith('alert_failed', expect.objectContaining({ message: 'no overlay' }));
    asking(alert);
    await settle();
    expect(create).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it('goes with its screen: the shown question is closed and a confirm that comes after counts for nothing', async () => {
    const asked = asking(make());
    await settle();
    screen.destroy();
    expect(dismiss).toHaveBeenCalledTimes(1);
    await settle();
    expect(asked.answer).toBe(false);
  });

  it('answers no to a confirm that arrives as its screen goes', async () => {
    const asked = asking(make());
    await settle();
    // This dismiss leaves the alert open, so the confirm below is the first role to arrive. With
    // the usual one, "backdrop" would come first and the confirm would prove nothing.
    dismiss.mockImplementation(async () => true);
    screen.destroy();
    close('confirm');
    await settle();
    expect(asked.answer).toBe(false);
  });

  it('shows nothing when its screen goes while the texts are on their way', async () => {
    const asked = asking(make());
    // No settle in between: the question has been asked, but its alert has not been created yet.
    screen.destroy();
    await settle();
    expect(create).not.toHaveBeenCalled();
    expect(asked.answer).toBe(false);
  });

  it('leaves an answered question alone when its screen goes', async () => {
    const alert = make();
    asking(alert);
    await settle();
    close('cancel');
    await settle();
    screen.destroy();
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('takes a close that fails as the screen goes quietly', async () => {
    const asked = asking(make());
    await settle();
    // The alert closes, yet dismiss rejects. The rejection has to be caught, since Vitest fails a
    // run with an unhandled one.
    dismiss.mockImplementation(async () => {
      close('backdrop');
      throw new Error('already gone');
    });
    screen.destroy();
    await settle();
    expect(asked.answer).toBe(false);
  });
});
