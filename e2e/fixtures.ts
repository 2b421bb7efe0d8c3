import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

import { readDemoAccounts } from '../platform/config';
import { DEMO_WORLD } from '../platform/db/seed';
import { Constants, SPLASH_MS } from '../src/core/constants';
import { logLinesSince, logSize, secretsIn } from './secrets';

/** The seeded world's sign-ins, as the platform reads them, and its people, places and settings. */
export const DEMO = readDemoAccounts();
export const WORLD = DEMO_WORLD;
/** The app's store keys and its splash time, as the app itself names them. */
export { Constants, SPLASH_MS };

export interface PhoneCode {
  phone_number: string;
  code: string;
}

/** The local platform, as a journey plays it: fresh world, sign-ins, phone codes, the console's actions. */
export class PlatformHandle {
  /** Every token and password this handle used, which no log may show. */
  readonly secrets: string[] = [DEMO.password];

  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    const answer = await this.request.post('__test/reset');
    expect(answer.ok(), 'the platform resets its world').toBeTruthy();
  }

  async signIn(
    email = DEMO.email,
    password = DEMO.password,
  ): Promise<{ user: Record<string, unknown>; token: string }> {
    const answer = await this.request.post('api/login', { data: { email, password, role: 'delivery' } });
    expect(answer.ok(), 'the demo driver signs in').toBeTruthy();
    const session = (await answer.json()) as { user: Record<string, unknown>; token: string };
    this.secrets.push(password, session.token);
    return session;
  }

  /** The entries a signed-in driver's phone holds. */
  async sessionEntries(email = DEMO.email): Promise<Record<string, string>> {
    const { user, token } = await this.signIn(email);
    return { [Constants.KEY_USER]: JSON.stringify(user), [Constants.KEY_TOKEN]: token };
  }

  async phoneCodes(): Promise<PhoneCode[]> {
    const answer = await this.request.get('console/api/phone-codes');
    const body = (await answer.json()) as unknown;
    const list = Array.isArray(body) ? body : ((body as { codes?: unknown[] }).codes ?? []);
    return list as PhoneCode[];
  }

  /** A request to the REST API as the driver holding this token; its answer must succeed. */
  async asDriver(token: string, method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown): Promise<unknown> {
    const answer = await this.request.fetch(path, { method, data, headers: { authorization: `Bearer ${token}` } });
    expect(answer.ok(), `${method} ${path} as the driver answers ${answer.status()}`).toBeTruthy();
    return (await answer.json()) as unknown;
  }

  get api(): APIRequestContext {
    return this.request;
  }
}

/** The app in the browser: started with given store entries, read through its local storage. */
export class AppDriver {
  constructor(readonly page: Page) {}

  /** Opens the app with these entries already stored, as a phone that ran it before would hold them. */
  async start(entries: Record<string, string> = {}): Promise<void> {
    await this.page.addInitScript((seed) => {
      if (sessionStorage.getItem('journey_seeded')) return;
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
      sessionStorage.setItem('journey_seeded', '1');
    }, entries);
    await this.page.goto('/');
  }

  async stored(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(k), key);
  }

  async storedJson(key: string): Promise<unknown> {
    const text = await this.stored(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  }
}

export const test = base.extend<{ platform: PlatformHandle; app: AppDriver }>({
  platform: async ({ request }, use) => {
    const platform = new PlatformHandle(request);
    await platform.reset();
    await use(platform);
  },
  // Every journey's console lines and the platform's log lines are read for secrets once the journey ends.
  page: async ({ page, platform }, use) => {
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    const logStart = logSize();
    await use(page);
    const stored = await page.evaluate((key) => localStorage.getItem(key), Constants.KEY_TOKEN).catch(() => null);
    const codes = (await platform.phoneCodes().catch(() => [])).map((sent) => sent.code);
    const known = [...platform.secrets, ...codes, ...(stored ? [stored] : [])];
    const leaks = [
      ...secretsIn(consoleLines, known, 'console'),
      ...secretsIn(logLinesSince(logStart), known, 'platform'),
    ];
    expect(leaks, 'no token, password, phone code or id token in the console or the platform log').toEqual([]);
  },
  app: async ({ page }, use) => {
    await use(new AppDriver(page));
  },
});

export { expect };
