/*
 * Runs `ClientService` against Angular's HTTP testing backend and checks both what goes out and
 * what reaches the subscriber. The `operations` table describes a sample call per endpoint method
 * with its expected request and an answer, and the `it.each(operations)` blocks apply one rule to
 * the whole table. `setUp` fills the shared variables `store`, `client`, `http` and `expiry`, so
 * it has to run before a test touches the service. A test then subscribes through `deliver`, picks
 * the pending request out of `http` and flushes an answer, which arrives synchronously, so the
 * outcome can be checked on the next line. The last blocks call the rework and rounding functions
 * directly.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';

import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { Constants } from '../core/constants';
import { ApiFailure, type EarningsSummary, type Order } from '../models/records';
import { ClientService, reworkEarnings, reworkOrder, roundMoney } from './client.service';
import { KeyValueStore } from './key-value-store';
import { SessionExpiryService } from './session-expiry.service';
import { SessionService } from './session.service';

/**
 * The trailing slash matters: expected URLs are made by plain joining with paths such as
 * `api/settings`, which have no leading slash.
 */
const API = 'https://api.lumaro.test/';
/**
 * Differs from `GIVEN` so that the Authorization check shows whether an operation took the
 * session's token or the one passed as an argument.
 */
const STORED = 'stored-token';
const GIVEN = 'given-token';

let store: KeyValueStore;
let client: ClientService;
let http: HttpTestingController;
let expiry: ReturnType<typeof vi.fn>;

/**
 * The entries replace the default as a whole and are not merged with it. A test that stores a
 * locale and still needs a token must therefore list both keys, and `{}` means that no token is
 * stored.
 */
function setUp(entries: Record<string, string> = { [Constants.KEY_TOKEN]: STORED }): void {
  // A new mock for each set-up keeps the call counts of one test out of the next.
  expiry = vi.fn();
  // The service gets this same instance through the providers, so a test can write to `store`
  // later and the service sees the change.
  store = KeyValueStore.inMemory(entries);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      ClientService,
      { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API }) },
      { provide: KeyValueStore, useValue: store },
      { provide: SessionExpiryService, useValue: { tokenRefused: expiry } },
    ],
  });
  // The first `inject` fixes the testing module; providers can't be changed after it without
  // `resetTestingModule`.
  client = TestBed.inject(ClientService);
  http = TestBed.inject(HttpTestingController);
}

/**
 * What a subscriber saw of one call. `values` is a list rather than a single value so that a
 * missing or a repeated delivery shows up in its length.
 */
interface Outcome<T> {
  values: T[];
  failure: ApiFailure | undefined;
  completed: boolean;
}

/** Subscribes the way a screen does and records what reaches it. */
function deliver<T>(call: Observable<T>): Outcome<T> {
  // The callbacks below go on writing to this object after it is returned. A test can therefore
  // hold it, flush the answer, and find the result in it.
  const outcome: Outcome<T> = { values: [], failure: undefined, completed: false };
  // `HttpClient` sends nothing until someone subscribes, so this line is what puts the request in
  // front of the testing controller. Looking for the request before it would find none.
  call.subscribe({
    next: (value) => outcome.values.push(value),
    // The annotation is only a compile-time claim; the failure tests check the class at run time
    // with `toBeInstanceOf`.
    error: (err: ApiFailure) => (outcome.failure = err),
    complete: () => (outcome.completed = true),
  });
  return outcome;
}

/**
 * Answers are flushed as text because `send` asks for `responseType: 'text'` and parses the body
 * itself.
 */
const json = (value: unknown): string => JSON.stringify(value);

/**
 * A backend order as it arrives, before any rework. `extra` is spread last, so it wins over the
 * defaults, and a key given as `undefined` overrides its default too.
 */
const order = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 57,
  status: 'dispatched',
  delivery_status: 'allotted',
  created_at: '2024-05-01 14:05:00',
  updated_at: '2024-05-01 14:20:00',
  store: { name: 'Yod Abyssinia', user: { mobile_number: '+251911111111' } },
  ...extra,
});

/**
 * `extra` replaces top-level fields whole: `earnings({ earnings: {} })` loses both `data` and
 * `current_page`, which the test of a missing list relies on.
 */
const earnings = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  total_earnings: 7.456,
  last_earning_date: '2024-05-01 18:00:00',
  earnings: { data: [], current_page: 1 },
  ...extra,
});

