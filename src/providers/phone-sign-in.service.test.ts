import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DeviceService } from './device.service';
import { HostedProjectService } from './hosted-project.service';
import { DevicePhoneVerification } from './phone-sign-in.device';
import { HostedPhoneSignIn } from './phone-sign-in.hosted';
import { LocalPhoneSignIn } from './phone-sign-in.local';
import { PhoneSignInService, readVerificationAnswer } from './phone-sign-in.service';

describe('readVerificationAnswer', () => {
  it.each<[string, unknown, ReturnType<typeof readVerificationAnswer>]>([
    ['a bare text as the id', 'vid-bare', { verificationId: 'vid-bare', instantVerification: false, code: '' }],
    [
      'a record with the id',
      { verificationId: 'vid-1' },
      { verificationId: 'vid-1', instantVerification: false, code: '' },
    ],
    [
      'an instant verification with its code',
      { verificationId: 'vid-2', instantVerification: true, code: '123456' },
      { verificationId: 'vid-2', instantVerification: true, code: '123456' },
    ],
    [
      'a numeric code and a flag of 1',
      { verificationId: 'vid-3', instantVerification: 1, code: 654321 },
      { verificationId: 'vid-3', instantVerification: true, code: '654321' },
    ],
    [
      'a record without an id',
      { instantVerification: true, code: '123456' },
      { verificationId: '', instantVerification: true, code: '123456' },
    ],
    ['an empty text', '', { verificationId: '', instantVerification: false, code: '' }],
    ['a number', 42, null],
    ['null', null, null],
    ['a list', ['vid'], null],
  ])('reads %s', (_, answer, expected) => {
    expect(readVerificationAnswer(answer)).toEqual(expected);
  });
});

describe('PhoneSignInService', () => {
  const hosted = {
    prepareCaptcha: vi.fn(async (_id: string) => undefined),
    releaseCaptcha: vi.fn(),
    sendCode: vi.fn(),
    signInWithCredential: vi.fn(),
  };
  const local = { sendCode: vi.fn() };
  const native = { verifyPhoneNumber: vi.fn() };

  function create(onDevice: boolean, isLocal: boolean): PhoneSignInService {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DeviceService, useValue: { onDevice } },
        { provide: HostedProjectService, useValue: { isLocal } },
        { provide: HostedPhoneSignIn, useValue: hosted },
        { provide: LocalPhoneSignIn, useValue: local },
        { provide: DevicePhoneVerification, useValue: native },
      ],
    });
    return TestBed.inject(PhoneSignInService);
  }

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])('on a device: %s, local mode: %s -> native verification: %s', (onDevice, isLocal, expected) => {
    expect(create(onDevice, isLocal).usesDeviceVerification).toBe(expected);
  });

  it('makes no captcha and sends through the local platform in local mode', async () => {
    const service = create(false, true);
    const handle = { confirm: vi.fn() };
    local.sendCode.mockResolvedValue(handle);
    await service.prepareCaptcha('recaptcha-container');
    expect(await service.sendCode('+251911000001')).toBe(handle);
    expect(hosted.prepareCaptcha).not.toHaveBeenCalled();
    expect(hosted.sendCode).not.toHaveBeenCalled();
    expect(local.sendCode).toHaveBeenCalledWith('+251911000001');
  });

  it('uses the hosted captcha and send with a hosted project', async () => {
    const service = create(false, false);
    const handle = { confirm: vi.fn() };
    hosted.sendCode.mockResolvedValue(handle);
    await service.prepareCaptcha('recaptcha-container');
    expect(await service.sendCode('+251911000001')).toBe(handle);
    expect(hosted.prepareCaptcha).toHaveBeenCalledWith('recaptcha-container');
    expect(hosted.sendCode).toHaveBeenCalledWith('+251911000001');
    expect(local.sendCode).not.toHaveBeenCalled();
  });

  it('confirms the code on the handle and gives its proof', async () => {
    const service = create(false, false);
    const handle = { confirm: vi.fn(async () => ({ idToken: 'proof' })) };
    await expect(service.confirmCode(handle, '123456')).resolves.toEqual({ idToken: 'proof' });
    expect(handle.confirm).toHaveBeenCalledWith('123456');
  });

  it('fails without a message when no code was sent', async () => {
    await expect(create(false, false).confirmCode(null, '123456')).rejects.toEqual({});
  });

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
    ['a bare text', 'boom', {}],
    ['nothing', undefined, {}],
  ])('hands on only the readable message of %s', async (_, thrown, expected) => {
    const service = create(false, false);
    const handle = { confirm: vi.fn(() => Promise.reject(thrown)) };
    await expect(service.confirmCode(handle, '1')).rejects.toStrictEqual(expected);
  });

  it('reads the device answer, a bare id included, with the 60 s timeout', async () => {
    const service = create(true, false);
    native.verifyPhoneNumber.mockResolvedValue('vid-bare');
    await expect(service.verifyPhoneNumber('+251911000001')).resolves.toEqual({
      verificationId: 'vid-bare',
      instantVerification: false,
      code: '',
    });
    expect(native.verifyPhoneNumber).toHaveBeenCalledWith('+251911000001', 60);
  });

  it.each([42, null, true])('fails without a message on the device answer %j', async (answer) => {
    const service = create(true, false);
    native.verifyPhoneNumber.mockResolvedValue(answer);
    await expect(service.verifyPhoneNumber('+251911000001')).rejects.toStrictEqual({});
  });

  it('signs in with the credential through the hosted SDK', async () => {
    const service = create(true, false);
    hosted.signInWithCredential.mockResolvedValue({ idToken: 'device-proof' });
    await expect(service.signInWithCredential('vid-1', '123456')).resolves.toEqual({ idToken: 'device-proof' });
    expect(hosted.signInWithCredential).toHaveBeenCalledWith('vid-1', '123456');
  });
});
