import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isoNow, type Platform } from '../context.ts';
import { requireDriver, signedInDriver } from '../lib/auth.ts';
import { HttpError } from '../lib/errors.ts';
import { onlyFromThisMachine } from '../lib/loopback.ts';
import type { Db } from '../db/schema.ts';

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_DEPTH = 16;
const MAX_VALUE_DEPTH = 32;
const FORBIDDEN_KEY = /[./#$[\]\u0000-\u001f\u007f]/;
const RESERVED = new Set(['__proto__']);
/** How many writes of one order the console's live map can replay; older ones are dropped. */
export const TRAIL_PER_ORDER = 500;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function parsePath(wildcard: string | undefined): string[] {
  // Stryker disable next-line StringLiteral: Fastify always gives the wildcard, '' at the root
  const raw = wildcard ?? '';
  if (!raw.endsWith('.json')) throw new HttpError(400, 'A realtime path ends in ".json", like /rtdb/vexalo/42.json.');
  const trimmed = raw.slice(0, -'.json'.length).replace(/\/+$/, '');
  const segments = trimmed === '' ? [] : trimmed.split('/');
  if (segments.length > MAX_DEPTH || !segments.every((s) => SEGMENT.test(s))) {
    throw new HttpError(400, 'Realtime path segments are 1 to 128 letters, digits, "-" or "_".');
  }
  // This name reaches an object's prototype rather than a value under it.
  const reserved = segments.find((s) => RESERVED.has(s));
  if (reserved) throw new HttpError(400, `The realtime path may not hold the segment "${reserved}".`);
  return segments;
}

function checkValue(value: unknown, depth = 0): void {
  if (depth > MAX_VALUE_DEPTH) throw new HttpError(400, 'The value is nested too deeply.');
  if (value === null || typeof value !== 'object') return;
  for (const [key, child] of Object.entries(value)) {
    if (!key || key.length > 768 || FORBIDDEN_KEY.test(key) || RESERVED.has(key)) {
      throw new HttpError(
        400,
        `The key "${key.slice(0, 40)}" may not be empty, "__proto__", or hold . / # $ [ ] or control characters.`,
      );
    }
    checkValue(child, depth + 1);
  }
}

function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Null and an object without members: what the hosted database never stores. */
function isNothing(value: Json): boolean {
  return value === null || (isObject(value) && Object.keys(value).length === 0);
}

function dig(value: Json, segments: string[]): Json {
  let here: Json | undefined = value;
  for (const segment of segments) {
    here =
      (isObject(here) || Array.isArray(here)) && Object.hasOwn(here, segment)
        ? (here as Record<string, Json>)[segment]
        : undefined;
    if (here === undefined) return null;
  }
  return here;
}

function placeAt(root: Json, segments: string[], value: Json): Json {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments as [string, ...string[]];
  // A list is set into by index, as the hosted database does, keeping its other entries.
  const container: Record<string, Json> =
    isObject(root) || Array.isArray(root) ? Object.fromEntries(Object.entries(root)) : {};
  const next = placeAt(Object.hasOwn(container, head) ? (container[head] ?? null) : null, rest, value);
  if (isNothing(next)) delete container[head];
  else container[head] = next;
  // An object left without members is no value at all: it reads as null, like a path never written.
  return Object.keys(container).length === 0 ? null : container;
}

/**
 * Values live in rows keyed by the path they were set at; no row ever lies below another, so a read is
 * either a dig into the one row above it or an assembly of the rows below it.
 */
class Store {
  constructor(private readonly db: Db) {}

  private rowAbove(segments: string[]): { path: string; value: Json } | undefined {
    // Stryker disable next-line EqualityOperator: writes go to vexalo/<id> or below, so no row lies one segment deep
    for (let length = segments.length - 1; length >= 1; length--) {
      const path = segments.slice(0, length).join('/');
      const row = this.db.prepare('SELECT value FROM rtdb_values WHERE path = ?').get(path) as
        { value: string } | undefined;
      if (row) return { path, value: JSON.parse(row.value) as Json };
    }
    return undefined;
  }

  private rowsBelow(path: string): { path: string; value: string }[] {
    // '/' sorts just before '0', so this range is exactly the paths under `path`, and no LIKE wildcard is involved.
    return path === ''
      ? (this.db.prepare('SELECT path, value FROM rtdb_values').all() as { path: string; value: string }[])
      : (this.db
          .prepare('SELECT path, value FROM rtdb_values WHERE path > ? AND path < ?')
          .all(`${path}/`, `${path}0`) as { path: string; value: string }[]);
  }

  read(segments: string[]): Json {
    const path = segments.join('/');
    const above = this.rowAbove(segments);
    if (above) return dig(above.value, segments.slice(above.path.split('/').length));
    const own = this.db.prepare('SELECT value FROM rtdb_values WHERE path = ?').get(path) as
      { value: string } | undefined;
    if (own) return JSON.parse(own.value) as Json;
    let assembled: Json = null;
    for (const row of this.rowsBelow(path)) {
      const relative = path === '' ? row.path.split('/') : row.path.slice(path.length + 1).split('/');
      assembled = placeAt(assembled, relative, JSON.parse(row.value) as Json);
    }
    return assembled;
  }

  write(segments: string[], value: Json, now: string): void {
    const path = segments.join('/');
    const above = this.rowAbove(segments);
    if (above) {
      const merged = placeAt(above.value, segments.slice(above.path.split('/').length), value);
      if (merged === null) this.db.prepare('DELETE FROM rtdb_values WHERE path = ?').run(above.path);
      else
        this.db
          .prepare('UPDATE rtdb_values SET value = ?, updated_at = ? WHERE path = ?')
          .run(JSON.stringify(merged), now, above.path);
      return;
    }
    this.db.prepare('DELETE FROM rtdb_values WHERE path > ? AND path < ?').run(`${path}/`, `${path}0`);
    if (isNothing(value)) {
      this.db.prepare('DELETE FROM rtdb_values WHERE path = ?').run(path);
    } else {
      this.db
        .prepare(
          `INSERT INTO rtdb_values (path, value, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        )
        .run(path, JSON.stringify(value), now);
    }
  }
}

function related(a: string[], b: string[]): boolean {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Stands in for the hosted realtime database's REST form. Drivers may write only the position entry of an
 * order allotted to them; reading and following are for the console on this machine.
 */
export function registerRtdbRoutes(app: FastifyInstance, platform: Platform): void {
  const { db } = platform;
  const store = new Store(db);
  platform.rtdb.setMaxListeners(0);

  app.put<{ Params: { '*': string }; Body: Json }>(
    '/rtdb/*',
    { preValidation: requireDriver(platform) },
    async (request) => {
      const driver = signedInDriver(request);
      await platform.limits.take('realtimeWritesPerDriver', request, String(driver.id));
      const segments = parsePath(request.params['*']);
      const orderId =
        segments[0] === 'vexalo' && /^[1-9][0-9]{0,11}$/.test(String(segments[1])) ? Number(segments[1]) : 0;
      const order =
        orderId &&
        (db.prepare('SELECT delivery_status FROM orders WHERE id = ? AND driver_id = ?').get(orderId, driver.id) as
          { delivery_status: string | null } | undefined);
      if (!order)
        throw new HttpError(403, 'Permission denied: you may only write vexalo/<id> of an order allotted to you.');
      if (order.delivery_status === 'complete') {
        throw new HttpError(403, `Permission denied: order #${orderId} is delivered; its position no longer changes.`);
      }
      const value = (request.body ?? null) as Json;
      checkValue(value);
      const now = isoNow(platform);
      const orderPath = `vexalo/${orderId}`;
      db.transaction(() => {
        store.write(segments, value, now);
        db.prepare('INSERT INTO rtdb_writes (path, value, user_id, written_at) VALUES (?, ?, ?, ?)').run(
          segments.join('/'),
          JSON.stringify(value),
          driver.id,
          now,
        );
        // The latest value is in the store; the trail keeps only the order's last writes.
        db.prepare(
          `DELETE FROM rtdb_writes WHERE id IN (
             SELECT id FROM rtdb_writes WHERE path = ? OR (path > ? AND path < ?)
             ORDER BY id DESC LIMIT -1 OFFSET ?)`,
        ).run(orderPath, `${orderPath}/`, `${orderPath}0`, TRAIL_PER_ORDER);
      })();
      platform.rtdb.emit('change', segments);
      return value;
    },
  );

  app.get<{ Params: { '*': string } }>('/rtdb/*', { onRequest: onlyFromThisMachine }, async (request, reply) => {
    const segments = parsePath(request.params['*']);
    if (request.headers.accept?.includes('text/event-stream')) return follow(request, reply, segments);
    // A bare `null` would be read as "no payload"; the hosted database answers the text null for an empty path.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(store.read(segments)));
  });

  /** Follows a path as the hosted database's REST streaming does: a "put" of the whole value at every change. */
  function follow(request: FastifyRequest, reply: FastifyReply, segments: string[]): void {
    const stream = platform.streams.open(request, reply, { keepAlive: 'event: keep-alive\ndata: null\n\n' });
    const send = () => stream.send('put', { path: '/', data: store.read(segments) });
    stream.listen<string[]>(platform.rtdb, 'change', (changed) => {
      if (related(changed, segments)) send();
    });
    stream.listen(platform.rtdb, 'reset', send);
    send();
  }
}