interface Operation {
  name: string;
  call: (client: ClientService) => Observable<unknown>;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  /**
   * The full header value, scheme included. `null` means the header must be absent, since
   * `headers.get` gives `null` for a header that isn't set.
   */
  authorization: string | null;
  contentType: boolean;
  /**
   * The exact serialized text, so the order of the keys counts as well; `null` stands for a
   * request without a body.
   */
  body: string | null;
  answer: unknown;
}

const operations: Operation[] = [
  {
    name: 'getSettings',
    call: (c) => c.getSettings(),
    method: 'GET',
    path: 'api/settings',
    authorization: null,
    contentType: true,
    body: null,
    answer: [{ key: 'currency', value: 'ETB' }],
  },
  {
    name: 'getPaymentMethods',
    // The one row without a Content-Type: the service passes `contentType: false` for this call,
    // while `send` sets the header for the others, GET requests included.
    call: (c) => c.getPaymentMethods(GIVEN),
    method: 'GET',
    path: 'api/customer/payment-methods',
    authorization: `Bearer ${GIVEN}`,
    contentType: false,
    body: null,
    answer: [{ slug: 'cod' }],
  },
  {
    name: 'login',
    call: (c) => c.login({ email: 'abebe@lumaro.co', password: 'secret1', role: 'delivery' }),
    method: 'POST',
    path: 'api/login',
    authorization: null,
    contentType: true,
    body: '{"email":"abebe@lumaro.co","password":"secret1","role":"delivery"}',
    answer: { user: { id: 3, mobile_verified: 1 }, token: 'fresh' },
  },
  {
    name: 'signUp',
    call: (c) =>
      c.signUp({
        name: 'Abebe Kebede',
        email: 'abebe@lumaro.co',
        password: 'secret1',
        mobile_number: '+251911000000',
        role: 'delivery',
      }),
    method: 'POST',
    path: 'api/register',
    authorization: null,
    contentType: true,
    body: '{"name":"Abebe Kebede","email":"abebe@lumaro.co","password":"secret1","mobile_number":"+251911000000","role":"delivery"}',
    answer: { user: { mobile_number: '+251911000000' } },
  },
  {
    name: 'verifyMobile',
    // Called without the optional token here, so no Authorization header is expected; the form
    // with a token has its own test below.
    call: (c) => c.verifyMobile({ mobile_number: '+251911000000', id_token: 'proof' }),
    method: 'POST',
    path: 'api/verify-mobile',
    authorization: null,
    contentType: true,
    body: '{"mobile_number":"+251911000000","id_token":"proof"}',
    answer: { user: { id: 3 }, token: 'fresh' },
  },
  {
    name: 'forgetPassword',
    call: (c) => c.forgetPassword({ email: 'abebe@lumaro.co' }),
    method: 'POST',
    path: 'api/forgot-password',
    authorization: null,
    contentType: true,
    body: '{"email":"abebe@lumaro.co"}',
    answer: { message: 'sent' },
  },
  {
    name: 'updateUser',
    call: (c) => c.updateUser(GIVEN, { language: 'am' }),
    method: 'PUT',
    path: 'api/user',
    authorization: `Bearer ${GIVEN}`,
    contentType: true,
    body: '{"language":"am"}',
    answer: { id: 3, language: 'am' },
  },
  {
    name: 'updateDeliveryProfile',
    call: (c) => c.updateDeliveryProfile({ is_online: true, longitude: '38.7469', latitude: '9.0123' }),
    method: 'PUT',
    path: 'api/delivery/profile/update',
    authorization: `Bearer ${STORED}`,
    contentType: true,
    body: '{"is_online":true,"longitude":"38.7469","latitude":"9.0123"}',
    answer: { is_online: 1 },
  },
  {
    name: 'getCurrentOrder',
    call: (c) => c.getCurrentOrder(),
    method: 'GET',
    path: 'api/delivery/order',
    authorization: `Bearer ${STORED}`,
    contentType: true,
    body: null,
    answer: order(),
  },
  {
    name: 'updateOrderStatus',
    // The id goes into the path and only the status into the body, wrapped as `delivery_status`.
    call: (c) => c.updateOrderStatus('started', 57),
    method: 'PUT',
    path: 'api/delivery/update-delivery-status/57',
    authorization: `Bearer ${STORED}`,
    contentType: true,
    body: '{"delivery_status":"started"}',
    answer: order({ delivery_status: 'started' }),
  },
  {
    name: 'getEarnings',
    call: (c) => c.getEarnings(),
    method: 'GET',
    path: 'api/earnings',
    authorization: `Bearer ${STORED}`,
    contentType: true,
    body: null,
    answer: earnings(),
  },
  {
    name: 'getBankDetail',
    call: (c) => c.getBankDetail(),
    method: 'GET',
    path: 'api/bank-detail',
    authorization: `Bearer ${STORED}`,
    contentType: true,
    body: null,
    answer: { name: 'Abebe', bank_name: 'CBE', account_number: '1000', ifsc: 'BOLE' },
  },
  {
    name: 'saveBankDetails',
    // The literal lists its keys in the order of the expected body, because `JSON.stringify`
    // writes them in insertion order.
    call: (c) =>
      c.saveBankDetails({ id: 9, name: 'Abebe', bank_name: 'CBE', account_number: '1000', ifsc: 'BOLE', user_id: 3 }),
    method: 'POST',
    path: 'api/bank-detail',
    authorization: `Bearer ${STORED}`,
    contentType: true,
    body: '{"id":9,"name":"Abebe","bank_name":"CBE","account_number":"1000","ifsc":"BOLE","user_id":3}',
    answer: { id: 9 },
  },
  {
    name: 'contactUs',
    call: (c) => c.contactUs({ name: 'Abebe', email: 'abebe@lumaro.co', message: 'My payout is late' }),
    method: 'POST',
    path: 'api/support',
    authorization: `Bearer ${STORED}`,
    contentType: true,
    body: '{"name":"Abebe","email":"abebe@lumaro.co","message":"My payout is late"}',
    answer: { message: 'received' },
  },
  {
    name: 'logout',
    // Logout takes its token as an argument and does not read the session, so the header must
    // carry `GIVEN` although `STORED` is in the store.
    call: (c) => c.logout(GIVEN),
    method: 'POST',
    path: 'api/logout',
    authorization: `Bearer ${GIVEN}`,
    contentType: true,
    body: '{}',
    answer: { message: 'You are signed out.' },
  },
];

