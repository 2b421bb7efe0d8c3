import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

/**
 * A page on a host name that resolves to this machine (DNS rebinding) reaches these routes from the browser as
 * if it were local; the Host header it sends still names that host.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

/** The origin of the console page as this request reached it, or null for a host that is not this machine's. */
export function ownOrigin(host: string | undefined): string | null {
  // Stryker disable next-line StringLiteral: a Host that passed the check is never missing
  return isLoopbackHost(host) ? `http://${(host ?? '').toLowerCase()}` : null;
}

/**
 * Whether a request (or the one a preflight asks about) is for what `onlyFromThisMachine` guards; their CORS
 * answers only the console's own origin. Drivers write the realtime database from the app, on its origin.
 */
export function loopbackOnlyRequest(request: FastifyRequest): boolean {
  // Stryker disable next-line StringLiteral: the server gives every request its address
  const url = request.url ?? '';
  if (/^\/(console|__test)(\/|\?|$)/.test(url)) return true;
  const asked = request.method === 'OPTIONS' ? request.headers['access-control-request-method'] : request.method;
  return /^\/rtdb\//.test(url) && (asked === 'GET' || asked === 'HEAD');
}

/**
 * The console, its reads and the test hooks play the whole platform with no sign-in, so they answer only
 * on this machine, even when the server listens on a wider address for a phone on the LAN, and only to a
 * page of the console's own origin.
 */
export async function onlyFromThisMachine(request: FastifyRequest): Promise<void> {
  const origin = request.headers.origin;
  if (
    !isLoopback(request.socket.remoteAddress) ||
    !isLoopbackHost(request.headers.host) ||
    (origin !== undefined && origin !== ownOrigin(request.headers.host))
  ) {
    throw new HttpError(403, 'This part of the local platform answers only on the machine it runs on.');
  }
}
