/*
 * Answers map requests locally through Fastify: the map script, a marker image, and web pages that
 * show a route or a single place. Coordinates arrive as query text, readPlace turns them into a
 * Place or null, and that result drives both the sentences and the data attributes of the page.
 * Unreadable text still gets a page, which quotes it back escaped. The script and page assets are
 * read once at registration and shared by later requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PUBLIC_DIR } from '../config.ts';
import { escapeHtml, PAGE_SECURITY_HEADERS } from '../lib/html.ts';
import { redDotPng } from '../lib/pin-image.ts';

/**
 * Allows 1 to 100 characters with no leading digit, so "showPlaces" passes while "a.b" and "1a"
 * fail validation before the handler runs.
 */
const CALLBACK = '^[A-Za-z_$][A-Za-z0-9_$]{0,99}$';

interface ScriptQuery {
  callback?: string;
  key?: string;
  libraries?: string;
}

interface WebQuery {
  api?: string;
  origin?: string;
  destination?: string;
  q?: string;
}

const looseText = { type: 'string', maxLength: 200 } as const;

export interface Place {
  lat: number;
  lng: number;
}

/**
 * Reads "lat,lng" in decimal degrees, with optional spaces around either number. "9.01, 38.76"
 * gives { lat: 9.01, lng: 38.76 }. "91,0" fits the pattern but fails the latitude range, so it
 * gives null like any other unreadable text.
 */
export function readPlace(text: string | undefined): Place | null {
  // Stryker disable next-line StringLiteral: no text is a place, so a missing one reads the same whatever stands in
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** The same driving-like estimate that the map script's distance answers give. */
export function drivingEstimate(from: Place, to: Place): { km: number; minutes: number } {
  const rad = Math.PI / 180;
  // Haversine term, from 0 for the same point to 1 for opposite points on the globe.
  const h =
    Math.sin(((to.lat - from.lat) * rad) / 2) ** 2 +
    Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(((to.lng - from.lng) * rad) / 2) ** 2;
  // Rounding can push the root just above 1, where asin gives NaN, hence the cap. The factor 1.3
  // lengthens the straight line to resemble a road.
  const metres = 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h))) * 1.3;
  // The speed is 30 km/h written in metres per second. One degree of latitude is about 111.2 km,
  // so 144.6 km after the factor and 289 minutes. The same point twice still gives 1 minute.
  return { km: metres / 1000, minutes: Math.max(1, Math.round(metres / (30000 / 3600) / 60)) };
}

/**
 * The title is escaped here, but lines go in as ready HTML, so callers must escape any request
 * text in them. A null or missing place leaves its data attribute out. The two scripts run in
 * document order, so maps-web.js has run before the map script that is given the showPlaces
 * callback.
 */
function page(title: string, lines: string[], places: { origin?: Place | null; target?: Place | null }): string {
  const data = (name: string, place: Place | null | undefined) =>
    place ? ` data-${name}="${escapeHtml(`${place.lat},${place.lng}`)}"` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · local map</title>
<link rel="stylesheet" href="/maps-web/maps-web.css">
</head>
<body>
<header><h1>${escapeHtml(title)}</h1><p class="note">Local stand-in for the map service's web pages.</p></header>
<main>
${lines.map((line) => `<p>${line}</p>\n`).join('')}<div id="map"${data('origin', places.origin)}${data('target', places.target)}></div>
</main>
<script src="/maps-web/maps-web.js"></script>
<script src="/maps/api/js?callback=showPlaces"></script>
</body>
</html>
`;
}

function describePlace(raw: string | undefined, place: Place | null): string {
  return place
    ? `<strong>${escapeHtml(`${place.lat}, ${place.lng}`)}</strong>`
    : `<em>unreadable: “${escapeHtml(raw ?? '')}”</em>`;
}

export function registerMapRoutes(app: FastifyInstance): void {
  // Reading synchronously here makes a missing asset fail at registration instead of on a request.
  const source = fs.readFileSync(path.join(PUBLIC_DIR, 'maps', 'maps-api.js'), 'utf8');
  const webScript = fs.readFileSync(path.join(PUBLIC_DIR, 'maps', 'maps-web.js'), 'utf8');
  const webStyle = fs.readFileSync(path.join(PUBLIC_DIR, 'maps', 'maps-web.css'), 'utf8');

  app.get<{ Querystring: ScriptQuery }>(
    '/maps/api/js',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { callback: { type: 'string', pattern: CALLBACK }, key: looseText, libraries: looseText },
        },
      },
    },
    async (request, reply) => {
      // The name is a checked identifier, and goes in as a JSON string literal, so it can only ever name a global.
      const body = source.replace('__CALLBACK__', JSON.stringify(request.query.callback ?? null));
      return reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache').send(body);
    },
  );

  app.get('/mapfiles/ms/icons/red-dot.png', async (_request, reply) => {
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(redDotPng());
  });

  app.get('/maps-web/maps-web.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').send(webScript),
  );
  app.get('/maps-web/maps-web.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(webStyle));

  const webSchema = {
    querystring: {
      type: 'object',
      properties: { api: looseText, origin: looseText, destination: looseText, q: looseText },
    },
  };

  const directions = async (request: { query: WebQuery }, reply: import('fastify').FastifyReply) => {
    const origin = readPlace(request.query.origin);
    const target = readPlace(request.query.destination);
    const lines = [
      `From ${describePlace(request.query.origin, origin)} to ${describePlace(request.query.destination, target)}.`,
    ];
    // An estimate needs both ends; with one unreadable, the page shows only the first sentence.
    if (origin && target) {
      const { km, minutes } = drivingEstimate(origin, target);
      lines.push(
        `About ${escapeHtml(km.toFixed(1))} km, ${escapeHtml(minutes)} min by car (estimated from the straight line).`,
      );
    }
    return reply
      .type('text/html; charset=utf-8')
      .headers(PAGE_SECURITY_HEADERS)
      .send(page('Directions', lines, { origin, target }));
  };
  // Both spellings are registered, so the trailing slash makes no difference to the caller.
  app.get<{ Querystring: WebQuery }>('/maps-web/maps/dir/', { schema: webSchema }, directions);
  app.get<{ Querystring: WebQuery }>('/maps-web/maps/dir', { schema: webSchema }, directions);

  const place = async (request: { query: WebQuery }, reply: import('fastify').FastifyReply) => {
    const target = readPlace(request.query.q);
    // Only an absent q counts as not asked for; an empty one is reported as unreadable.
    const lines =
      request.query.q === undefined
        ? ['No place was asked for.']
        : [`Showing ${describePlace(request.query.q, target)}.`];
    return reply
      .type('text/html; charset=utf-8')
      .headers(PAGE_SECURITY_HEADERS)
      .send(page('Map', lines, { target }));
  };
  app.get<{ Querystring: WebQuery }>('/maps-web/', { schema: webSchema }, place);
  app.get<{ Querystring: WebQuery }>('/maps-web', { schema: webSchema }, place);
}