/**
 * The non-null assertion covers a lookup that can miss: a name that isn't in the table gives
 * `undefined`, and the test then breaks when it uses the operation.
 */
const byName = (name: string): Operation => operations.find((operation) => operation.name === name)!;

/**
 * Throws unless exactly one open request matches. The method is part of the match because
 * `api/bank-detail` is used by both a GET and a POST. A matched request no longer counts as
 * outstanding for `verify`.
 */
function expectOne(operation: Operation): TestRequest {
  return http.expectOne({ method: operation.method, url: API + operation.path });
}

afterEach(() => {
  // Fails the test if a request went out that it never matched, which catches extra or repeated
  // calls.
  http.verify();
});

describe('ClientService on the wire', () => {
  // The wrapper arrow is needed: the runner passes its test context to a hook, and
  // `beforeEach(setUp)` would take that context for the store entries.
  beforeEach(() => setUp());

  it.each(operations)('$name sends $method to its path with its headers and body', (operation) => {
    const outcome = deliver(operation.call(client));
    const req = expectOne(operation);
    const headers = req.request.headers;
    expect(headers.get('Accept')).toBe('application/json');
    expect(headers.get('Content-Type')).toBe(operation.contentType ? 'application/json' : null);
    expect(headers.get('Authorization')).toBe(operation.authorization);
    expect(req.request.body).toBe(operation.body);
    req.flush(json(operation.answer));
    // Only the number of values is checked, because the order and earnings operations deliver a
    // reworked answer that differs from the row's `answer`.
    expect(outcome.values).toHaveLength(1);
    expect(outcome.completed).toBe(true);
    expect(outcome.failure).toBeUndefined();
  });

  // Operations whose answers get reworked are kept out of this list, since their values would not
  // equal what was flushed.
  it.each(['getSettings', 'login', 'signUp', 'verifyMobile', 'forgetPassword', 'getBankDetail'])(
    '%s delivers the answer unchanged',
    (name) => {
      const operation = byName(name);
      const outcome = deliver(operation.call(client));
      expectOne(operation).flush(json(operation.answer));
      expect(outcome.values).toEqual([operation.answer]);
    },
  );

  it("reads the session's token each time an authorised call is made", () => {
    deliver(client.getBankDetail());
    http.expectOne(`${API}api/bank-detail`).flush('{}');
    // Signing in between the two calls changes the token under a service that already exists. A
    // token cached at construction or at the first call would fail the header check below.
    TestBed.inject(SessionService).signIn({ id: 1 }, 'token-after-sign-in');
    deliver(client.getBankDetail());
    const req = http.expectOne(`${API}api/bank-detail`);
    expect(req.request.headers.get('Authorization')).toBe('Bearer token-after-sign-in');
    req.flush('{}');
  });

  it('sends verify-mobile with the given token that names the account, and without one when none is given', () => {
    client.verifyMobile({ mobile_number: '+251911000000', id_token: 'proof' }, 'verify-only').subscribe();
    client.verifyMobile({ mobile_number: '+251911000000', id_token: 'proof' }).subscribe();
    // Two requests to the same URL are open, which `expectOne` would refuse. `match` returns them
    // in the order they were sent, so the one with the token comes first.
    const [named, plain] = http.match(`${API}api/verify-mobile`);
    expect(named?.request.headers.get('Authorization')).toBe('Bearer verify-only');
    expect(plain?.request.headers.has('Authorization')).toBe(false);
    named?.flush('{}');
    plain?.flush('{}');
  });

  it('sends the order id of updateOrderStatus as text in the path, whether given as number or text', () => {
    // The id is text here and a number in the table; `String(orderId)` brings both to the same
    // path ending in `57`.
    deliver(client.updateOrderStatus('complete', '57'));
    const req = http.expectOne({ method: 'PUT', url: `${API}api/delivery/update-delivery-status/57` });
    expect(req.request.body).toBe('{"delivery_status":"complete"}');
    req.flush(json(order({ status: 'complete', delivery_status: 'complete' })));
  });

  it('sends an availability change alone when there is no position', () => {
    deliver(client.updateDeliveryProfile({ is_online: false }));
    const req = http.expectOne(`${API}api/delivery/profile/update`);
    expect(req.request.body).toBe('{"is_online":false}');
    req.flush('{"is_online":0}');
  });

  it.each(operations)('$name hands a 401 to its bearer token on, so that a refused session ends', (operation) => {
    const outcome = deliver(operation.call(client));
    expectOne(operation).flush('{"message":"Unauthenticated."}', { status: 401, statusText: 'Unauthorized' });
    expect(outcome.failure?.status).toBe(401);
    // Strips the scheme, so `Bearer stored-token` becomes `stored-token`. A row whose
    // authorization is `null` gives `undefined` and takes the branch that expects no call.
    const carried = operation.authorization?.replace(/^Bearer /, '');
    // The token handed on is the one the request carried, which for some rows is `GIVEN` and not
    // the session's. Exactly once also matters for `getCurrentOrder` and `getEarnings`, whose
    // second `catchError` only converts the failure and must not report it again.
    if (carried) expect(expiry).toHaveBeenCalledExactlyOnceWith(carried);
    else expect(expiry).not.toHaveBeenCalled();
  });

  it.each([403, 422, 500])('does not end the session on a %i', (status) => {
    deliver(byName('getBankDetail').call(client));
    expectOne(byName('getBankDetail')).flush('{}', { status, statusText: 'Refused' });
    expect(expiry).not.toHaveBeenCalled();
  });

  it('keeps answers of requests open at once apart, whatever order they come back in', () => {
    const first = deliver(client.updateOrderStatus('started', 1));
    const second = deliver(client.updateOrderStatus('started', 2));
    // The second request is answered first, so a result kept in state shared between calls would
    // end up with the wrong subscriber.
    http.expectOne(`${API}api/delivery/update-delivery-status/2`).flush('{"id":2}');
    http.expectOne(`${API}api/delivery/update-delivery-status/1`).flush('{"id":1}');
    // The rework also sets `created_at` and `updated_at` to `undefined` on an answer that lacks
    // them; `toEqual` ignores undefined properties, so the comparison holds.
    expect(first.values).toEqual([{ id: 1 }]);
    expect(second.values).toEqual([{ id: 2 }]);
  });
});

