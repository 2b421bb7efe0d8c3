import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import {
  DevicePhoneVerification,
  PHONE_VERIFICATION_PLUGIN,
  type PhoneVerificationPlugin,
} from './phone-sign-in.device';

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('DevicePhoneVerification', () => {
  interface Listener {
    name: string;
    handler: (event: unknown) => void;
    removed: boolean;
  }
  let listeners: Listener[];
  let plugin: {
    addListener: ReturnType<typeof vi.fn>;
    signInWithPhoneNumber: ReturnType<typeof vi.fn>;
  };

  function create(): DevicePhoneVerification {
    listeners = [];
    plugin = {
      addListener: vi.fn(async (name: string, handler: (event: unknown) => void) => {
        const listener: Listener = { name, handler, removed: false };
        listeners.push(listener);
        return { remove: async () => void (listener.removed = true) };
      }),
      signInWithPhoneNumber: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: PHONE_VERIFICATION_PLUGIN, useValue: async () => plugin as unknown as PhoneVerificationPlugin },
      ],
    });
    return TestBed.inject(DevicePhoneVerification);
  }

  const emit = (name: string, event: unknown): void => {
    for (const listener of listeners) if (listener.name === name && !listener.removed) listener.handler(event);
  };

  it('listens first, then starts the verification with the number and the timeout', async () => {
    const device = create();
    void device.verifyPhoneNumber('+251911000001', 60);
    await settle();
    expect(listeners.map((l) => l.name)).toEqual([
      'phoneCodeSent',
      'phoneVerificationCompleted',
      'phoneVerificationFailed',
    ]);
    expect(plugin.signInWithPhoneNumber).toHaveBeenCalledWith({
      phoneNumber: '+251911000001',
      timeout: 60,
      skipNativeAuth: true,
    });
    expect(plugin.addListener.mock.invocationCallOrder.at(-1)).toBeLessThan(
      plugin.signInWithPhoneNumber.mock.invocationCallOrder[0],
    );
  });

  it('answers with the code-sent event and stops listening', async () => {
    const device = create();
    const answer = device.verifyPhoneNumber('+251911000001', 60);
    await settle();
    emit('phoneCodeSent', { verificationId: 'vid-1' });
    await expect(answer).resolves.toEqual({ verificationId: 'vid-1' });
    await settle();
    expect(listeners.every((l) => l.removed)).toBe(true);
  });

  it('answers an instant verification with the flag and the SMS code', async () => {
    const device = create();
    const answer = device.verifyPhoneNumber('+251911000001', 60);
    await settle();
    emit('phoneVerificationCompleted', { verificationCode: '123456', user: null, credential: null });
    await expect(answer).resolves.toEqual({ instantVerification: true, code: '123456' });
  });

  it('fails with the message of the failure event', async () => {
    const device = create();
    const answer = device.verifyPhoneNumber('+251911000001', 60);
    await settle();
    emit('phoneVerificationFailed', { message: 'The format of the phone number provided is incorrect.' });
    await expect(answer).rejects.toStrictEqual({ message: 'The format of the phone number provided is incorrect.' });
  });

  it('fails with the plugin error when the verification cannot start', async () => {
    const device = create();
    plugin.signInWithPhoneNumber.mockRejectedValue(new Error('Not implemented on web.'));
    await expect(device.verifyPhoneNumber('+251911000001', 60)).rejects.toThrow('Not implemented on web.');
  });

  it('does not let an earlier verification answer a later one', async () => {
    const device = create();
    const first = vi.fn();
    void device.verifyPhoneNumber('+251911000001', 60).then(first, first);
    await settle();
    const second = device.verifyPhoneNumber('+251911000001', 60);
    await settle();
    emit('phoneCodeSent', { verificationId: 'vid-2' });
    await expect(second).resolves.toEqual({ verificationId: 'vid-2' });
    await settle();
    expect(first).not.toHaveBeenCalled();
  });
});
