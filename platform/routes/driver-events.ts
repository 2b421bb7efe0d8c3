import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Platform } from '../context.ts';
import { requireDriver, signedInDriver } from '../lib/auth.ts';
import { openEventStream } from '../lib/event-stream.ts';

const KEEP_ALIVE_MS = 20_000;

/** What the platform tells a driver's phone as it happens. */
export interface AllottedEvent {
  driverId: number;
  orderId: number;
}

/** Tells the driver's open streams that an order has just been allotted to them. */
export function announceAllotment(platform: Platform, event: AllottedEvent): void {
  platform.driverEvents.emit('allotted', event);
}

/**
 * A live stream of server-sent events for the signed-in driver alone: "allotted" when an order is allotted
 * to them, so that a waiting phone fetches it without a tap. The driver's bearer token is sent as a header,
 * never in the address, where logs would keep it.
 */
export function registerDriverEventRoutes(app: FastifyInstance, platform: Platform): void {
  const streams = new Map<ServerResponse, () => void>();
  platform.driverEvents.setMaxListeners(0);

  app.addHook('preClose', async () => {
    for (const [stream, stop] of streams) {
      stop();
      stream.end();
    }
  });

  app.get('/api/delivery/events', { preValidation: requireDriver(platform) }, async (request, reply) => {
    const driverId = signedInDriver(request).id;
    const raw = openEventStream(reply);
    const onAllotted = (event: AllottedEvent) => {
      if (event.driverId !== driverId) return;
      raw.write(`event: allotted\ndata: ${JSON.stringify({ order_id: event.orderId })}\n\n`);
    };
    const keepAlive = setInterval(() => raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    const stop = () => {
      clearInterval(keepAlive);
      streams.delete(raw);
      platform.driverEvents.off('allotted', onAllotted);
    };
    streams.set(raw, stop);
    platform.driverEvents.on('allotted', onAllotted);
    request.raw.on('close', stop);
    raw.on('close', stop);
    // The first line tells the phone that it is listening; anything allotted before it fetches itself.
    raw.write(': listening\n\n');
  });
}
