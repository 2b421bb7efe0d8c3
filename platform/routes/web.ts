import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PUBLIC_DIR } from '../config.ts';
import { PAGE_SECURITY_HEADERS } from '../lib/html.ts';

const NOT_BUILT = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Lumaro: Delivery Drivers · not built yet</title></head>
<body>
<h1>The app has not been built yet</h1>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds when needed), then reload this page.</p>
<p>The platform itself is running: its console is at <a href="/console">/console</a>.</p>
</body>
</html>
`;

/** Serves the built app. The build can appear or change while the server runs, so nothing about it is cached here. */
export async function registerWebRoutes(app: FastifyInstance, wwwDir: string): Promise<void> {
  await app.register(fastifyStatic, { root: wwwDir, prefix: '/', index: false, wildcard: true });

  app.get('/', async (_request, reply) => {
    if (fs.existsSync(path.join(wwwDir, 'index.html'))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.type('text/html; charset=utf-8').headers(PAGE_SECURITY_HEADERS).send(NOT_BUILT);
  });

  const resetPage = fs.readFileSync(path.join(PUBLIC_DIR, 'local', 'reset-password.html'));
  const resetScript = fs.readFileSync(path.join(PUBLIC_DIR, 'local', 'reset-password.js'));
  const resetStyle = fs.readFileSync(path.join(PUBLIC_DIR, 'local', 'reset-password.css'));
  app.get('/local/reset-password', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').headers(PAGE_SECURITY_HEADERS).send(resetPage),
  );
  app.get('/local/reset-password.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').send(resetScript),
  );
  app.get('/local/reset-password.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(resetStyle),
  );
}
