import { EventEmitter } from 'node:events';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_DB_PATH, DEFAULT_WWW_DIR, readDemoAccounts } from './config.ts';
import type { Platform } from './context.ts';
import { openDatabase } from './db/schema.ts';
import { isEmpty, prepareSeed, reseed } from './db/seed.ts';
import { installErrorHandling } from './lib/errors.ts';
import { onlyFromThisMachine } from './lib/loopback.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerConsoleRoutes } from './routes/console.ts';
import { registerDeliveryRoutes } from './routes/delivery.ts';
import { registerDriverEventRoutes } from './routes/driver-events.ts';
import { registerMapRoutes } from './routes/maps.ts';
import { registerPhoneRoutes } from './routes/phone.ts';
import { registerRtdbRoutes } from './routes/rtdb.ts';
import { registerWebRoutes } from './routes/web.ts';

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
}

const BODY_LIMIT = 64 * 1024;

const APP_ORIGINS = new Set(['capacitor://localhost', 'http://localhost', 'https://localhost']);
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function isAppOrigin(origin: string): boolean {
  return APP_ORIGINS.has(origin) || LOCAL_ORIGIN.test(origin);
}

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    ajv: {
      customOptions: {
        // A number where text belongs is a client bug worth reporting, not something to quietly convert.
        coerceTypes: false,
        allErrors: true,
        removeAdditional: false,
      },
    },
  });

  const db = openDatabase(opts.dbPath ?? DEFAULT_DB_PATH);
  app.addHook('onClose', async () => db.close());

  const platform: Platform = {
    db,
    demo: readDemoAccounts(),
    publicUrl: opts.publicUrl?.replace(/\/+$/, ''),
    rtdb: new EventEmitter(),
    driverEvents: new EventEmitter(),
    now: opts.now ?? (() => new Date()),
  };

  const seedSecrets = await prepareSeed(platform.demo);
  if (opts.seed !== false && isEmpty(db)) reseed(db, seedSecrets, platform.now());

  app.decorateRequest('driver', null);
  installErrorHandling(app);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin === undefined || isAppOrigin(origin)),
    methods: ['GET', 'HEAD', 'PUT', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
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
      platform.rtdb.emit('reset');
      return { message: 'The demo world is fresh.' };
    });
  }

  await registerWebRoutes(app, opts.wwwDir ?? DEFAULT_WWW_DIR);
  return app;
}