describe('ClientService without a stored token', () => {
  beforeEach(() => setUp({}));

  it('still sends the authorised requests, and the refusal comes back as a failure', () => {
    // The session gives `null` here. `send` leaves the header out only for `undefined`, so this
    // request still carries one.
    const outcome = deliver(client.getCurrentOrder());
    const req = http.expectOne(`${API}api/delivery/order`);
    // The scheme alone: no token of any kind goes out when none is stored.
    expect(req.request.headers.get('Authorization')).toBe('Bearer ');
    req.flush('{"message":"Unauthenticated."}', { status: 401, statusText: 'Unauthorized' });
    expect(outcome.failure?.status).toBe(401);
    expect(outcome.failure?.error).toEqual({ message: 'Unauthenticated.' });
    // `send` reports a 401 only when the call had a non-empty token; without one there is no
    // session to end.
    expect(expiry).not.toHaveBeenCalled();
  });

  it('sends the support message without any token', () => {
    deliver(byName('contactUs').call(client));
    const req = http.expectOne(`${API}api/support`);
    // `contactUs` turns the `null` of the session into `undefined`, so the header is left out
    // altogether, unlike for `getCurrentOrder` above.
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush('{}');
  });
});

describe('ClientService failures', () => {
  beforeEach(() => setUp());

  it.each(operations)(
    '$name delivers an error answer as an ApiFailure with its status and parsed body',
    (operation) => {
      const outcome = deliver(operation.call(client));
      expectOne(operation).flush('{"message":"Server Error"}', { status: 500, statusText: 'Internal Server Error' });
      expect(outcome.values).toEqual([]);
      expect(outcome.failure).toBeInstanceOf(ApiFailure);
      expect(outcome.failure?.status).toBe(500);
      // The error body arrives as text as well, and `asFailure` parses it, so callers can read
      // `message` from an object.
      expect(outcome.failure?.error).toEqual({ message: 'Server Error' });
      // What a log line shows of it.
      expect(String(outcome.failure)).toBe('ApiFailure: HTTP 500');
    },
  );

  it.each(operations)('$name delivers a request without an answer as an ApiFailure without status', (operation) => {
    const outcome = deliver(operation.call(client));
    // A network error reaches the service as an `HttpErrorResponse` with status 0, which
    // `asFailure` turns into an undefined status so that 0 is not taken for an HTTP code.
    expectOne(operation).error(new ProgressEvent('error'));
    expect(outcome.values).toEqual([]);
    expect(outcome.failure).toBeInstanceOf(ApiFailure);
    expect(outcome.failure?.status).toBeUndefined();
    expect(String(outcome.failure)).toBe('ApiFailure: no answer');
  });

  it.each(operations)('$name fails on an answer of 200 that is HTML', (operation) => {
    const outcome = deliver(operation.call(client));
    // `HttpClient` accepts this as a success because it was asked for text; it is `parseJson` that
    // refuses it. Status 200 is kept in the failure, which sets it apart from a request that got
    // no answer.
    expectOne(operation).flush('<!doctype html><title>Welcome</title>');
    expect(outcome.values).toEqual([]);
    expect(outcome.failure).toBeInstanceOf(ApiFailure);
    expect([outcome.failure?.status, outcome.failure?.message]).toEqual([200, 'answer is not JSON']);
  });

  it.each(operations)('$name fails on an answer of 200 with an empty body', (operation) => {
    const outcome = deliver(operation.call(client));
    expectOne(operation).flush('');
    expect(outcome.values).toEqual([]);
    expect(outcome.failure).toBeInstanceOf(ApiFailure);
  });

  it.each(operations)('$name fails after 30 s without an answer, as a request without a network does', (operation) => {
    // The fake clock has to be in place before the subscription, because `timeout` starts its
    // timer at that moment; a timer started on the real clock would not move with
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      const outcome = deliver(operation.call(client));
      const req = expectOne(operation);
      // One millisecond short of the limit, then one more: 29,999 + 1 = 30,000. The two steps fix
      // the limit from both sides, and `setUp` names no timeout, so this is the default of the
      // configuration.
      vi.advanceTimersByTime(29_999);
      expect(outcome.failure).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(outcome.values).toEqual([]);
      expect(outcome.failure).toBeInstanceOf(ApiFailure);
      expect(outcome.failure?.status).toBeUndefined();
      expect(String(outcome.failure)).toBe('ApiFailure: no answer in time');
      // When the limit passes, `timeout` unsubscribes from the request and so aborts it; a late
      // answer can't reach the caller after the failure.
      expect(req.cancelled).toBe(true);
    } finally {
      // In `finally` so that a failed expectation doesn't leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('follows the time limit of the configuration', () => {
    // `beforeEach` has already built and used a module with the default limit, so it must be
    // dropped before other providers can be configured.
    TestBed.resetTestingModule();
    store = KeyValueStore.inMemory({});
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        ClientService,
        { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API, APP_REQUEST_TIMEOUT_MS: '5000' }) },
        { provide: KeyValueStore, useValue: store },
        { provide: SessionExpiryService, useValue: { tokenRefused: vi.fn() } },
      ],
    });
    client = TestBed.inject(ClientService);
    // The shared variable must point at the new controller, as the `afterEach` check runs on
    // whatever `http` holds.
    http = TestBed.inject(HttpTestingController);
    vi.useFakeTimers();
    try {
      const outcome = deliver(client.getSettings());
      http.expectOne(`${API}api/settings`);
      vi.advanceTimersByTime(5000);
      expect(outcome.failure).toBeInstanceOf(ApiFailure);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(operations)('$name can be cancelled, and then nothing is delivered', (operation) => {
    // Built by hand instead of through `deliver`, which keeps the subscription to itself, while
    // this test needs it to unsubscribe.
    const outcome: Outcome<unknown> = { values: [], failure: undefined, completed: false };
    const handle = operation.call(client).subscribe({
      next: (value) => outcome.values.push(value),
      error: (err: ApiFailure) => (outcome.failure = err),
    });
    const req = expectOne(operation);
    handle.unsubscribe();
    expect(req.cancelled).toBe(true);
    expect(outcome).toEqual({ values: [], failure: undefined, completed: false });
  });

  it('keeps the backend validation messages of a refused registration', () => {
    const outcome = deliver(byName('signUp').call(client));
    const refusal = { message: 'invalid', errors: { email: ['The email has already been taken.'] } };
    http.expectOne(`${API}api/register`).flush(json(refusal), { status: 422, statusText: 'Unprocessable Content' });
    expect(outcome.failure?.status).toBe(422);
    expect(outcome.failure?.error).toEqual(refusal);
  });

  it('keeps an error body that is not JSON as text', () => {
    const outcome = deliver(client.getCurrentOrder());
    http
      .expectOne(`${API}api/delivery/order`)
      .flush('<h1>Bad Gateway</h1>', { status: 502, statusText: 'Bad Gateway' });
    expect(outcome.failure?.status).toBe(502);
    // `parseJson` fails on the markup, so `asFailure` passes the raw text on; code that reads
    // `error` has to expect a string as well as an object.
    expect(outcome.failure?.error).toBe('<h1>Bad Gateway</h1>');
  });

  it('gives the status 404 when no order is assigned', () => {
    const outcome = deliver(client.getCurrentOrder());
    http
      .expectOne(`${API}api/delivery/order`)
      .flush('{"message":"No order"}', { status: 404, statusText: 'Not Found' });
    // The service has no special case for this: a missing order is an ordinary `ApiFailure`, and
    // the status is what tells it from other failures.
    expect(outcome.failure?.status).toBe(404);
  });
});

