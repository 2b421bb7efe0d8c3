import { EventEmitter } from 'node:events';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_DB_PATH, DEFAULT_WWW_DIR, readDemoAccounts } from './config.ts';
import type { Platform } from './context.ts';
import { openDatabase } from './db/schema.ts';
import { isEmpty, prepareSeed, reseed } from './db/seed.ts';
import { installErrorHandling } from './lib/errors.ts';
import { DEFAULT_STREAM_CAPS, EventStreams, KEEP_ALIVE_MS, type StreamCaps } from './lib/event-stream.ts';
import { DEFAULT_LIMITS, installLimits, type LimitSettings } from './lib/limits.ts';
import { loopbackOnlyRequest, onlyFromThisMachine, ownOrigin } from './lib/loopback.ts';
import { appPageHeaders } from './lib/csp.ts';
import { configureHashing } from './lib/secrets.ts';
import { requestForLog } from './lib/log-format.ts';
import { installRequestChecks } from './lib/request-checks.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerConsoleRoutes } from './routes/console.ts';
import { registerDeliveryRoutes } from './routes/delivery.ts';
import { registerDriverEventRoutes } from './routes/driver-events.ts';
import { registerMapRoutes } from './routes/maps.ts';
import { registerPhoneRoutes } from './routes/phone.ts';
import { registerRtdbRoutes } from './routes/rtdb.ts';
import { fileKey, registerWebRoutes } from './routes/web.ts';

export interface BuildOptions {
  /** SQLite file, or ':memory:'. Default `.data/platform.sqlite` in the repository. */
  dbPath?: string;
  /** The built app. Default `www/` in the repository. */
  wwwDir?: string;
  /** Adds POST /__test/reset for browser journeys. */
  testHooks?: boolean;
  logger?: boolean | object;
  /** Seed the demo world when the database is empty. Default true. */
  seed?: boolean;
  /** Base of the links the platform hands out. Default: the local address the request came to. */
  publicUrl?: string;
  /** The platform's clock; tests move it to reach expiry times. */
  now?: () => Date;
  /** A session ends this long after its last use. Default 30 days. */
  sessionLifetimeMs?: number;
  /** Request limits; each one left out keeps its default. */
  limits?: Partial<LimitSettings>;
  /** Password hashes computed at once; more wait. Default 2. */
  hashConcurrency?: number;
  /** How many event streams may stand open per driver and per client address, and their keep-alive period. */
  streams?: Partial<StreamCaps> & { keepAliveMs?: number };
  /** The buses of live changes, given by tests that watch who listens on them. */
  events?: { driver?: EventEmitter; rtdb?: EventEmitter };
}

export const DEFAULT_SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const BODY_LIMIT = 64 * 1024;

// http://localhost, with or without a port, is one of the local origins below.
const APP_ORIGINS = new Set(['capacitor://localhost', 'https://localhost']);
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

// Stryker disable next-line StringLiteral,ArrayDeclaration: a browser asks no leave for these (a preflight's own OPTIONS included); listed for people reading the answer
const SIMPLE_METHODS = ['GET', 'HEAD', 'POST', 'OPTIONS'];

export function isAppOrigin(origin: string): boolean {
  return APP_ORIGINS.has(origin) || LOCAL_ORIGIN.test(origin);
}

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: withSafeRequestLog(opts.logger ?? false),
    bodyLimit: BODY_LIMIT,
    ajv: {
      customOptions: {
        // A number where text belongs is a client bug worth reporting, not something to quietly convert.
        coerceTypes: false,
        allErrors: true,
        // Stryker disable next-line BooleanLiteral: no body schema forbids extra fields, so there is nothing it would remove
        removeAdditional: false,
      },
    },
  });

  const db = openDatabase(opts.dbPath ?? DEFAULT_DB_PATH);
  app.addHook('onClose', async () => db.close());
  // A body of plain text is refused (415) like any other type that is not JSON.
  app.removeContentTypeParser('text/plain');
  // Left out, the concurrency stays as it is.
  configureHashing({ concurrency: opts.hashConcurrency });

  const now = opts.now ?? (() => new Date());
  const platform: Platform = {
    db,
    demo: readDemoAccounts(),
    publicUrl: opts.publicUrl?.replace(/\/+$/, ''),
    rtdb: opts.events?.rtdb ?? new EventEmitter(),
    driverEvents: opts.events?.driver ?? new EventEmitter(),
    streams: new EventStreams({ ...DEFAULT_STREAM_CAPS, ...opts.streams }, opts.streams?.keepAliveMs ?? KEEP_ALIVE_MS),
    sessionLifetimeMs: opts.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS,
    limits: await installLimits(app, { ...DEFAULT_LIMITS, ...opts.limits }, now),
    now,
  };

  // Open streams would hold the close up for good.
  app.addHook('preClose', async () => platform.streams.endAll());

  const seedSecrets = await prepareSeed(platform.demo);
  if (opts.seed !== false && isEmpty(db)) reseed(db, seedSecrets, platform.now());

  // Stryker disable next-line StringLiteral: the guards set the driver before anything reads it; declared, requests keep one shape
  app.decorateRequest('driver', null);
  installErrorHandling(app);
  installRequestChecks(app);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  // The app may run on another origin than the platform (a phone's web view, a dev server); the console's
  // routes answer a browser only on the console's own origin.
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const loopbackOnly = loopbackOnlyRequest(request);
      callback(null, {
        origin: (origin, allow) =>
          allow(
            null,
            origin === undefined || (loopbackOnly ? origin === ownOrigin(request.headers.host) : isAppOrigin(origin)),
          ),
        methods: [...SIMPLE_METHODS, 'PUT'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
        maxAge: 600,
      });
    },
  });

  registerAuthRoutes(app, platform);
  registerAccountRoutes(app, platform);
  registerDeliveryRoutes(app, platform);
  registerDriverEventRoutes(app, platform);
  registerPhoneRoutes(app, platform);
  registerRtdbRoutes(app, platform);
  registerMapRoutes(app);
  registerConsoleRoutes(app, platform);

  if (opts.testHooks) {
    app.post('/__test/reset', { onRequest: onlyFromThisMachine }, async () => {
      reseed(db, seedSecrets, platform.now());
      platform.limits.reset();
      platform.rtdb.emit('reset');
      return { message: 'The demo world is fresh.' };
    });
  }

  const wwwDir = opts.wwwDir ?? DEFAULT_WWW_DIR;
  // Added for every way the app's page may be sent (from disk, from memory, compressed or not).
  app.addHook('onSend', async (request, reply, payload) => {
    // Stryker disable next-line StringLiteral: no answer goes out without a type
    const type = String(reply.getHeader('content-type') ?? '');
    // Stryker disable next-line StringLiteral: the app's page is always HTML
    const html = type.startsWith('text/html');
    if (html && !reply.hasHeader('content-security-policy') && isAppPage(request.url)) {
      reply.headers(appPageHeaders(wwwDir));
    }
    return payload;
  });

  await registerWebRoutes(app, wwwDir);
  return app;
}

/** Read as the file lookup reads it, so that no spelling of the page's name serves it without its headers. */
function isAppPage(url: string): boolean {
  return fileKey(url) === 'index.html';
}

/** Request URLs go to the log without their query values, which may hold keys or other secrets. */
function withSafeRequestLog(logger: boolean | object): boolean | object {
  if (logger === false) return false;
  // Stryker disable next-line ConditionalExpression: spreading `true` gives no options, as {} does
  const options = logger === true ? {} : (logger as { serializers?: object });
  return { ...options, serializers: { ...options.serializers, req: requestForLog } };
}
