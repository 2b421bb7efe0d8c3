/*
 * Drives the local phone sign-in adapter against Angular's in-memory HTTP backend, where each
 * request is caught and answered by hand. A test starts a call without awaiting it, takes the
 * request by its URL, answers it, and only then awaits the promise; awaiting first would hang.
 * Confirming needs the handle that a send gives. Failures are compared with `toStrictEqual`, so `{
 * message: undefined }` would not pass for an empty failure.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { LocalPhoneSignIn } from './phone-sign-in.local';
import type { CodeHandle } from './phone-sign-in.types';
import { settle } from '../testing/settle';

/**
 * The trailing slash matters: the adapter joins base and path with nothing between them.
 */
const API = 'http://platform.test/';
const SEND = `${API}local/phone/send-code`;
const VERIFY = `${API}local/phone/verify-code`;

/** Lets the adapter's awaits run so that its next request is on the wire. */
describe('LocalPhoneSignIn', () => {
  let http: HttpTestingController;
  let local: LocalPhoneSignIn;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API }) },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    local = TestBed.inject(LocalPhoneSignIn);
  });

  // `expectOne` takes a request off the open list, so one that no test asked for fails here.
  afterEach(() => http.verify());

  // The adapter issues the send synchronously, so the request can be caught right after the call,
  // before anything is awaited.
  async function sentCode(): Promise<CodeHandle> {
    const sending = local.sendCode('+251911000001');
    http.expectOne(SEND).flush({ verification_id: 'vid-local' });
    return sending;
  }

  it('fails a send that gets no answer within the time limit, and cancels it', async () => {
    // The clock is faked before the send, because the time limit's timer starts when the request
    // is subscribed to.
    vi.useFakeTimers();
    try {
      const sending = local.sendCode('+251911000001');
      const send = http.expectOne(SEND);
      // Both outcomes are handled before the clock moves; a rejection during the advance would
      // otherwise count as unhandled.
      const outcome = sending.then(
        () => 'sent',
        () => 'failed',
      );
      // Passes only while the configured limit is at most 30 seconds.
      await vi.advanceTimersByTimeAsync(30_000);
      await expect(outcome).resolves.toBe('failed');
      expect(send.cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the platform for a code for the number, then confirms the code on its verification id', async () => {
    const sending = local.sendCode('+251911000001');
    const send = http.expectOne(SEND);
    expect(send.request.method).toBe('POST');
    expect(send.request.body).toEqual({ phone_number: '+251911000001' });
    send.flush({ verification_id: 'vid-local' });
    const handle = await sending;

    const confirming = handle.confirm('482913');
    await settle();
    const verify = http.expectOne(VERIFY);
    expect(verify.request.method).toBe('POST');
    expect(verify.request.body).toEqual({ verification_id: 'vid-local', code: '482913' });
    verify.flush({ id_token: 'local-proof', phone_number: '+251911000001' });
    await expect(confirming).resolves.toEqual({ idToken: 'local-proof' });
  });

  // Columns are status, answer body and expected failure. A JSON body without `message` and a
  // plain text body both give `{}`, so neither the status text nor the raw body reaches the
  // caller.
  it.each([
    [400, { message: 'The code is wrong. 4 tries left.' }, { message: 'The code is wrong. 4 tries left.' }],
    [
      400,
      { message: 'The code has expired. Ask for a new code.' },
      { message: 'The code has expired. Ask for a new code.' },
    ],
    [400, { error: 'Bad Request' }, {}],
    [500, 'Internal Server Error', {}],
  ])('shows a refused code (%i %j) by the platform message as received', async (status, body, failure) => {
    const handle = await sentCode();
    const confirming = handle.confirm('000000');
    await settle();
    http.expectOne(VERIFY).flush(body, { status, statusText: 'Refused' });
    await expect(confirming).rejects.toStrictEqual(failure);
  });

  it('gives the platform message of a refused send', async () => {
    const sending = local.sendCode('+251911000001');
    http
      .expectOne(SEND)
      .flush(
        { message: 'Too many codes were sent to this number. Wait a minute and try again.' },
        { status: 429, statusText: 'Too Many Requests' },
      );
    await expect(sending).rejects.toStrictEqual({
      message: 'Too many codes were sent to this number. Wait a minute and try again.',
    });
  });

  it('fails without a message when the platform cannot be reached', async () => {
    const sending = local.sendCode('+251911000001');
    // The backend wraps the event in an `HttpErrorResponse`; the event has no `message`, so the
    // failure stays empty.
    http.expectOne(SEND).error(new ProgressEvent('error'));
    await expect(sending).rejects.toStrictEqual({});
  });

  // These answers succeed as HTTP, so the rejection comes from `sendCode` itself: without an id
  // there would be nothing to confirm a code on.
  it.each([{}, { verification_id: '' }, { verification_id: null }, ['vid']])(
    'fails without a message on a send answer without a verification id (%j)',
    async (answer) => {
      const sending = local.sendCode('+251911000001');
      http.expectOne(SEND).flush(answer);
      await expect(sending).rejects.toStrictEqual({});
    },
  );

  // A token outside an `id_token` field does not count, whether bare text or in an array.
  it.each([{ phone_number: '+251911000001' }, ['local-proof'], 'local-proof'])(
    'fails without a message on a verify answer without a token (%j)',
    async (answer) => {
      const handle = await sentCode();
      const confirming = handle.confirm('482913');
      await settle();
      http.expectOne(VERIFY).flush(answer);
      await expect(confirming).rejects.toStrictEqual({});
    },
  );
});
