/** The platform as the login-flood bench runs it: in memory, limits out of the way, the given hashing bound. */
import { buildServer } from '../platform/server.ts';
import { DEFAULT_LIMITS, type LimitName, type LimitSettings } from '../platform/lib/limits.ts';

const open = Object.fromEntries(
  (Object.keys(DEFAULT_LIMITS) as LimitName[]).map((name) => [name, { max: 1e9, windowMs: 60_000 }]),
) as LimitSettings;

const app = await buildServer({
  dbPath: ':memory:',
  wwwDir: process.env['FLOOD_WWW'],
  logger: false,
  limits: open,
  hashConcurrency: Number(process.env['FLOOD_HASH_CONCURRENCY'] ?? 2),
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`listening on ${typeof address === 'object' && address ? address.port : 0}\n`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
