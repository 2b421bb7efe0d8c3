/*
 * Checks that the hosted project's SDK is loaded and started once when a project is configured, is
 * not loaded in local mode, and gives null rather than a rejection when the start fails. A test
 * calls project() with an environment, which puts fresh mocks behind the injector, and then awaits
 * initialise() on the returned service.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { FirebaseApp } from 'firebase/app';

import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { HostedProjectService, PROJECT_SDK, type ProjectSdk } from './hosted-project.service';

const HOSTED = {
  APP_FIREBASE_API_KEY: 'web-key',
  APP_FIREBASE_AUTH_DOMAIN: 'lumaro.example.org',
  APP_FIREBASE_DATABASE_URL: 'https://lumaro-rtdb.example.org',
  APP_FIREBASE_PROJECT_ID: 'lumaro',
  APP_FIREBASE_STORAGE_BUCKET: 'lumaro-files',
  APP_FIREBASE_MESSAGING_SENDER_ID: '4711',
};

describe('HostedProjectService', () => {
  const app = { name: '[DEFAULT]' } as FirebaseApp;
  let initializeApp: ReturnType<typeof vi.fn>;
  let loadSdk: ReturnType<typeof vi.fn>;

  // Assigns new mocks to initializeApp and loadSdk, so a test must call it before it adjusts or
  // inspects either one. The environment alone selects hosted or local mode.
  function project(env: Record<string, string>): HostedProjectService {
    initializeApp = vi.fn(() => app);
    loadSdk = vi.fn(async () => ({ initializeApp }) as unknown as ProjectSdk);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: APP_CONFIG, useValue: buildAppConfig(env) },
        { provide: PROJECT_SDK, useValue: loadSdk },
      ],
    });
    return TestBed.inject(HostedProjectService);
  }

  afterEach(() => vi.restoreAllMocks());

  it('starts the configured project once, with its whole web configuration, and gives every caller that app', async () => {
    const service = project(HOSTED);
    expect(service.isLocal).toBe(false);
    // Both calls are made before the first promise settles. They share one load only because the
    // service keeps the promise itself, not the finished app.
    const [first, second] = await Promise.all([service.initialise(), service.initialise()]);
    expect(first).toBe(app);
    expect(second).toBe(app);
    await expect(service.initialise()).resolves.toBe(app);
    expect(loadSdk).toHaveBeenCalledOnce();
    expect(initializeApp).toHaveBeenCalledExactlyOnceWith({
      apiKey: 'web-key',
      authDomain: 'lumaro.example.org',
      databaseURL: 'https://lumaro-rtdb.example.org',
      projectId: 'lumaro',
      storageBucket: 'lumaro-files',
      messagingSenderId: '4711',
    });
  });

  it('works in local mode without a project, and never downloads the SDK', async () => {
    const service = project({});
    expect(service.isLocal).toBe(true);
    await expect(service.initialise()).resolves.toBeNull();
    expect(loadSdk).not.toHaveBeenCalled();
  });

  // A single catch at the end of the service's chain handles both a rejected loader and a throw
  // from initializeApp, so both rows expect the same outcome.
  it.each([
    ['the SDK cannot be loaded', () => loadSdk.mockRejectedValue(new Error('chunk failed'))],
    [
      'the project refuses its configuration',
      () =>
        initializeApp.mockImplementation(() => {
          throw new Error('invalid api key');
        }),
    ],
  ])('logs and gives no app, without crashing the start, when %s', async (_, fail) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = project(HOSTED);
    // Has to follow project(), which would replace the altered mocks; it is still early enough
    // because the service calls the loader only in initialise().
    fail();
    await expect(service.initialise()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith('firebase_init_failed', expect.objectContaining({ name: 'Error' }));
  });
});