describe('ClientService reworks', () => {
  it('writes the current order timestamps in the stored locale', () => {
    setUp({ [Constants.KEY_TOKEN]: STORED, [Constants.KEY_LOCALE]: 'en' });
    const outcome = deliver(client.getCurrentOrder());
    http.expectOne(`${API}api/delivery/order`).flush(json(order({ driver_note: 'ring twice' })));
    const [delivered] = outcome.values;
    expect(delivered.created_at).toBe('Wed, May 1, 14:05');
    expect(delivered.updated_at).toBe('Wed, May 1, 14:20');
    // A field that the service knows nothing about survives, because the rework copies the whole
    // record and replaces only the two timestamps.
    expect(delivered['driver_note']).toBe('ring twice');
    expect(delivered.store?.name).toBe('Yod Abyssinia');
  });

  it.each([
    ['fr', 'mer., mai 1, 14:05'],
    ['am', 'ረቡዕ, ሜይ 1, 14:05'],
    ['or', 'Rob, Cam 1, 14:05'],
  ])('writes the current order timestamps for the stored locale %s', (locale, text) => {
    setUp({ [Constants.KEY_TOKEN]: STORED, [Constants.KEY_LOCALE]: locale });
    const outcome = deliver(client.getCurrentOrder());
    http.expectOne(`${API}api/delivery/order`).flush(json(order()));
    expect(outcome.values[0].created_at).toBe(text);
  });

  it('uses English names when no locale is stored', () => {
    setUp();
    const outcome = deliver(client.getCurrentOrder());
    http.expectOne(`${API}api/delivery/order`).flush(json(order()));
    expect(outcome.values[0].created_at).toBe('Wed, May 1, 14:05');
  });

  it('follows a locale stored after the service was made', () => {
    setUp();
    // The locale is read from the store as each answer is mapped, so a change of language takes
    // effect on the next order without a new service.
    store.set(Constants.KEY_LOCALE, 'fr');
    const outcome = deliver(client.getCurrentOrder());
    http.expectOne(`${API}api/delivery/order`).flush(json(order()));
    expect(outcome.values[0].created_at).toBe('mer., mai 1, 14:05');
  });

  it.each([
    ['en', 'Wed, May 1, 14:05', 'Wed, May 1, 14:20'],
    ['fr', 'mer., mai 1, 14:05', 'mer., mai 1, 14:20'],
  ])('writes the timestamps of a status change as those of the current order, in %s', (locale, created, updated) => {
    setUp({ [Constants.KEY_TOKEN]: STORED, [Constants.KEY_LOCALE]: locale });
    const outcome = deliver(client.updateOrderStatus('started', 57));
    http
      .expectOne(`${API}api/delivery/update-delivery-status/57`)
      .flush(json(order({ delivery_status: 'started', driver_note: 'ring twice' })));
    // The expected value starts from the same raw order and overrides just the timestamps, which
    // proves that the other fields come through untouched.
    expect(outcome.values).toEqual([
      { ...order({ delivery_status: 'started', driver_note: 'ring twice' }), created_at: created, updated_at: updated },
    ]);
  });

  it.each([
    ['an unreadable timestamp', { id: 57, created_at: 'soon', updated_at: 12 }],
    ['an empty object', {}],
    ['null', null],
    ['a list', [order()]],
  ])('delivers a status change answered with %s as it came, since the change is made', (_what, answer) => {
    setUp();
    const outcome = deliver(client.updateOrderStatus('complete', 57));
    http.expectOne(`${API}api/delivery/update-delivery-status/57`).flush(json(answer));
    expect(outcome.failure).toBeUndefined();
    // Unlike `reworkOrder`, `reworkStatusAnswer` never throws for these shapes. Timestamps that
    // can't be read, `'soon'` and `12`, keep their raw value, and `null` or a list is passed on
    // without a rework.
    expect(outcome.values).toEqual([answer]);
  });

  it.each([
    ['an empty object', {}],
    ['null', null],
    ['a list', [order()]],
  ])('fails the current order when the answer is %s, as an answer of the backend that says why', (_what, answer) => {
    setUp();
    const outcome = deliver(client.getCurrentOrder());
    http.expectOne(`${API}api/delivery/order`).flush(json(answer));
    expect(outcome.values).toEqual([]);
    expect(outcome.failure).toBeInstanceOf(ApiFailure);
    // The rework runs after `send` and its error handling, so `getCurrentOrder` needs its own
    // `catchError` to turn `UnreadableAnswer` into an `ApiFailure`. The status is 200 because the
    // backend did answer.
    expect([outcome.failure?.status, outcome.failure?.message]).toEqual([200, 'empty order']);
  });

  it('rounds the earnings total and adds each entry its date', () => {
    setUp();
    const outcome = deliver<EarningsSummary>(client.getEarnings());
    const entry = { id: 1, amount: '4.50', created_at: '2024-05-01 18:30:00', order: { id: 57, total: 120 } };
    http.expectOne(`${API}api/earnings`).flush(json(earnings({ earnings: { data: [entry], total: 1 } })));
    const [summary] = outcome.values;
    expect(summary.total_earnings).toBe(7.46);
    expect(summary.last_earning_date).toBe('2024-05-01 18:00:00');
    expect(summary.earnings.data).toHaveLength(1);
    // `toMatchObject` allows for the added `created_at_date` while checking that the original
    // fields are unchanged; the amount, for one, stays the text `'4.50'`.
    expect(summary.earnings.data[0]).toMatchObject(entry);
    // Months count from 0 in the `Date` constructor, so 4 is May. The timestamp is read as local
    // time: 18:30 stays 18:30 in whatever zone the test runs.
    expect(summary.earnings.data[0].created_at_date).toEqual(new Date(2024, 4, 1, 18, 30));
    // Fields that stand beside `data` in the list object are copied along when the entries are
    // replaced.
    expect(summary.earnings['total']).toBe(1);
  });

  it.each([
    [undefined, 'api/earnings'],
    [1, 'api/earnings'],
    [3, 'api/earnings?page=3'],
  ])('asks for earnings page %s at %s', (page, path) => {
    setUp();
    const outcome = deliver(client.getEarnings(page));
    // The string must match the URL with its query, so pages `undefined` and 1 prove that no
    // `page` parameter is added, and page 3 proves that it is.
    http.expectOne(`${API}${path}`).flush(json(earnings()));
    expect(outcome.values).toHaveLength(1);
  });

  it('delivers an empty earnings list with the total rounded and no entries', () => {
    setUp();
    const outcome = deliver(client.getEarnings());
    http.expectOne(`${API}api/earnings`).flush(json(earnings({ total_earnings: 0.125 })));
    // 0.125 scales to 12.5, rounds to 13 and comes back as 0.13.
    expect(outcome.values[0].total_earnings).toBe(0.13);
    expect(outcome.values[0].earnings.data).toEqual([]);
  });

  it.each([
    ['the total is text', earnings({ total_earnings: '7.45' }), 'total is not a number'],
    ['the total is null', earnings({ total_earnings: null }), 'total is not a number'],
    ['the total is missing', { earnings: { data: [] } }, 'total is not a number'],
    ['the list is missing', earnings({ earnings: {} }), 'no earnings list'],
    ['the earnings are missing', { total_earnings: 3 }, 'no earnings list'],
    ['the list is not a list', earnings({ earnings: { data: {} } }), 'no earnings list'],
    ['the answer is null', null, 'earnings is not a record'],
    ['the answer is a list', [earnings()], 'earnings is not a record'],
  ])('fails the earnings when %s, as an answer of the backend that says why', (_what, answer, why) => {
    setUp();
    const outcome = deliver(client.getEarnings());
    http.expectOne(`${API}api/earnings`).flush(json(answer));
    expect(outcome.values).toEqual([]);
    expect(outcome.failure).toBeInstanceOf(ApiFailure);
    // The checks run in a fixed order, record first, then total, then list, so each message names
    // the first thing that doesn't fit. A total given as text is refused and not converted.
    expect([outcome.failure?.status, outcome.failure?.message]).toEqual([200, why]);
  });
});

