/*
 * Drives the platform's error answers over HTTP and compares the status, body and headers that
 * come back. Most tests build a small server with `formServer`, whose routes each end in a
 * particular kind of failure, and reach it through `inject`, so no port is opened. The caller may
 * pass its own array to `formServer` and afterwards read from it what the server logged. The last
 * test needs the whole platform instead, because unreadable bodies are refused there before a
 * handler sees them.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { bearer, body, describe, freshPlatform, it, signIn } from '../test-support.ts';
import { HttpError, installErrorHandling, unprocessable } from './errors.ts';

interface Refusal {
  message: string;
  errors?: Record<string, string[]>;
}

/** A server with the platform's error answers and one route per kind of schema rule, logging into `lines`. */
async function formServer(lines: string[] = []): Promise<FastifyInstance> {
  // The logger writes into this stream, and the log test parses each collected chunk as one JSON
  // entry. `done` has to be called, or the stream would hold back every later write.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  // Validated as the platform's server does: nothing converted, every problem reported.
  const app = Fastify({
    logger: { level: 'error', stream },
    ajv: { customOptions: { coerceTypes: false, allErrors: true, allowUnionTypes: true } },
  });
  installErrorHandling(app);
  // Each property breaks under a different schema keyword, so one bad value yields one known text.
  // With lengths 2 to 5, 'A' is too short, 'Abebech' (7) too long, and 'Abe' passes wherever
  // another field is under test.
  app.post(
    '/form',
    {
      schema: {
        body: {
          type: 'object',
          required: ['full_name'],
          properties: {
            full_name: { type: 'string', minLength: 2, maxLength: 5 },
            delivery_status: { type: 'string', enum: ['started', 'complete'] },
            code: { type: 'string', pattern: '^[0-9]+$' },
            email: { type: 'string', format: 'email' },
            count: { type: 'integer', minimum: 1 },
            amount: { type: ['string', 'number'] },
            address: { type: 'object', properties: { street_name: { type: 'string' } } },
          },
        },
      },
    },
    async () => ({ ok: true }),
  );
  app.get(
    '/items/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'integer' } } } } },
    () => ({}),
  );
  // The path in this message is what the client must not see; the test searches the answer for
  // "secret".
  app.get('/boom', async () => {
    throw new Error('the disk at /var/secret is full');
  });
  // A plain Error that carries a status is not an `HttpError`. As 502 lies outside 400 to 499, the
  // handler treats it as an internal failure.
  app.get('/upstream', async () => {
    throw Object.assign(new Error('the map service at 10.1.2.3 answered 502'), { statusCode: 502 });
  });
  app.get('/no-refusal/:status', async (request) => {
    const { status } = request.params as { status: string };
    throw Object.assign(new Error(`a failure that says ${status}`), { statusCode: Number(status) });
  });
  // The third argument is spread into the body beside `message`, and the fourth becomes response
  // headers.
  app.get('/taken', async () => {
    throw new HttpError(
      409,
      'That e-mail is taken.',
      { errors: { email: ['That e-mail is taken.'] } },
      {
        'retry-after': '7',
      },
    );
  });
  // Without field errors `extra` stays empty, so the body holds `message` alone and has no
  // `errors` key.
  app.get('/bad', async () => {
    throw unprocessable('Send latitude and longitude together, or neither.');
  });
  await app.ready();
  return app;
}

