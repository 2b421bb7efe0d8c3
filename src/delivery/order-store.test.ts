/*
 * Drives the order store against a fake backend whose requests stay open until a test answers them
 * with `reply` or fails them with `refuse`, and checks the held order, the toasts, the loading
 * indicator and the requests that follow. `make()` builds the store and records its `adopted`,
 * `tracking` and `ended` streams. `holding()` goes on from there to a store with an order, which
 * uses up `client.fetches[0]`: after it the next fetch has index 1, while status updates still
 * begin at 0.
 */
import { TestBed } from '@angular/core/testing';

import { Constants } from '../core/constants';
import type { Order } from '../models/records';
import { KeyValueStore } from '../providers/key-value-store';
import { FakeDeliveryClient, refuse, reply, screenFakes } from '../testing/backend';
import { FakeFeedback } from '../testing/feedback';
import { AVAILABILITY_FAILED, OrderStore, type TrackingRequest } from './order-store';

let client: FakeDeliveryClient;
let feedback: FakeFeedback;
let store: KeyValueStore;
let orders: OrderStore;
let adopted: Order[];
let tracking: TrackingRequest[];
/** For each `ended`, whether the order was already let go of when it came. */
let endings: boolean[];

function order(overrides: Partial<Order> = {}): Order {
  return { id: 42, status: 'preparing', delivery_status: 'allotted', ...overrides } as Order;
}

/**
 * The default storage holds an online profile; `make({})` is the case of a driver with none
 * stored, which `start()` has to announce.
 */
function make(stored: Record<string, string> = { [Constants.KEY_PROFILE]: JSON.stringify({ is_online: 1 }) }): void {
  client = new FakeDeliveryClient();
  feedback = new FakeFeedback();
  store = KeyValueStore.inMemory(stored);
  TestBed.configureTestingModule({
    providers: [...screenFakes(client, feedback, store), OrderStore],
  });
  orders = TestBed.inject(OrderStore);
  adopted = [];
  tracking = [];
  orders.adopted.subscribe((taken) => adopted.push(taken));
  orders.tracking.subscribe((request) => tracking.push(request));
  endings = [];
  // Reads the order inside the callback, so `true` means that it was already null at the moment
  // the end was told.
  orders.ended.subscribe(() => endings.push(orders.order() === null));
}

