import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe as nodeDescribe, it as nodeIt, type TestContext } from 'node:test';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { readDemoAccounts } from './config.ts';
import { buildServer, type BuildOptions } from './server.ts';

export const DEMO = readDemoAccounts();

// node:test hands back promises that its runner awaits by itself; saying so once here keeps the suites plain.
export function describe(name: string, body: () => void): void {
  void nodeDescribe(name, body);
}

type TestBody = (t: TestContext) => void | Promise<void>;

/** With `{ timeout }` for a test that waits on something outside itself, so that a fault fails it instead of stalling. */
export function it(name: string, body: TestBody): void;
export function it(name: string, options: { timeout: number }, body: TestBody): void;
export function it(name: string, ...rest: [TestBody] | [{ timeout: number }, TestBody]): void {
  if (rest.length === 1) void nodeIt(name, rest[0]);
  else void nodeIt(name, rest[0], rest[1]);
}

/** A clock that tests move by hand, to reach expiry times without waiting. */
export function testClock(start = '2026-05-01T12:00:00.000Z') {
  let now = new Date(start).getTime();
  return {
    now: () => new Date(now),
    advance(ms: number) {
      now += ms;
    },
  };
}

/** A fresh in-memory platform per test, closed when the test ends. */
export async function freshPlatform(t: TestContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = await buildServer({ dbPath: ':memory:', logger: false, wwwDir: missingWww(), ...opts });
  t.after(() => app.close());
  return app;
}

function missingWww(): string {
  return path.join(os.tmpdir(), 'lumaro-platform-tests-no-www');
}

export function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-platform-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function signIn(app: FastifyInstance, email = DEMO.email, password = DEMO.password): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, role: 'delivery' },
  });
  if (answer.statusCode !== 200) throw new Error(`sign-in of ${email} failed: ${answer.body}`);
  return (answer.json() as { token: string }).token;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function body<T = Record<string, unknown>>(answer: LightMyRequestResponse): T {
  return answer.json() as T;
}

/** Drives a number through the local phone-code service and answers the id token it issues. */
export async function phoneProof(app: FastifyInstance, phoneNumber: string): Promise<string> {
  const sent = await app.inject({
    method: 'POST',
    url: '/local/phone/send-code',
    payload: { phone_number: phoneNumber },
  });
  const codes = body<{ phone_number: string; code: string }[]>(await app.inject({ url: '/console/api/phone-codes' }));
  const code = codes.find((c) => c.phone_number === phoneNumber)?.code;
  const verified = await app.inject({
    method: 'POST',
    url: '/local/phone/verify-code',
    payload: { verification_id: body<{ verification_id: string }>(sent).verification_id, code },
  });
  return body<{ id_token: string }>(verified).id_token;
}

/** The demo's second driver, with her number verified first, as a driver who works beside the first one. */
export async function signInSecondDriver(app: FastifyInstance): Promise<string> {
  const session = body<{ user: { mobile_number: string }; token: string }>(
    await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: DEMO.newEmail, password: DEMO.password, role: 'delivery' },
    }),
  );
  const verified = await app.inject({
    method: 'POST',
    url: '/api/verify-mobile',
    headers: bearer(session.token),
    payload: { mobile_number: session.user.mobile_number, id_token: await phoneProof(app, session.user.mobile_number) },
  });
  if (verified.statusCode !== 200) throw new Error(`the second driver could not verify: ${verified.body}`);
  return body<{ token: string }>(verified).token;
}

/**
 * Hands each block of an event stream (the text between two blank lines: an event, or a comment) to `onBlock`,
 * as the blocks arrive, however the chunks of the answer cut them.
 */
export function onEventBlocks(response: IncomingMessage, onBlock: (block: string) => void): void {
  let buffer = '';
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      onBlock(block);
    }
  });
}
