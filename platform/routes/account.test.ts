/*
 * Exercises the driver's account routes over HTTP: settings, payment methods, profile changes,
 * earnings, bank detail and support messages. Requests go through the app's inject call, so no
 * network port is needed. Each test builds its own platform with freshPlatform and signs in where
 * the route needs a token, so changes in one test do not reach another. Expected ids, counts and
 * sums rest on the seeded demo world, and changing the seed can break them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SEED_IDS } from '../db/seed.ts';
import { bearer, body, describe, freshPlatform, it, signIn, signInSecondDriver, tempDir } from '../test-support.ts';

/** Allots a new order to the demo driver through the console and delivers it, which earns the driver its fee. */
async function deliverAnother(app: FastifyInstance, token: string, fee: number): Promise<void> {
  // The order is created as dispatched, so the driver can go straight on to the delivery steps.
  const created = await app.inject({
    method: 'POST',
    url: '/console/api/orders',
    payload: {
      driver_id: SEED_IDS.driver,
      store_id: 1,
      address_id: 1,
      total: 100,
      delivery_fee: fee,
      status: 'dispatched',
    },
  });
  // The response body serves as the failure message, so a refused request shows the server's
  // reason.
  assert.equal(created.statusCode, 201, created.body);
  const id = body<{ id: number }>(created).id;
  // The steps are sent in order, each awaited before the next, because the delivery has to be
  // started before it is completed.
  for (const step of ['started', 'complete']) {
    const moved = await app.inject({
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${id}`,
      headers: bearer(token),
      payload: { delivery_status: step },
    });
    assert.equal(moved.statusCode, 200, moved.body);
  }
}

describe('settings and payment methods', () => {
  it('answers the settings list without a token', async (t) => {
    const app = await freshPlatform(t);
    const answer = await app.inject({
      url: '/api/settings',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
    });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    // An exact comparison: a setting added, removed or reordered fails here.
    assert.deepEqual(body(answer), [
      { key: 'currency', value: 'ETB' },
      { key: 'distance_metric', value: 'km' },
      { key: 'support_email', value: 'support@lumaro.test' },
      { key: 'support_phone', value: '+251116000000' },
    ]);
  });

  it('answers the payment methods to a signed-in driver', async (t) => {
    const app = await freshPlatform(t);
    const answer = await app.inject({ url: '/api/customer/payment-methods', headers: bearer(await signIn(app)) });
    assert.equal(answer.statusCode, 200);
    const slugs = body<{ slug: string }[]>(answer).map((m) => m.slug);
    // Only these two methods are required, so further ones can be added without touching the test.
    // The joined slugs show what came back on failure.
    assert.ok(slugs.includes('cod') && slugs.includes('telebirr'), slugs.join());
  });
});

describe('user update', () => {
  it('stores the language or the push id, one at a time, and answers the user', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const put = (payload: Record<string, unknown>) =>
      app.inject({ method: 'PUT', url: '/api/user', headers: bearer(token), payload });

    const language = await put({ language: 'am' });
    assert.equal(language.statusCode, 200);
    assert.equal(body(language)['language'], 'am');
    const push = await put({ fcm_registration_id_driver: 'onesignal-player-1' });
    assert.equal(push.statusCode, 200);
    assert.equal(body(push)['language'], 'am', 'the push id leaves the language alone');
    // The hash must not appear in the answer to a profile change.
    assert.equal(body(push)['password_hash'], undefined);
  });

  it('keeps the push id on the server, for the backend to reach the phone', async (t) => {
    // The database lives in a file here so that a second connection can read what the app wrote.
    const file = path.join(tempDir(t), 'world.sqlite');
    const app = await freshPlatform(t, { dbPath: file });
    const token = await signIn(app);
    const put = (payload: Record<string, unknown>) =>
      app.inject({ method: 'PUT', url: '/api/user', headers: bearer(token), payload });
    assert.equal((await put({ fcm_registration_id_driver: 'onesignal-player-1' })).statusCode, 200);
    assert.equal((await put({ language: 'om' })).statusCode, 200);
    // Looks straight into the table, because the push id is not meant to appear in answers.
    // Opening it read-only keeps the test from altering the app's data.
    const db = new Database(file, { readonly: true });
    t.after(() => db.close());
    const row = db
      .prepare('SELECT language, fcm_registration_id_driver AS push FROM users WHERE id = ?')
      .get(SEED_IDS.driver);
    assert.deepEqual(row, { language: 'om', push: 'onesignal-player-1' }, 'each change leaves the other alone');
  });

  it('refuses an empty or malformed change', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // One case each for no field at all, a malformed language, a language of the wrong type and an
    // empty push id.
    for (const payload of [{}, { language: 'english!' }, { language: 7 }, { fcm_registration_id_driver: '' }]) {
      const answer = await app.inject({ method: 'PUT', url: '/api/user', headers: bearer(token), payload });
      assert.equal(answer.statusCode, 422, JSON.stringify(payload));
      assert.match(body<{ message: string }>(answer).message, /language|fcm registration id driver/);
    }
    // With no field to blame, the message has to name both fields the route accepts, so its exact
    // wording is checked.
    const empty = await app.inject({ method: 'PUT', url: '/api/user', headers: bearer(token), payload: {} });
    assert.equal(
      body<{ message: string }>(empty).message,
      'Send a language or a fcm_registration_id_driver to change.',
    );
  });
});

describe('earnings', () => {
  it('answers the total, the last date and the entries newest first with order total and store name', async (t) => {
    const app = await freshPlatform(t);
    const answer = body<{
      total_earnings: number;
      last_earning_date: string;
      earnings: {
        data: { amount: number; created_at: string; order: { id: number; total: number; store: { name: string } } }[];
        total: number;
      };
    }>(await app.inject({ url: '/api/earnings', headers: bearer(await signIn(app)) }));
    assert.equal(answer.total_earnings, 143.75);
    assert.equal(answer.earnings.total, 3);
    const dates = answer.earnings.data.map((e) => e.created_at);
    // Sorting and reversing work in place, so they run on a copy; otherwise the original order
    // would be lost before the comparison.
    assert.deepEqual(dates, [...dates].sort().reverse());
    assert.equal(answer.last_earning_date, dates[0]);
    // The comparison is exact, so the nested order may carry only its id, total and a store of id
    // and name.
    assert.deepEqual(answer.earnings.data[0]?.order, {
      id: 1003,
      total: 275,
      store: { id: 1, name: 'Habesha Kitchen' },
    });
  });

  it('pages the entries 20 at a time, and says where each page starts and ends', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // Finishing the seeded current order adds one earning to the three seeded ones. The loop below
    // adds 21 more, which gives the 25 entries expected later.
    await app.inject({
      method: 'POST',
      url: `/console/api/orders/${SEED_IDS.currentOrder}/status`,
      payload: { status: 'dispatched' },
    });
    for (const step of ['started', 'complete']) {
      await app.inject({
        method: 'PUT',
        url: `/api/delivery/update-delivery-status/${SEED_IDS.currentOrder}`,
        headers: bearer(token),
        payload: { delivery_status: step },
      });
    }
    for (let i = 0; i < 21; i++) await deliverAnother(app, token, 10);
    type Page = {
      total_earnings: number;
      earnings: {
        current_page: number;
        data: { amount: number }[];
        per_page: number;
        total: number;
        last_page: number;
        from: number | null;
        to: number | null;
      };
    };
    const page = async (query: string) =>
      body<Page>(await app.inject({ url: `/api/earnings${query}`, headers: bearer(token) }));
    // Replaces the entries with their count and drops total_earnings, leaving just the paging
    // fields to compare.
    const summary = ({ earnings: { data, ...rest } }: Page) => ({ rows: data.length, ...rest });
    // 25 entries at 20 a page make two pages, the second holding entries 21 to 25.
    const common = { per_page: 20, total: 25, last_page: 2 };
    assert.deepEqual(summary(await page('')), { rows: 20, current_page: 1, from: 1, to: 20, ...common });
    assert.deepEqual(summary(await page('?page=2')), { rows: 5, current_page: 2, from: 21, to: 25, ...common });
    // A page past the end is answered with no rows and null bounds, while the total and last page
    // stay true.
    assert.deepEqual(summary(await page('?page=3')), { rows: 0, current_page: 3, from: null, to: null, ...common });
    const amounts = [...(await page('')).earnings.data, ...(await page('?page=2')).earnings.data].map((e) => e.amount);
    const sum = amounts.reduce((a, b) => a + b, 0);
    // Asked from page 2, the total must still include page 1. The sum is rounded to cents because
    // adding decimals can leave a tiny remainder.
    assert.equal((await page('?page=2')).total_earnings, Math.round(sum * 100) / 100, 'the total counts every page');
  });

  it('refuses a page that is not a whole number from 1', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // Plain number conversion would let some of these through or change them: "1e1" would read as
    // 10 and an empty value as 0.
    for (const query of ['?page=0', '?page=abc', '?page=1e1', '?page=-1', '?page=1.5', '?page=']) {
      const answer = await app.inject({ url: `/api/earnings${query}`, headers: bearer(token) });
      assert.equal(answer.statusCode, 400, query);
      assert.match(body<{ message: string }>(answer).message, /page/, query);
    }
  });

  it('answers a zero total, no date and no entries to a new driver', async (t) => {
    const app = await freshPlatform(t);
    // With no earnings the total is the number 0, not null, while the date is null.
    const answer = body(await app.inject({ url: '/api/earnings', headers: bearer(await signInSecondDriver(app)) }));
    assert.equal(answer['total_earnings'], 0);
    assert.equal(answer['last_earning_date'], null);
    assert.deepEqual((answer['earnings'] as { data: unknown[] }).data, []);
  });
});

describe('bank detail', () => {
  it('answers {} until saved, then the saved record, and takes the record back whole', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // Before the first save the route answers an empty object, not an error.
    assert.deepEqual(body(await app.inject({ url: '/api/bank-detail', headers: bearer(token) })), {});

    const detail = {
      name: 'Abebe Kebede',
      bank_name: 'Commercial Bank of Ethiopia',
      account_number: '1000123456789',
      ifsc: 'CBE-BOLE',
    };
    const saved = await app.inject({
      method: 'POST',
      url: '/api/bank-detail',
      headers: bearer(token),
      payload: detail,
    });
    assert.equal(saved.statusCode, 200);
    const record = body(saved);
    // Compares only the fields that were sent, since the saved record also carries others such as
    // its id.
    assert.deepEqual(Object.fromEntries(Object.keys(detail).map((k) => [k, record[k]])), detail);
    assert.equal(typeof record['id'], 'number');

    // The edit sends back the whole answer, id included, so the route has to accept fields beyond
    // the four texts.
    const edited = { ...body(saved), bank_name: 'Awash Bank' };
    const resaved = await app.inject({
      method: 'POST',
      url: '/api/bank-detail',
      headers: bearer(token),
      payload: edited,
    });
    assert.equal(resaved.statusCode, 200);
    const loaded = body(await app.inject({ url: '/api/bank-detail', headers: bearer(token) }));
    assert.equal(loaded['bank_name'], 'Awash Bank');
    assert.equal(loaded['id'], body(saved)['id'], 'a second save updates the one record');
  });

  it('refuses a record missing one of the four texts and keeps the stored one', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const detail = { name: 'A', bank_name: 'B', account_number: '1', ifsc: 'C' };
    await app.inject({ method: 'POST', url: '/api/bank-detail', headers: bearer(token), payload: detail });
    for (const field of Object.keys(detail)) {
      // JSON drops undefined, so that case tests a missing field; 12 tests that a number is not
      // turned into text. Four fields by four values make 16 refused requests.
      for (const value of [undefined, '', null, 12]) {
        const payload = { ...detail, [field]: value };
        const answer = await app.inject({ method: 'POST', url: '/api/bank-detail', headers: bearer(token), payload });
        assert.equal(answer.statusCode, 422, `${field}=${String(value)}`);
        assert.ok(body<{ errors: Record<string, string[]> }>(answer).errors[field], `${field} is named`);
      }
    }
    // After all the refusals the first saved record must still be there, unchanged.
    const loaded = body(await app.inject({ url: '/api/bank-detail', headers: bearer(token) }));
    assert.equal(loaded['account_number'], '1');
  });

  it('keeps each driver’s record to that driver', async (t) => {
    const app = await freshPlatform(t);
    const detail = { name: 'A', bank_name: 'B', account_number: '1', ifsc: 'C' };
    await app.inject({ method: 'POST', url: '/api/bank-detail', headers: bearer(await signIn(app)), payload: detail });
    // The first driver has saved a record, yet the second must get the same empty answer as a
    // driver who never saved one.
    const other = await app.inject({ url: '/api/bank-detail', headers: bearer(await signInSecondDriver(app)) });
    assert.deepEqual(body(other), {});
  });
});

describe('support message', () => {
  // A valid message that the tests below send as it is or copy with changes; they never alter it
  // in place.
  const message = { name: 'Abebe Kebede', email: 'driver@lumaro.test', message: 'My last payout is missing.' };

  it('takes a message without a token, and ties one with a token to its driver', async (t) => {
    const app = await freshPlatform(t);
    const anonymous = await app.inject({ method: 'POST', url: '/api/support', payload: message });
    assert.equal(anonymous.statusCode, 201);
    assert.match(body<{ message: string }>(anonymous).message, /\w/);
    const signed = await app.inject({
      method: 'POST',
      url: '/api/support',
      headers: bearer(await signIn(app)),
      payload: message,
    });
    assert.equal(signed.statusCode, 201);
    const inbox = body<{ user_id: number | null }[]>(await app.inject({ url: '/console/api/support' }));
    // The signed message was sent last and comes first, so this checks the newest-first order as
    // well as the owner. The anonymous message has a null user.
    assert.deepEqual(
      inbox.map((m) => m.user_id),
      [SEED_IDS.driver, null],
    );
  });

  it('logs each message received, for whoever runs the platform', async (t) => {
    const lines: { msg?: string }[] = [];
    // The logger writes one JSON object per call, so each line can be parsed as it arrives and
    // kept for the check below.
    const stream = { write: (line: string) => void lines.push(JSON.parse(line) as { msg?: string }) };
    const app = await freshPlatform(t, { logger: { level: 'info', stream } });
    const answer = await app.inject({ method: 'POST', url: '/api/support', payload: message });
    const { id } = body<{ id: number }>(answer);
    // The id comes from the answer, which ties the log line to this very message.
    assert.ok(lines.some((line) => line.msg === `Support message #${id} received`));
  });

  it('keeps a name or a message of spaces, which the app sends as typed', async (t) => {
    const app = await freshPlatform(t);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/support',
      payload: { ...message, name: '  ', message: '   ' },
    });
    assert.equal(answer.statusCode, 201);
    const inbox = body<{ name: string; message: string }[]>(await app.inject({ url: '/console/api/support' }));
    // Spaces must come back untrimmed. They count as text, unlike the empty strings refused in the
    // next test.
    assert.deepEqual(
      inbox.map((m) => [m.name, m.message]),
      [['  ', '   ']],
    );
  });

  it('refuses an invalid token, and a message without a name, a valid address or text', async (t) => {
    const app = await freshPlatform(t);
    // A token is optional on this route, but one that is sent must be valid: a bad token gives 401
    // and is not treated as an anonymous message.
    const forged = await app.inject({
      method: 'POST',
      url: '/api/support',
      headers: bearer('x'.repeat(43)),
      payload: message,
    });
    assert.equal(forged.statusCode, 401);
    // Each case spoils a single field of the valid message. An undefined value overrides the
    // copied one and then drops out of the JSON, so the field is missing.
    const changes: Record<string, unknown>[] = [
      { name: '' },
      { email: 'nope' },
      { message: '' },
      { message: 'x'.repeat(5001) },
      { name: undefined },
      { email: undefined },
      { message: undefined },
    ];
    for (const change of changes) {
      const answer = await app.inject({ method: 'POST', url: '/api/support', payload: { ...message, ...change } });
      // Cutting the label to 60 characters keeps the 5001-character case from flooding the failure
      // output.
      assert.equal(answer.statusCode, 422, JSON.stringify(change).slice(0, 60));
      // Each change has a single key, which is the field the error list must name.
      const [field] = Object.keys(change);
      assert.ok(body<{ errors: Record<string, string[]> }>(answer).errors[field ?? '']?.[0], answer.body);
    }
    // None of the refused messages, including the one with the bad token, may have been stored.
    assert.deepEqual(body(await app.inject({ url: '/console/api/support' })), []);
  });
});
