/*
 * Checks that a hijacked reply still carries the headers set by earlier hooks, next to those of
 * the event stream, and passes events through unchanged.
 */
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import { describe, it } from '../test-support.ts';
import { openEventStream } from './event-stream.ts';

describe('event stream', () => {
  it('answers an open event stream that keeps the headers hooks set before it', async (t) => {
    const app = Fastify();
    t.after(() => app.close());
    // These run before the handler, so `openEventStream` finds them on the reply and copies them
    // to the raw response.
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('access-control-allow-origin', 'http://localhost:8100');
      reply.header('x-content-type-options', 'nosniff');
    });
    app.get('/events', async (_request, reply) => {
      const raw = openEventStream(reply);
      raw.write('event: allotted\ndata: {"order_id":1004}\n\n');
      // The stream stays open by itself; without this `end` the injected request would never
      // finish.
      raw.end();
    });
    const answer = await app.inject({ url: '/events' });
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(
      [
        answer.headers['content-type'],
        answer.headers['cache-control'],
        answer.headers['connection'],
        answer.headers['access-control-allow-origin'],
        answer.headers['x-content-type-options'],
      ],
      ['text/event-stream; charset=utf-8', 'no-cache', 'keep-alive', 'http://localhost:8100', 'nosniff'],
    );
    assert.equal(answer.body, 'event: allotted\ndata: {"order_id":1004}\n\n');
  });
});
