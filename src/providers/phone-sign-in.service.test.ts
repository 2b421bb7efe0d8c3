/*
 * Covers three things: which adapter the PHONE_SIGN_IN factory picks, how PhoneSignInService
 * passes calls and handles through, and how failures are reduced to a message. The first group
 * stubs the device and project services and keeps the real factory. The second replaces the token
 * itself, so the choice of adapter plays no part there. The last calls failureMessage directly,
 * the reader that the service applies to whatever an adapter throws.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DeviceService } from './device.service';
import { HostedProjectService } from './hosted-project.service';
import { DevicePhoneSignIn } from './phone-sign-in.device';
import { HostedPhoneSignIn } from './phone-sign-in.hosted';
import { LocalPhoneSignIn } from './phone-sign-in.local';
import { PHONE_SIGN_IN, PhoneSignInService } from './phone-sign-in.service';
import { type CodeHandle, failureMessage, typedCodeHandle } from './phone-sign-in.types';

/**
 * sendCode has no behaviour of its own, so a test must give it a result or a rejection before it
 * sends.
 */
function fakeAdapter() {
  return {
    prepare: vi.fn(async (_id: string) => undefined),
    release: vi.fn(),
    sendCode: vi.fn<(phoneNumber: string) => Promise<CodeHandle>>(),
  };
}

describe('the phone sign-in way', () => {
  // The three fakes are shared by all rows, which is harmless because they are only compared by
  // identity and none of their methods is called.
  const hosted = fakeAdapter();
  const local = fakeAdapter();
  const device = fakeAdapter();

  function chosen(onDevice: boolean, isLocal: boolean): unknown {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DeviceService, useValue: { onDevice } },
        { provide: HostedProjectService, useValue: { isLocal } },
        { provide: HostedPhoneSignIn, useValue: hosted },
        { provide: LocalPhoneSignIn, useValue: local },
        { provide: DevicePhoneSignIn, useValue: device },
      ],
    });
    return TestBed.inject(PHONE_SIGN_IN);
  }

  // Local mode is tested first in the factory, so it wins over the device: onDevice true with
  // isLocal true gives the local adapter, not the native one.
  it.each([
    ['on a device with a hosted project', true, false, device],
    ['in a browser with a hosted project', false, false, hosted],
    ['on a device in local mode', true, true, local],
    ['in a browser in local mode', false, true, local],
  ])('%s is chosen once', (_, onDevice, isLocal, expected) => {
    expect(chosen(onDevice, isLocal)).toBe(expected);
  });
});

describe('PhoneSignInService', () => {
  let adapter: ReturnType<typeof fakeAdapter>;

  // The adapter is new for each test, so queued results and recorded calls do not carry over.
  function create(): PhoneSignInService {
    adapter = fakeAdapter();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: PHONE_SIGN_IN, useValue: adapter }],
    });
    return TestBed.inject(PhoneSignInService);
  }

  it('prepares on the container, sends to the number and confirms the code on the handle', async () => {
    const service = create();
    const confirm = vi.fn(async () => ({ idToken: 'proof' }));
    adapter.sendCode.mockResolvedValue(typedCodeHandle(confirm));
    await service.prepareCaptcha('recaptcha-container');
    const handle = await service.sendCode('+251911000001');
    // The service returns a handle of its own, so this shows that its confirm reaches the
    // adapter's.
    await expect(handle.confirm('123456')).resolves.toEqual({ idToken: 'proof' });
    expect(adapter.prepare).toHaveBeenCalledWith('recaptcha-container');
    expect(adapter.sendCode).toHaveBeenCalledWith('+251911000001');
    expect(confirm).toHaveBeenCalledWith('123456');
    service.releaseCaptcha();
    expect(adapter.release).toHaveBeenCalled();
  });

  it("hands on the phone's own verification, at once and later", async () => {
    const service = create();
    // Does nothing until a listener is registered; onVerifiedLater below swaps in a function that
    // calls that listener.
    let tell: (code: string) => void = () => undefined;
    const given: CodeHandle = {
      confirm: async () => ({ idToken: 'proof' }),
      verifiedAtOnce: { code: '111' },
      onVerifiedLater: (listener) => {
        tell = (code) => listener({ code });
        return () => undefined;
      },
    };
    adapter.sendCode.mockResolvedValue(given);
    const handle = await service.sendCode('+251911000001');
    expect(handle.verifiedAtOnce).toEqual({ code: '111' });
    const later = vi.fn();
    handle.onVerifiedLater(later);
    tell('222');
    expect(later).toHaveBeenCalledWith({ code: '222' });
  });

  // Columns are a label, the thrown value and the failure the caller must see. Text counts only as
  // a non-empty string under message: the number 404 and the bare text 'boom' both give an empty
  // object.
  it.each<[string, unknown, object]>([
    [
      'an SDK error',
      new Error('Firebase: Error (auth/invalid-verification-code).'),
      { message: 'Firebase: Error (auth/invalid-verification-code).' },
    ],
    [
      'a failure record',
      { message: 'The code is wrong. 4 tries left.' },
      { message: 'The code is wrong. 4 tries left.' },
    ],
    ['an error without text', new Error(''), {}],
    ['a record whose message is no text', { message: 404 }, {}],
    ['a bare text', 'boom', {}],
    ['nothing', undefined, {}],
  ])('hands on only the readable message of %s, from a send or a confirmation', async (_, thrown, expected) => {
    const service = create();
    // The send succeeds and only the confirmation rejects, which shows that failures are still
    // reduced after the handle has been given out.
    adapter.sendCode.mockResolvedValueOnce(typedCodeHandle(() => Promise.reject(thrown)));
    const handle = await service.sendCode('+251911000001');
    await expect(handle.confirm('1')).rejects.toStrictEqual(expected);
    adapter.sendCode.mockRejectedValueOnce(thrown);
    // The strict comparison also refuses a message key set to undefined, so the key has to be
    // absent when there is no text.
    await expect(service.sendCode('+251911000001')).rejects.toStrictEqual(expected);
    // Preparing the captcha goes through the same reduction, so the same thrown value must give
    // the same failure.
    adapter.prepare.mockRejectedValueOnce(thrown);
    await expect(service.prepareCaptcha('recaptcha-container')).rejects.toStrictEqual(expected);
  });
});

describe('failureMessage', () => {
  // Missing text is reported as undefined rather than as an empty string, and toBe tells the two
  // apart. A list under message is not joined or converted; it counts as no text.
  it.each<[string, unknown, string | undefined]>([
    ['an error', new Error('auth/too-many-requests'), 'auth/too-many-requests'],
    ['an error without text', new Error(''), undefined],
    ['a record without text', { message: '' }, undefined],
    ['a record whose message is no text', { message: ['quota'] }, undefined],
    ['a bare text', 'quota', undefined],
  ])('reads %s', (_, err, expected) => {
    expect(failureMessage(err)).toBe(expected);
  });
});
