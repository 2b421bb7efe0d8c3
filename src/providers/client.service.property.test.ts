/*
 * Runs the listed ClientService calls against generated answers, from nearly well-formed records
 * to text that is not JSON, and checks that each call ends in exactly one value or one ApiFailure
 * and leaves the store as it was. Each operation pairs a call with a generator for its answer;
 * wireBody turns that answer into text, status adds a code, and the HTTP testing backend delivers
 * both. The client and the store are shared by all runs of one operation.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import type { Observable } from 'rxjs';

import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { Constants } from '../core/constants';
import { ApiFailure } from '../models/records';
import { answerNear, deeplyNested, hostileJson, hostileNumber, hostileText, RUNS } from '../testing/hostile-answers';
import { ClientService } from './client.service';
import { KeyValueStore, STORE_KEYS } from './key-value-store';
import { SessionExpiryService } from './session-expiry.service';

const API = 'https://api.lumaro.test/';
/**
 * Serves both as the content of the store and as what is expected in it afterwards; a key not
 * listed here must read as null.
 */
const STORED: Record<string, string> = { [Constants.KEY_TOKEN]: 'stored-token', [Constants.KEY_LOCALE]: 'am' };

const order = answerNear({
  id: fc.oneof(hostileNumber, hostileText),
  status: hostileText,
  delivery_status: hostileText,
  created_at: fc.oneof(hostileText, hostileJson),
  updated_at: fc.oneof(hostileText, hostileJson),
  store: hostileJson,
  address: hostileJson,
  user: hostileJson,
});
/**
 * The list sits two levels down, at earnings.data. The generator therefore varies the outer value,
 * the inner value and the entries of a real array, so that some answers get past the first checks
 * of their shape.
 */
const earnings = answerNear({
  total_earnings: fc.oneof(hostileNumber, hostileJson),
  last_earning_date: fc.oneof(hostileText, hostileJson),
  earnings: fc.oneof(
    hostileJson,
    fc.record({ data: fc.oneof(hostileJson, fc.array(answerNear({ created_at: hostileText, amount: hostileJson }))) }),
  ),
});
const auth = answerNear({ user: hostileJson, token: fc.oneof(hostileText, hostileJson) });

/**
 * The arguments of a call are fixed; only the body and the status vary from run to run.
 */
interface Operation {
  name: string;
  call: (client: ClientService) => Observable<unknown>;
  answer: fc.Arbitrary<unknown>;
}

const operations: Operation[] = [
  { name: 'getSettings', call: (c) => c.getSettings(), answer: hostileJson },
  { name: 'getPaymentMethods', call: (c) => c.getPaymentMethods('t'), answer: hostileJson },
  { name: 'login', call: (c) => c.login({ email: 'a@b.cd', password: 'p', role: 'delivery' }), answer: auth },
  {
    name: 'signUp',
    call: (c) => c.signUp({ name: 'n', email: 'a@b.cd', password: 'secret', mobile_number: '+2519', role: 'delivery' }),
    answer: auth,
  },
  { name: 'verifyMobile', call: (c) => c.verifyMobile({ mobile_number: '+2519', id_token: 'p' }), answer: auth },
  { name: 'forgetPassword', call: (c) => c.forgetPassword({ email: 'a@b.cd' }), answer: hostileJson },
  { name: 'updateUser', call: (c) => c.updateUser('t', { language: 'am' }), answer: hostileJson },
  { name: 'updateDeliveryProfile', call: (c) => c.updateDeliveryProfile({ is_online: true }), answer: hostileJson },
  { name: 'getCurrentOrder', call: (c) => c.getCurrentOrder(), answer: fc.oneof(order, deeplyNested) },
  { name: 'updateOrderStatus', call: (c) => c.updateOrderStatus('started', 57), answer: order },
  { name: 'getEarnings', call: (c) => c.getEarnings(), answer: fc.oneof(earnings, deeplyNested) },
  { name: 'getBankDetail', call: (c) => c.getBankDetail(), answer: hostileJson },
  {
    name: 'saveBankDetails',
    call: (c) => c.saveBankDetails({ name: 'n', bank_name: 'b', account_number: '1', ifsc: 'i' }),
    answer: hostileJson,
  },
  { name: 'contactUs', call: (c) => c.contactUs({ name: 'n', email: 'a@b.cd', message: 'm' }), answer: hostileJson },
  { name: 'logout', call: (c) => c.logout('t'), answer: hostileJson },
];

/** The body as the wire carries it: JSON text, or now and then something that is not JSON at all. */
const wireBody = (answer: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 8, arbitrary: answer.map((value) => JSON.stringify(value) ?? 'null') },
    { weight: 1, arbitrary: hostileText },
  );

/**
 * About six runs in seven answer with 200, so that most bodies go through the handling of a
 * successful answer. The rest cover client and server errors, 401 among them.
 */
const status = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.integer({ min: 400, max: 599 }) },
);

// Five hundred runs take a second or two alone, and longer beside the whole suite.
vi.setConfig({ testTimeout: 60_000 });

describe('ClientService against generated answers', () => {
  let client: ClientService;
  let http: HttpTestingController;
  let store: KeyValueStore;

  beforeEach(() => {
    // Made once per operation and not per run, so a key written in one run would still be there
    // for the check in that run and the following ones.
    store = KeyValueStore.inMemory(STORED);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        ClientService,
        { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API }) },
        { provide: KeyValueStore, useValue: store },
        { provide: SessionExpiryService, useValue: { tokenRefused: vi.fn() } },
      ],
    });
    client = TestBed.inject(ClientService);
    http = TestBed.inject(HttpTestingController);
  });

  it.each(operations)('$name delivers exactly one answer or one ApiFailure, and stores nothing', ({ call, answer }) => {
    fc.assert(
      fc.property(wireBody(answer), status, (body, code) => {
        const values: unknown[] = [];
        const failures: unknown[] = [];
        // Delivery is synchronous: once flush returns, the value or the failure is already in its
        // array, and the property needs no waiting.
        call(client).subscribe({ next: (v) => values.push(v), error: (e: unknown) => failures.push(e) });
        // Accepts any URL, but still throws unless exactly one request is open. A matched request
        // leaves the open list, so the next run starts with none.
        const request = http.expectOne(() => true);
        // The testing backend refuses a status other than 200 that comes without a status text.
        const statusText = code === 200 ? 'OK' : 'Error';
        request.flush(body, { status: code, statusText });
        // A call that completes silently gives 0 and a value followed by an error gives 2; both
        // break the rule.
        expect(values.length + failures.length).toBe(1);
        for (const failure of failures) expect(failure).toBeInstanceOf(ApiFailure);
        // An error status must fail even when its body would pass as a good answer. With 200
        // either outcome is allowed, since the body may be malformed.
        if (code !== 200) expect(failures).toHaveLength(1);
        for (const key of STORE_KEYS) expect(store.get(key)).toBe(STORED[key] ?? null);
      }),
      { numRuns: RUNS },
    );
  });
});