describe('error answers', () => {
  it('answers a body that breaks its schema with 422, the first problem as the message and each by field', async (t) => {
    const app = await formServer();
    t.after(() => app.close());
    // Each row holds the payload, the key expected under `errors`, and the text. A nested path
    // such as /address/street_name becomes 'address.street_name', and the label then changes only
    // the underscore, giving "address.street name". The array payload fails at the root, where the
    // path is empty, so the field falls back to 'body'.
    const cases: [object, string, string][] = [
      [{}, 'full_name', 'The full name field is required.'],
      [{ full_name: 5 }, 'full_name', 'The full name field must be string.'],
      [{ full_name: 'A' }, 'full_name', 'The full name field must be at least 2 characters.'],
      [{ full_name: 'Abebech' }, 'full_name', 'The full name field must not be greater than 5 characters.'],
      [
        { full_name: 'Abe', delivery_status: 'done' },
        'delivery_status',
        'The delivery status field must be one of: started, complete.',
      ],
      [{ full_name: 'Abe', code: '12a' }, 'code', 'The code field format is invalid.'],
      [{ full_name: 'Abe', email: 'not-an-address' }, 'email', 'The email field format is invalid.'],
      [{ full_name: 'Abe', count: 0 }, 'count', 'The count field must be >= 1.'],
      [{ full_name: 'Abe', amount: true }, 'amount', 'The amount field must be string or number.'],
      [
        { full_name: 'Abe', address: { street_name: 7 } },
        'address.street_name',
        'The address.street name field must be string.',
      ],
      [[1, 2], 'body', 'The body field must be object.'],
    ];
    for (const [payload, field, text] of cases) {
      const answer = await app.inject({ method: 'POST', url: '/form', payload });
      assert.equal(answer.statusCode, 422, text);
      // The comparison is exact, so a second field or a second text for the same field would fail
      // the row.
      assert.deepEqual(body<Refusal>(answer), { message: text, errors: { [field]: [text] } });
    }
    // Three fields are wrong at once. They are all reported only because `allErrors` is on;
    // otherwise validation would stop at the first.
    const several = await app.inject({
      method: 'POST',
      url: '/form',
      payload: { full_name: 'A', code: 'x', count: 0 },
    });
    // Key order does not matter to `deepEqual`, so it is `message` that pins down which problem
    // counts as the first.
    assert.deepEqual(body<Refusal>(several), {
      message: 'The full name field must be at least 2 characters.',
      errors: {
        full_name: ['The full name field must be at least 2 characters.'],
        code: ['The code field format is invalid.'],
        count: ['The count field must be >= 1.'],
      },
    });
  });

  it('answers a malformed address with 400, not 422', async (t) => {
    const app = await formServer();
    t.after(() => app.close());
    // The text 'seven' breaks the rule for `params`, not for the body, and only a body failure is
    // answered with 422.
    const answer = await app.inject({ url: '/items/seven' });
    assert.equal(answer.statusCode, 400);
    assert.deepEqual(body<Refusal>(answer), {
      message: 'The id field must be integer.',
      errors: { id: ['The id field must be integer.'] },
    });
  });

  it('sends a refusal as it was raised: its status, message, field errors and headers', async (t) => {
    const app = await formServer();
    t.after(() => app.close());
    const taken = await app.inject({ url: '/taken' });
    assert.equal(taken.statusCode, 409);
    assert.equal(taken.headers['retry-after'], '7');
    assert.deepEqual(body(taken), { message: 'That e-mail is taken.', errors: { email: ['That e-mail is taken.'] } });
    const bad = await app.inject({ url: '/bad' });
    assert.equal(bad.statusCode, 422);
    assert.deepEqual(body(bad), { message: 'Send latitude and longitude together, or neither.' });
  });

  it('hides what went wrong inside from the client and logs it with its stack instead', async (t) => {
    const lines: string[] = [];
    const app = await formServer(lines);
    t.after(() => app.close());
    const answer = await app.inject({ url: '/boom' });
    assert.equal(answer.statusCode, 500);
    assert.deepEqual(body(answer), { message: 'Something went wrong on our side. Please try again.' });
    assert.doesNotMatch(answer.body, /secret/);
    // The server logs at level 'error', so the failure written by the error handler reaches
    // `lines`.
    const logged = lines.map((line) => JSON.parse(line) as { msg: string; err?: { message: string; stack: string } });
    const failure = logged.find((entry) => entry.msg === 'request failed');
    assert.equal(failure?.err?.message, 'the disk at /var/secret is full');
    // The stack has to lead back to the place of the throw, which is the /boom route in this file.
    assert.match(failure?.err?.stack ?? '', /errors\.test\.ts/);

    const upstream = await app.inject({ url: '/upstream' });
    assert.deepEqual(
      [upstream.statusCode, body(upstream)],
      [500, { message: 'Something went wrong on our side. Please try again.' }],
    );
    // A failure is never answered as a success or a redirect, whatever status it carries.
    for (const status of [200, 302]) {
      // Neither 200 nor 302 lies between 400 and 499, so the handler ignores the carried status
      // and answers 500.
      const odd = await app.inject({ url: `/no-refusal/${status}` });
      assert.deepEqual(
        [odd.statusCode, body(odd)],
        [500, { message: 'Something went wrong on our side. Please try again.' }],
        String(status),
      );
    }
  });

  it('answers an unknown address with 404 naming it without its query', async (t) => {
    const app = await formServer();
    t.after(() => app.close());
    // The query holds a token so that the exact comparison below also proves it is not echoed.
    const answer = await app.inject({ url: '/nowhere/at-all?token=abc' });
    assert.equal(answer.statusCode, 404);
    assert.deepEqual(body(answer), { message: 'Nothing is served at GET /nowhere/at-all.' });
  });

  it('tells a client in plain words what is wrong with a body the platform cannot read', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // The extra headers are spread last, which lets a case replace the content-length that would
    // otherwise follow from the payload.
    const send = (payload: string, headers: Record<string, string> = {}) =>
      app.inject({
        method: 'PUT',
        url: '/api/delivery/profile/update',
        headers: { ...bearer(token), 'content-type': 'application/json', ...headers },
        payload,
      });
    // The requests are created together with the table and awaited one by one below. The oversized
    // note alone is 70 × 1024 = 71,680 characters against a limit of 65,536 bytes. In the last
    // case the header announces 3 bytes while the body has 19.
    const cases: [Promise<{ statusCode: number; body: string }>, number, string][] = [
      [send('{"is_online": tru'), 400, 'The request body is not valid JSON.'],
      [send(''), 400, 'The request body is empty; send a JSON object.'],
      [
        send(JSON.stringify({ is_online: true, note: 'x'.repeat(70 * 1024) })),
        413,
        'The request body is larger than 64 KiB.',
      ],
      [
        send('{"is_online": true}', { 'content-length': '3' }),
        400,
        'The Content-Length header does not match the body.',
      ],
    ];
    for (const [answer, status, message] of cases) {
      const { statusCode, body: text } = await answer;
      assert.deepEqual([statusCode, JSON.parse(text)], [status, { message }], message);
    }
  });
});
