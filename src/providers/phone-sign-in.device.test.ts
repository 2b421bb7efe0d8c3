/*
 * Drives the device's phone sign-in with a fake verification plugin whose native events the tests
 * send by hand. create() builds the mocks and records every listener the service registers; emit()
 * plays an event to those not yet removed, and that event settles the promise of sendCode(). The
 * handle it gives confirms a typed code or tells of a completion by the phone itself. The order
 * matters: call sendCode(), let settle() finish the registration, emit, and only then await the
 * promise.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { settle } from '../testing/settle';
import { DevicePhoneSignIn, PHONE_VERIFICATION_PLUGIN, type PhoneVerificationPlugin } from './phone-sign-in.device';

interface Listener {
  name: string;
  handler: (event: unknown) => void;
  /**
   * Set by the handle's remove(). The entry stays in the list, so a test can check that every
   * listener was taken off.
   */
  removed: boolean;
}

describe('DevicePhoneSignIn', () => {
  let listeners: Listener[];
  /** The plugin answers each registration when the test lets it, as the native bridge does, a while later. */
  let registrations: (() => void)[];
  let plugin: {
    addListener: ReturnType<typeof vi.fn>;
    signInWithPhoneNumber: ReturnType<typeof vi.fn>;
    confirmVerificationCode: ReturnType<typeof vi.fn>;
    getIdToken: ReturnType<typeof vi.fn>;
  };

  // With false, each registration stays pending until the test calls its entry in `registrations`,
  // which opens the gap between asking for a listener and having it.
  function create(registersAtOnce = true): DevicePhoneSignIn {
    listeners = [];
    registrations = [];
    plugin = {
      addListener: vi.fn((name: string, handler: (event: unknown) => void) => {
        const listener: Listener = { name, handler, removed: false };
        // Recorded before the registration is answered, so the list shows what was asked for even
        // while the promise is pending.
        listeners.push(listener);
        const handle = { remove: async () => void (listener.removed = true) };
        if (registersAtOnce) return Promise.resolve(handle);
        return new Promise((resolve) => registrations.push(() => resolve(handle)));
      }),
      signInWithPhoneNumber: vi.fn(async () => undefined),
      confirmVerificationCode: vi.fn(async () => ({ user: null })),
      getIdToken: vi.fn(async () => ({ token: 'native-id-token' })),
    };
    // The token holds an async function that yields the plugin, not the plugin itself. No listener
    // can exist right after sendCode() returns, which is why the tests settle before they emit.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: PHONE_VERIFICATION_PLUGIN, useValue: async () => plugin as unknown as PhoneVerificationPlugin },
      ],
    });
    return TestBed.inject(DevicePhoneSignIn);
  }

  const emit = (name: string, event: unknown): void => {
    // An event that finds no listener is dropped without a sound, so one emitted too early is
    // simply lost and the send stays unanswered.
    for (const listener of listeners) if (listener.name === name && !listener.removed) listener.handler(event);
  };

  it('starts the verification with the number and the 60 s timeout only once every listener is registered', async () => {
    // Not awaited, because no event is emitted here and the promise stays open.
    const device = create(false);
    void device.sendCode('+251911000001');
    await settle();
    expect(listeners.map((l) => l.name)).toEqual([
      'phoneCodeSent',
      'phoneVerificationCompleted',
      'phoneVerificationFailed',
    ]);
    // Two of three answers must not be enough. An event that came before its listener was in place
    // would be lost, so the request waits for the third.
    registrations[0]();
    registrations[1]();
    await settle();
    expect(plugin.signInWithPhoneNumber).not.toHaveBeenCalled();
    registrations[2]();
    await settle();
    expect(plugin.signInWithPhoneNumber).toHaveBeenCalledExactlyOnceWith({ phoneNumber: '+251911000001', timeout: 60 });
  });

  it.each([
    ['a record', { verificationId: 'vid-1' }, 'vid-1'],
    ['a bare text', 'vid-bare', 'vid-bare'],
  ])(
    'confirms the typed code on the verification id of %s, and proves it by the native ID token',
    async (_, event, id) => {
      const device = create();
      const sending = device.sendCode('+251911000001');
      await settle();
      // The id arrives either as a field of a record or as the event itself, and both have to
      // reach confirmVerificationCode unchanged.
      emit('phoneCodeSent', event);
      const handle = await sending;
      // Null tells the caller that the code still has to be typed.
      expect(handle.verifiedAtOnce).toBeNull();
      await expect(handle.confirm('246810')).resolves.toEqual({ idToken: 'native-id-token' });
      expect(plugin.confirmVerificationCode).toHaveBeenCalledExactlyOnceWith({
        verificationId: id,
        verificationCode: '246810',
      });
    },
  );

  it('answers an instant verification, which carries no verification id, with a proof and no typed code', async () => {
    const device = create();
    const sending = device.sendCode('+251911000001');
    await settle();
    // No code-sent event comes first, so the completion alone has to settle the send.
    emit('phoneVerificationCompleted', { verificationCode: '123456', user: { uid: 'u1' }, credential: null });
    const handle = await sending;
    expect(handle.verifiedAtOnce).toEqual({ code: '123456' });
    // The phone has already signed in, so the empty text is not checked and the proof comes
    // straight from getIdToken.
    await expect(handle.confirm('')).resolves.toEqual({ idToken: 'native-id-token' });
    expect(plugin.confirmVerificationCode).not.toHaveBeenCalled();
    // Taking listeners off is asynchronous, so the check of `removed` waits a while.
    await settle();
    expect(listeners.every((l) => l.removed)).toBe(true);
  });

  it('answers an instant verification of an event that is no record with a proof and an empty code', async () => {
    const device = create();
    const sending = device.sendCode('+251911000001');
    await settle();
    // Null has no fields to read, so the code falls back to an empty text. The proof still works,
    // since it comes from the native session and not from the event.
    emit('phoneVerificationCompleted', null);
    const handle = await sending;
    expect(handle.verifiedAtOnce).toEqual({ code: '' });
    await expect(handle.confirm('')).resolves.toEqual({ idToken: 'native-id-token' });
  });

  it('keeps the first code-sent event, however a later one reads', async () => {
    const device = create();
    const sending = device.sendCode('+251911000001');
    await settle();
    emit('phoneCodeSent', { verificationId: 'vid-8' });
    const handle = await sending;
    const later = vi.fn();
    handle.onVerifiedLater(later);
    // As the first event, an empty id would fail the send. After vid-8 it must change nothing, and
    // the completion that follows still reaches `later`.
    emit('phoneCodeSent', { verificationId: '' });
    emit('phoneVerificationCompleted', { verificationCode: '864200' });
    expect(later).toHaveBeenCalledExactlyOnceWith({ code: '864200' });
  });

  it('tells only the listeners still there of a completion by the phone', async () => {
    const device = create();
    const sending = device.sendCode('+251911000001');
    await settle();
    emit('phoneCodeSent', { verificationId: 'vid-6' });
    const handle = await sending;
    const gone = vi.fn();
    const kept = vi.fn();
    const stopTelling = handle.onVerifiedLater(gone);
    handle.onVerifiedLater(kept);
    // Takes off only the callback it was returned for; `kept` stays registered and hears the
    // completion.
    stopTelling();
    emit('phoneVerificationCompleted', { verificationCode: '135790' });
    expect(gone).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledExactlyOnceWith({ code: '135790' });
  });

  it('tells of a completion by the phone after the code was sent, once, then stops listening', async () => {
    const device = create();
    const sending = device.sendCode('+251911000001');
    await settle();
    emit('phoneCodeSent', { verificationId: 'vid-2' });
    const handle = await sending;
    const later = vi.fn();
    handle.onVerifiedLater(later);
    emit('phoneVerificationCompleted', { verificationCode: '654321' });
    // The same completion a second time: the callback must still have been called only once.
    emit('phoneVerificationCompleted', { verificationCode: '654321' });
    expect(later).toHaveBeenCalledExactlyOnceWith({ code: '654321' });
    // Although vid-2 is known, the code is not confirmed again, because the phone has completed
    // the verification already.
    await expect(handle.confirm('654321')).resolves.toEqual({ idToken: 'native-id-token' });
    expect(plugin.confirmVerificationCode).not.toHaveBeenCalled();
    await settle();
    expect(listeners.every((l) => l.removed)).toBe(true);
  });

  it('fails with the message of the failure event', async () => {
    const device = create();
    const sending = device.sendCode('+251911000001');
    await settle();
    emit('phoneVerificationFailed', { message: 'The format of the phone number provided is incorrect.' });
    // The strict comparison also checks the type, so the rejection has to be a plain record with a
    // message and not an Error.
    await expect(sending).rejects.toStrictEqual({ message: 'The format of the phone number provided is incorrect.' });
  });

  it('keeps a sent code usable when the phone cannot complete the verification itself', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const device = create();
    const sending = device.sendCode('+251911000001');
    await settle();
    emit('phoneCodeSent', { verificationId: 'vid-3' });
    const handle = await sending;
    // The same event that fails a send before the code is out is only logged after it, and the
    // typed code can still be confirmed.
    emit('phoneVerificationFailed', { message: 'auto retrieval timed out' });
    expect(console.log).toHaveBeenCalledWith('otp_auto_verification_failed', 'auto retrieval timed out');
    await expect(handle.confirm('111222')).resolves.toEqual({ idToken: 'native-id-token' });
    vi.restoreAllMocks();
  });

  it('keeps listening for the phone to complete by itself when the request fails after the code was sent', async () => {
    const device = create();
    let failRequest!: (err: Error) => void;
    // `failRequest` is set when the service calls the plugin, so it can be used only after
    // settle().
    plugin.signInWithPhoneNumber.mockImplementation(() => new Promise((_, reject) => (failRequest = reject)));
    const sending = device.sendCode('+251911000001');
    await settle();
    emit('phoneCodeSent', { verificationId: 'vid-7' });
    const handle = await sending;
    const later = vi.fn();
    handle.onVerifiedLater(later);
    // The handle has been given out by now, so this late rejection must neither undo it nor take
    // the listeners off.
    failRequest(new Error('timed out'));
    await settle();
    expect(listeners.some((l) => l.removed)).toBe(false);
    emit('phoneVerificationCompleted', { verificationCode: '975310' });
    expect(later).toHaveBeenCalledExactlyOnceWith({ code: '975310' });
  });

  it('fails without a message on a failure event that is no record', async () => {
    const device = create();
    const sending = device.sendCode('+251911000001');
    await settle();
    emit('phoneVerificationFailed', null);
    // Strict equality tells a missing key from an undefined one, so there may be no `message` key
    // at all.
    await expect(sending).rejects.toStrictEqual({});
  });

  it.each([
    ['no verification id', { verificationId: '' }],
    ['nothing', null],
  ])('fails without a message on a code-sent event with %s', async (_, event) => {
    const device = create();
    const sending = device.sendCode('+251911000001');
    await settle();
    // Without an id no typed code could be confirmed, so the send fails instead of giving out a
    // handle that cannot work.
    emit('phoneCodeSent', event);
    await expect(sending).rejects.toStrictEqual({});
  });

  it('fails with the plugin error when the verification cannot start', async () => {
    const device = create();
    // No event is emitted: the rejected request alone has to settle the send.
    plugin.signInWithPhoneNumber.mockRejectedValue(new Error('Not implemented on web.'));
    await expect(device.sendCode('+251911000001')).rejects.toThrow('Not implemented on web.');
  });

  it('fails when the native session gives no ID token', async () => {
    const device = create();
    // An empty token is no proof. The send itself still succeeds on the completion, and the
    // failure shows only in confirm().
    plugin.getIdToken.mockResolvedValue({ token: '' });
    const sending = device.sendCode('+251911000001');
    await settle();
    emit('phoneVerificationCompleted', {});
    await expect((await sending).confirm('')).rejects.toStrictEqual({});
  });

  it('does not let an earlier send answer a later one', async () => {
    const device = create();
    const first = vi.fn();
    // The same mock takes success and failure, so any answer to the first send would be noticed.
    void device.sendCode('+251911000001').then(first, first);
    await settle();
    const second = device.sendCode('+251911000001');
    await settle();
    // A single event after both sends: it must settle the second and leave the first open, even
    // though both went to the same number.
    emit('phoneCodeSent', { verificationId: 'vid-4' });
    await second;
    await settle();
    expect(first).not.toHaveBeenCalled();
  });

  it('sends no SMS when released before its listeners are in place', async () => {
    const device = create(false);
    void device.sendCode('+251911000001');
    await settle();
    // Released while all three registrations are pending. When they are answered afterwards, the
    // service has to notice the release and not go on to the request.
    device.release();
    registrations.forEach((register) => register());
    await settle();
    expect(plugin.signInWithPhoneNumber).not.toHaveBeenCalled();
  });

  it.each([
    ['a failure', 'phoneVerificationFailed', { message: 'quota exceeded' }],
    ['a failed request', 'request', null],
  ])('gives a released send no answer, so that %s reaches no screen that is gone', async (_, what, event) => {
    const device = create();
    let failRequest!: (err: Error) => void;
    plugin.signInWithPhoneNumber.mockImplementation(() => new Promise((_, reject) => (failRequest = reject)));
    // Passed for both outcomes below, so neither a result nor an error may arrive.
    const answered = vi.fn();
    void device.sendCode('+251911000001').then(answered, answered);
    await settle();
    device.release();
    // The two rows fail by different paths, one by rejecting the pending request and the other by
    // a failure event, and both have to stay silent after release().
    if (what === 'request') failRequest(new Error('cancelled'));
    else emit(what, event);
    await settle();
    expect(answered).not.toHaveBeenCalled();
  });

  it('stops listening once released', async () => {
    const device = create();
    const sending = device.sendCode('+251911000001');
    await settle();
    emit('phoneCodeSent', { verificationId: 'vid-5' });
    const handle = await sending;
    const later = vi.fn();
    handle.onVerifiedLater(later);
    // Release has to silence a handle already given out, not only a send still waiting for its
    // answer.
    device.release();
    emit('phoneVerificationCompleted', { verificationCode: '1' });
    await settle();
    expect(later).not.toHaveBeenCalled();
    expect(listeners.every((l) => l.removed)).toBe(true);
  });
});