describe('roundMoney', () => {
  it.each([
    [7.456, 7.46],
    [0.125, 0.13],
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [1.255, 1.26],
    [0.005, 0.01],
    [0.0049, 0],
    [-0.125, -0.13],
    [10, 10],
    [12.5, 12.5],
    [7.45, 7.45],
    [0, 0],
    [1e-7, 0],
    [123456789.125, 123456789.13],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [1e20, 1e20],
    [1.5e21, 1.5e21],
    [-2.5e22, -2.5e22],
  ])('rounds %s to %s', (value, rounded) => {
    // The decimal shift is done on the text of the number: 1.005 * 100 gives 100.49999999999999
    // and would round to 1, while `Number('1.005e2')` is 100.5 and gives 1.01. The sign is put
    // back afterwards, because `Math.round(-100.5)` is -100 and would lose the cent of -1.005.
    // Whole numbers such as 1e20 return early, and 1e-7, whose text already has an exponent, is
    // multiplied instead.
    expect(roundMoney(value)).toBe(rounded);
  });

  it.each([-0.001, -0.004, -0])('gives plain zero, not minus zero, for %s', (value) => {
    // `===` can't tell the two zeros apart, so `Object.is` is used. For -0.004 the magnitude
    // scales to 0.4 and rounds to 0, and multiplying by the sign gives -0, which the function
    // replaces with 0; -0 itself leaves through the whole-number branch.
    expect(Object.is(roundMoney(value), 0)).toBe(true);
  });
});

describe('reworkOrder', () => {
  it.each([
    ['missing', undefined],
    ['null', null],
    ['words', 'soon'],
    ['a day that does not exist', '2024-02-30 10:00:00'],
  ])('leaves a timestamp that is %s as the backend sent it', (_what, value) => {
    const reworked: Order = reworkOrder(order({ created_at: value }), 'en');
    // February 30 must stay as text too: a parser that rolled it over into March would show a
    // wrong but plausible date.
    expect(reworked.created_at).toBe(value);
    // The two timestamps are handled separately, so an unreadable one doesn't keep the other from
    // being formatted.
    expect(reworked.updated_at).toBe('Wed, May 1, 14:20');
  });
});

describe('reworkEarnings', () => {
  it('gives an entry without a readable date no date, and keeps the entry', () => {
    const summary = reworkEarnings(earnings({ earnings: { data: [{ id: 4, created_at: 'later' }] } }));
    // `created_at_date` is `null` rather than missing, so the field is there on each entry, and
    // one bad date doesn't fail the whole summary.
    expect(summary.earnings.data).toEqual([{ id: 4, created_at: 'later', created_at_date: null }]);
  });
});
