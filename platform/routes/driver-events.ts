import type { FastifyInstance } from 'fastify';
import type { Platform } from '../context.ts';
import { requireDriver, sessionOf, sessionStands, signedInDriver, type SessionEndedEvent } from '../lib/auth.ts';

/** What the platform tells a driver's phone as it happens. */
export interface OrderEvent {
  driverId: number;
  orderId: number;
}

/** Tells the driver's open streams that an order has just been allotted to them. */
export function announceAllotment(platform: Platform, event: OrderEvent): void {
  platform.driverEvents.emit('allotted', event);
}

/**
 * Tells the driver's open streams that the order they hold has changed (the restaurant's status, the
 * delivery's) or has been taken away from them, so that the phone shows it without a tap.
 */
export function announceOrderChange(platform: Platform, event: OrderEvent): void {
  platform.driverEvents.emit('changed', event);
}

/**
 * A live stream of server-sent events for the signed-in driver alone: "allotted" when an order is allotted
 * to them and "changed" when the order they hold changes, so that a waiting phone fetches it without a tap.
 * The driver's bearer token is sent as a header, never in the address, where logs would keep it. The
 * stream ends with the session it was opened in.
 */
export function registerDriverEventRoutes(app: FastifyInstance, platform: Platform): void {
  platform.driverEvents.setMaxListeners(0);

  app.get('/api/delivery/events', { preValidation: requireDriver(platform) }, async (request, reply) => {
    const driverId = signedInDriver(request).id;
    const session = sessionOf(request);
    const stream = platform.streams.open(request, reply, {
      owner: `driver:${driverId}`,
      keepAlive: ': keep-alive\n\n',
      stillValid: () => sessionStands(platform, session),
    });
    for (const name of ['allotted', 'changed']) {
      stream.listen<OrderEvent>(platform.driverEvents, name, (event) => {
        if (event.driverId === driverId) stream.send(name, { order_id: event.orderId });
      });
    }
    stream.listen<SessionEndedEvent>(platform.driverEvents, 'session-ended', (event) => {
      if (event.tokenHash === session) stream.end();
    });
    // The first line tells the phone that it is listening; anything allotted before it fetches itself.
    stream.comment('listening');
  });
}