/** A store holding the given order, its fetch answered, with nothing said yet. */
function holding(held: Order): void {
  make();
  orders.refreshOrder();
  reply(client.fetches[0], held);
  // Taking the first order can leave a toast and an `adopted` entry; both lists are emptied so
  // that a test sees just what its own steps add.
  feedback.said.length = 0;
  adopted.length = 0;
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('OrderStore start behaviour', () => {
  // The last two columns are the fetches and profile updates expected after `start()`. The offline
  // flag is the string `'0'`, which is truthy in JavaScript, so the store has to read its value
  // and not just test it.
  it.each([
    ['online', { is_online: 1 }, true, 1, 0],
    ['offline', { is_online: '0' }, false, 0, 0],
  ])('with a profile stored as %s takes its availability and fetches only when online', (_, profile, on, f, p) => {
    make({ [Constants.KEY_PROFILE]: JSON.stringify(profile) });
    expect(orders.online()).toBe(on);
    expect(orders.profile()).toEqual(profile);
    orders.start();
    expect([client.fetches.length, client.profileUpdates.length]).toEqual([f, p]);
  });

  it('without a stored profile shows the driver online from the start, and announces it under "Just a moment"', () => {
    make({});
    expect(orders.online()).toBe(true);
    expect(orders.profile()).toBeNull();
    // Switched off by hand so that `start()` has something to undo; the switch is already on by
    // itself here.
    orders.online.set(false);
    orders.start();
    expect(orders.online()).toBe(true);
    expect(client.profileUpdates.map((sent) => sent.body)).toEqual([{ is_online: true }]);
    expect(feedback.loadingTexts).toEqual(['Just a moment']);
  });
});

describe('OrderStore availability', () => {
  it('stores the answer and, online, fetches the order, whose answer closes the indicator', () => {
    make({});
    orders.toggleOnline();
    reply(client.profileUpdates[0], { id: 1, is_online: 1 });
    expect(store.getJson(Constants.KEY_PROFILE)).toEqual({ id: 1, is_online: 1 });
    expect(orders.profile()).toEqual({ id: 1, is_online: 1 });
    expect(client.fetches).toHaveLength(1);
    // The indicator outlives the profile answer and passes to the fetch that follows: one is shown
    // until the order arrives, then none.
    expect(feedback.shown).toBe(1);
    reply(client.fetches[0], order());
    expect(feedback.shown).toBe(0);
  });

  it.each([
    ['offline', { is_online: 0 }, false],
    ['online with a fetch pending', { is_online: 1 }, true],
  ])('closes the indicator without a fetch when the answer is %s', (_, profile, pending) => {
    make({});
    if (pending) orders.refreshOrder();
    orders.toggleOnline();
    reply(client.profileUpdates[0], profile);
    // A pending fetch is not repeated, so the count stays at 1, and the indicator closes with the
    // profile answer instead of waiting for an order.
    expect(client.fetches).toHaveLength(pending ? 1 : 0);
    expect(feedback.shown).toBe(0);
  });

  it('on failure says so in English, closes the indicator and keeps the switch where it is', () => {
    make();
    // Off differs from the starting value, so a store that reset the switch on failure would be
    // caught.
    orders.online.set(false);
    orders.toggleOnline();
    refuse(client.profileUpdates[0], 500);
    expect(feedback.toasts).toEqual(['Unable to toggle availability at the moment']);
    // The line above pins the wording; this one ties it to the constant that the delivery tracker
    // shows for a failed report.
    expect(feedback.toasts).toEqual([AVAILABILITY_FAILED]);
    expect(feedback.shown).toBe(0);
    expect(orders.online()).toBe(false);
  });

  // The array is there because `typeof` calls it an object too, so a check by `typeof` alone would
  // store it.
  it.each([null, 'ok', [1]])('stores no profile answer of %j', (notARecord) => {
    make({});
    orders.toggleOnline();
    reply(client.profileUpdates[0], notARecord);
    expect(orders.profile()).toBeNull();
    expect(store.getJson(Constants.KEY_PROFILE)).toBeNull();
  });
});

describe('OrderStore fetch', () => {
  it('adopts a new order: pending until it answers, then the toast and the adoption', () => {
    make();
    orders.refreshOrder();
    expect(orders.refreshingOrder()).toBe(true);
    reply(client.fetches[0], order({ status: 'dispatched' }));
    expect(orders.refreshingOrder()).toBe(false);
    expect(orders.order()?.id).toBe(42);
    expect(feedback.toasts).toEqual(['Order dispatched, ready to start delivery.']);
    expect(adopted).toHaveLength(1);
  });

  // A difference in status alone (`preparing` to `dispatched`) or in id alone (42 to 43) is enough
  // for the answer to be adopted. The started order gets no toast, although its `status` is still
  // `preparing`.
  it.each([
    ['a new status of the held order', order({ status: 'dispatched' }), ['Order dispatched, ready to start delivery.']],
    ['another order', order({ id: 43 }), ['Order not yet dispatched by restaurant.']],
    ['a started order', order({ id: 43, delivery_status: 'started' }), []],
  ])('takes %s and says what it must', (_, answer, toasts) => {
    holding(order());
    orders.refreshOrder();
    reply(client.fetches[1], answer);
    expect(orders.order()).toBe(answer);
    expect(feedback.toasts).toEqual(toasts);
    expect(adopted).toEqual([answer]);
  });

  it('keeps the held order for an answer with the same id and status', () => {
    holding(order());
    const held = orders.order();
    orders.refreshOrder();
    // The string `'42'` counts as the same id as the number 42, and `delivery_status` takes no
    // part in the comparison, so this answer is discarded with its `started`.
    reply(client.fetches[1], order({ id: '42', delivery_status: 'started' }));
    expect(orders.order()).toBe(held);
    expect(adopted).toEqual([]);
    expect(feedback.toasts).toEqual([]);
  });

  it('drops the order for a complete answer', () => {
    holding(order());
    orders.refreshOrder();
    reply(client.fetches[1], order({ status: 'complete' }));
    expect(orders.order()).toBeNull();
    expect(feedback.toasts).toEqual(['No Order found']);
    expect(adopted).toEqual([]);
  });

  it.each([
    [404, 'No Order found'],
    [500, 'Unable to refresh order at the moment'],
  ])('keeps the order when the fetch fails with %s, saying %j', (status, toast) => {
    holding(order());
    const settled = vi.fn();
    orders.refreshOrder(settled);
    refuse(client.fetches[1], status);
    // A 404 gives the same toast as a complete answer but, unlike it, leaves the held order in
    // place.
    expect(orders.order()?.id).toBe(42);
    expect(feedback.toasts).toEqual([toast]);
    expect(orders.refreshingOrder()).toBe(false);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('drops a pending fetch when cancelled: not pending any more, nothing said, and settled', () => {
    make();
    const settled = vi.fn();
    orders.refreshOrder(settled);
    orders.cancelPending();
    // Shows that the store let go of the request itself, not just that it ignores the answer. The
    // callback still has to run, or whatever waits for the refresh to settle would wait on.
    expect(client.fetches[0].answer.observed).toBe(false);
    expect(orders.refreshingOrder()).toBe(false);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(feedback.said).toEqual([]);
  });

  it('settles the pull of the refresher after the answer is adopted', () => {
    make();
    const seen: unknown[] = [];
    // The callback reads the order as it runs: 42 proves that the order was taken first, where an
    // earlier call would record undefined.
    orders.refreshOrder(() => seen.push(orders.order()?.id));
    reply(client.fetches[0], order());
    expect(seen).toEqual([42]);
  });
});

describe('OrderStore Start Delivery and Mark Complete', () => {
  // Starting takes two requests: a fetch for the order's present state, then the status update if
  // that copy is dispatched. The "Loading" indicator belongs to the second, so none is up while
  // the fetch is pending.
  it('Start Delivery: "Just a moment", a fresh fetch pending, then "started" under "Loading"', () => {
    holding(order({ status: 'dispatched' }));
    orders.updateOrder();
    expect(feedback.toasts).toEqual(['Just a moment']);
    expect(feedback.loadingTexts).toEqual([]);
    expect(orders.refreshingOrder()).toBe(true);
    reply(client.fetches[1], order({ status: 'dispatched' }));
    expect(orders.refreshingOrder()).toBe(false);
    expect(client.statusUpdates.map((sent) => sent.body)).toEqual([{ status: 'started', id: 42 }]);
    expect(feedback.loadingTexts).toEqual(['Loading']);
  });

  it('refuses to start on a fresh copy not yet dispatched, and takes that copy', () => {
    holding(order({ status: 'dispatched' }));
    orders.updateOrder();
    reply(client.fetches[1], order({ status: 'preparing' }));
    expect(orders.order()?.status).toBe('preparing');
    expect(feedback.toasts.at(-1)).toBe('Order not yet dispatched by restaurant.');
    expect(client.statusUpdates).toHaveLength(0);
    // The fresh copy replaces the held one without an `adopted` event, unlike the same change of
    // status arriving through `refreshOrder()`.
    expect(adopted).toEqual([]);
  });

  it('keeps the held copy when the fresh one has the same id and status', () => {
    holding(order({ status: 'dispatched' }));
    const held = orders.order();
    orders.updateOrder();
    reply(client.fetches[1], order({ id: '42', status: 'dispatched', updated_at: 'later' }));
    expect(orders.order()).toBe(held);
    expect(client.statusUpdates).toHaveLength(1);
  });

  it('starts on a fresh copy of another order once it is dispatched', () => {
    holding(order({ status: 'dispatched' }));
    orders.updateOrder();
    reply(client.fetches[1], order({ id: 43, status: 'dispatched' }));
    expect(orders.order()?.id).toBe(43);
    // The update carries the id of the fresh copy, 43, not that of the order held when
    // `updateOrder()` was called, 42.
    expect(client.statusUpdates.map((sent) => sent.body)).toEqual([{ status: 'started', id: 43 }]);
  });

  it('drops the order when the fresh copy is complete', () => {
    holding(order());
    orders.updateOrder();
    reply(client.fetches[1], order({ status: 'complete' }));
    expect(orders.order()).toBeNull();
    expect(feedback.toasts.at(-1)).toBe('No Order found');
  });

  it.each([
    [404, 'No Order found'],
    [500, 'Unable to refresh order at the moment'],
  ])('a fresh fetch failing with %s is no longer pending and says %j', (status, toast) => {
    holding(order({ status: 'dispatched' }));
    orders.updateOrder();
    refuse(client.fetches[1], status);
    expect(orders.refreshingOrder()).toBe(false);
    expect(feedback.toasts.at(-1)).toBe(toast);
    expect(client.statusUpdates).toHaveLength(0);
  });

  it('a fresh fetch dropped by a leave is no longer pending', () => {
    holding(order({ status: 'dispatched' }));
    orders.updateOrder();
    orders.cancelPending();
    expect(orders.refreshingOrder()).toBe(false);
  });

  it('Mark Complete sends "complete" at once', () => {
    holding(order({ delivery_status: 'started' }));
    orders.updateOrder();
    expect(client.fetches).toHaveLength(1);
    expect(client.statusUpdates.map((sent) => sent.body)).toEqual([{ status: 'complete', id: 42 }]);
  });

  it('does nothing without an order, or for a delivery status outside the two', () => {
    make();
    orders.updateOrder();
    orders.updateOrderStatus('started');
    // Set directly, so that no fetch is counted; `returned` is neither `allotted` nor `started`,
    // which leaves `updateOrder()` no step to take.
    orders.order.set(order({ delivery_status: 'returned' }));
    orders.updateOrder();
    expect([client.fetches.length, client.statusUpdates.length]).toEqual([0, 0]);
    expect(feedback.said).toEqual([]);
  });
});

describe('OrderStore status answers', () => {
  // After the answer come the delivery status then held, the tracking requests and the toasts.
  // Rows two and three both have the status `intransit` and differ in `delivery_status` alone, so
  // that field decides between `start` and `stop`.
  it.each([
    ['"complete"', order({ status: 'complete', delivery_status: 'complete' }), null, ['stop'], ['Order Completed']],
    ['"started"', order({ status: 'intransit', delivery_status: 'started' }), 'started', ['start'], []],
    ['another delivery status', order({ status: 'intransit' }), 'allotted', ['stop'], []],
  ])('for %s holds what it must and asks the reports to follow', (_, answer, held, asked, toasts) => {
    holding(order({ status: 'dispatched' }));
    orders.updateOrderStatus('started');
    reply(client.statusUpdates[0], answer);
    expect(orders.order()?.delivery_status ?? null).toBe(held);
    expect(tracking).toEqual(asked);
    expect(feedback.toasts).toEqual(toasts);
    expect(feedback.shown).toBe(0);
  });

  it.each([null, 'ok', 42])('does not take a status answer of %j for an order, and asks for the order', (value) => {
    holding(order({ delivery_status: 'started' }));
    const held = orders.order();
    orders.updateOrderStatus('complete');
    reply(client.statusUpdates[0], value);
    expect(orders.order()).toBe(held);
    expect(tracking).toEqual([]);
    expect(feedback.shown).toBe(0);
    // The second fetch, after the one of `holding()`, finds out how the order stands, since the
    // answer did not tell.
    expect(client.fetches).toHaveLength(2);
  });

  it('follows a failed status update with a fetch, unless one is pending', () => {
    holding(order({ delivery_status: 'started' }));
    orders.updateOrderStatus('complete');
    refuse(client.statusUpdates[0], 422);
    expect(console.log).toHaveBeenCalledWith('delivery_status_failed', expect.objectContaining({ status: 422 }));
    expect(client.fetches).toHaveLength(2);
    expect(feedback.shown).toBe(0);
    orders.updateOrderStatus('complete');
    refuse(client.statusUpdates[1], 500);
    // The fetch that followed the first failure is still unanswered, so the second failure adds
    // none and the count stays at 2.
    expect(client.fetches).toHaveLength(2);
  });
});

describe('OrderStore end of the held order', () => {
  // The steps are functions because the table is built before `make()` has set `orders` and
  // `client`.
  it.each([
    [
      'a fetch answers "complete"',
      () => {
        orders.refreshOrder();
        reply(client.fetches[1], order({ status: 'complete' }));
      },
    ],
    [
      'the fresh copy of Start Delivery is "complete"',
      () => {
        orders.updateOrder();
        reply(client.fetches[1], order({ status: 'complete' }));
      },
    ],
    [
      'Mark Complete is answered "complete"',
      () => {
        orders.updateOrderStatus('complete');
        reply(client.statusUpdates[0], order({ status: 'complete', delivery_status: 'complete' }));
      },
    ],
  ])('is told once when %s, after the order is let go of', (_, end) => {
    holding(order());
    end();
    expect(endings).toEqual([true]);
  });

  it('is not told for a "complete" answer while no order is held', () => {
    make();
    orders.refreshOrder();
    reply(client.fetches[0], order({ status: 'complete' }));
    expect(endings).toEqual([]);
  });

  it('is not told while the order goes on: a failed fetch, another status, a failed update', () => {
    holding(order({ delivery_status: 'started' }));
    orders.refreshOrder();
    refuse(client.fetches[1], 404);
    orders.updateOrderStatus('complete');
    // Asked for `complete` but answered `started`: the answer decides, so the order goes on and no
    // end is told.
    reply(client.statusUpdates[0], order({ status: 'intransit', delivery_status: 'started' }));
    orders.updateOrderStatus('complete');
    refuse(client.statusUpdates[1], 500);
    expect(orders.order()).not.toBeNull();
    expect(endings).toEqual([]);
  });
});

// The columns are the profile, the held order, whether a fetch is pending and whether a refresh is
// due. It is due for an online profile with no fetch pending and no live order, which covers no
// order, one without a usable id and a complete one. The delivery tracker asks this after the
// entering fix's profile answer, so a wrong yes would fetch again while order 42 is still being
// delivered.
describe('OrderStore idle refresh rule', () => {
  it.each([
    ['online, no order', { is_online: 1 }, null, false, true],
    ['online, an order without id', { is_online: 1 }, order({ id: undefined }), false, true],
    ['online, an order with an empty id', { is_online: 1 }, order({ id: '' }), false, true],
    ['online, an order with a null id', { is_online: 1 }, order({ id: null as unknown as string }), false, true],
    ['online, a complete order', { is_online: '1' }, order({ status: 'complete' }), false, true],
    ['online, a live order', { is_online: true }, order(), false, false],
    ['online, a fetch pending', { is_online: 1 }, null, true, false],
    ['offline, no order', { is_online: 0 }, null, false, false],
    ['not a record', 'ok', null, false, false],
  ])('%s', (_, profile, held, pending, due) => {
    make();
    orders.order.set(held);
    if (pending) orders.refreshOrder();
    expect(orders.idleRefreshDue(profile)).toBe(due);
  });
});
