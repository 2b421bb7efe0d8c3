/*
 * Drives the browser adapter through prepare, sendCode and confirm against a hand-made SDK, so
 * that no real captcha or network is involved. The create helper builds fresh fakes for each test
 * and supplies them through the AUTH_SDK token and a stubbed HostedProjectService. The checks
 * follow the auth object and the verifier from prepare into the send, then the typed code into the
 * ID token.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { HostedProjectService } from './hosted-project.service';
import { AUTH_SDK, type AuthSdk, HostedPhoneSignIn } from './phone-sign-in.hosted';

describe('HostedPhoneSignIn', () => {
  const app = { name: '[DEFAULT]' };
  const browserAuth = { kind: 'browser auth' };
  let verifiers: FakeVerifier[];
  let confirm: ReturnType<typeof vi.fn>;
  let sdk: {
    getAuth: ReturnType<typeof vi.fn>;
    RecaptchaVerifier: typeof FakeVerifier;
    signInWithPhoneNumber: ReturnType<typeof vi.fn>;
  };
  let initialise: ReturnType<typeof vi.fn>;

  class FakeVerifier {
    readonly render = vi.fn(async () => 0);
    readonly clear = vi.fn();
    constructor(
      readonly auth: unknown,
      readonly container: string,
      readonly parameters: unknown,
    ) {
      // Kept in order of construction: index 0 is the captcha of the first prepare, index 1 that
      // of the second.
      verifiers.push(this);
    }
  }

  // The default replaces undefined only, so create(null) passes null on and initialise resolves
  // without an app.
  function create(hostedApp: unknown = app): HostedPhoneSignIn {
    verifiers = [];
    confirm = vi.fn(async () => ({ user: { getIdToken: async () => 'browser-id-token' } }));
    sdk = {
      getAuth: vi.fn(() => browserAuth),
      RecaptchaVerifier: FakeVerifier,
      signInWithPhoneNumber: vi.fn(async () => ({ confirm })),
    };
    initialise = vi.fn(async () => hostedApp);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: HostedProjectService, useValue: { initialise } },
        { provide: AUTH_SDK, useValue: async () => sdk as unknown as AuthSdk },
      ],
    });
    return TestBed.inject(HostedPhoneSignIn);
  }

  it('renders an invisible captcha on the container, sends with it and confirms the code on the handle', async () => {
    const hosted = create();
    await hosted.prepare('recaptcha-container');
    expect(verifiers).toHaveLength(1);
    const [verifier] = verifiers;
    expect(verifier.auth).toBe(browserAuth);
    expect(verifier.container).toBe('recaptcha-container');
    expect(verifier.parameters).toEqual({ size: 'invisible' });
    expect(verifier.render).toHaveBeenCalled();
    expect(sdk.getAuth).toHaveBeenCalledWith(app);

    const handle = await hosted.sendCode('+251911000001');
    expect(sdk.signInWithPhoneNumber).toHaveBeenCalledWith(browserAuth, '+251911000001', verifier);
    expect(handle.verifiedAtOnce).toBeNull();
    await expect(handle.confirm('123456')).resolves.toEqual({ idToken: 'browser-id-token' });
    expect(confirm).toHaveBeenCalledWith('123456');
  });

  it('replaces the captcha of an earlier screen', async () => {
    const hosted = create();
    await hosted.prepare('recaptcha-container');
    await hosted.prepare('recaptcha-container');
    // The second prepare releases the first verifier before it builds its own, so the send below
    // must carry index 1.
    expect(verifiers[0].clear).toHaveBeenCalled();
    await hosted.sendCode('+251911000001');
    expect(sdk.signInWithPhoneNumber).toHaveBeenCalledWith(browserAuth, '+251911000001', verifiers[1]);
  });

  it('fails to send before a captcha is made', async () => {
    // The SDK and the app both load here; the rejection comes from the verifier, which is still
    // null without a prepare.
    await expect(create().sendCode('+251911000001')).rejects.toEqual({});
  });

  it('fails when the hosted project could not be initialised', async () => {
    const hosted = create(null);
    // The app is awaited before a verifier is built, so a null app rejects the whole prepare.
    await expect(hosted.prepare('recaptcha-container')).rejects.toEqual({});
  });
});
