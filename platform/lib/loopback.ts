import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/**
 * The console, its reads and the test hooks play the whole platform with no sign-in, so they answer only
 * on this machine, even when the server listens on a wider address for a phone on the LAN.
 */
export async function onlyFromThisMachine(request: FastifyRequest): Promise<void> {
  if (!isLoopback(request.socket.remoteAddress)) {
    throw new HttpError(403, 'This part of the local platform answers only on the machine it runs on.');
  }
}
