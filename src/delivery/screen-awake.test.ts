/*
 * Checks when ScreenAwake asks the device to stay on or to sleep, with a bare order signal in
 * place of the whole store. `make()` builds the service in an injector of its own, `hold()` swaps
 * the order and flushes the effects, and the stubbed device notes what it is asked, so a test
 * compares one ordered list. `make()` has to run first in a test: it creates the signal, the list
 * and the injector afresh.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  signal,
  type WritableSignal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { Order } from '../models/records';
import { KeepAwakeService } from '../providers/keep-awake.service';
import { OrderStore } from './order-store';
import { ScreenAwake } from './screen-awake';

let order: WritableSignal<Order | null>;
/** What went to the device, in order: "awake" or "sleep". */
let device: string[];
let keepAwake: { keepAwake: ReturnType<typeof vi.fn>; allowSleep: ReturnType<typeof vi.fn> };
let warned: ReturnType<typeof vi.spyOn>;
let screen: EnvironmentInjector;

/**
 * The cast lets a test leave the delivery status undefined, which `Order` does not allow. The
 * order's own status stays dispatched, so the delivery status alone makes the difference.
 */
function held(delivery_status: string | undefined, id = 42): Order {
  return { id, status: 'dispatched', delivery_status } as Order;
}

function make(initial: Order | null = null): void {
  order = signal(initial);
  device = [];
  keepAwake = {
    keepAwake: vi.fn(async () => void device.push('awake')),
    allowSleep: vi.fn(async () => void device.push('sleep')),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: OrderStore, useValue: { order } },
      { provide: KeepAwakeService, useValue: keepAwake },
    ],
  });
  // A child injector can be destroyed by itself, which runs the service's `onDestroy` hook while
  // TestBed stays up.
  screen = createEnvironmentInjector([ScreenAwake], TestBed.inject(EnvironmentInjector));
  screen.get(ScreenAwake);
  // The constructor's effect waits for a tick; without this one the list would still be empty for
  // a started order.
  TestBed.tick();
}

function hold(next: Order | null): void {
  order.set(next);
  TestBed.tick();
}

beforeEach(() => (warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
afterEach(() => vi.restoreAllMocks());

describe('ScreenAwake', () => {
  it.each([
    ['no order', null, []],
    ['an allotted order', held('allotted'), []],
    ['an order without a delivery status', held(undefined), []],
    ['a completed order', held('completed'), []],
    ['a started order', held('started'), ['awake']],
  ])('on a screen opened with %s keeps the screen on only for a started delivery', (_, initial, expected) => {
    make(initial);
    expect(device).toEqual(expected);
  });

  it('keeps the screen on once, from the start of the delivery to its end', () => {
    make(held('allotted'));
    hold(held('started'));
    expect(device).toEqual(['awake']);
    // The same delivery, refreshed: nothing more goes to the device.
    hold({ ...held('started'), status: 'picked_up' } as Order);
    expect(device).toEqual(['awake']);
    hold(held('completed'));
    expect(device).toEqual(['awake', 'sleep']);
    hold(null);
    expect(device).toEqual(['awake', 'sleep']);
  });

  it.each([
    ['the order is let go of', null],
    ['the delivery is completed', held('completed')],
    ['another order is allotted', held('allotted', 43)],
  ])('lets the screen sleep when %s', (_, next) => {
    make(held('started'));
    hold(next);
    expect(device).toEqual(['awake', 'sleep']);
  });

  // Without a delivery under way the destroy hook asks for false while false is already noted, so
  // no call goes out.
  it.each([
    ['during a delivery lets it sleep', held('started'), ['awake', 'sleep']],
    ['with no delivery under way changes nothing', held('allotted'), []],
  ])('dropped %s', (_, initial, expected) => {
    make(initial);
    screen.destroy();
    expect(device).toEqual(expected);
  });

  it('only logs a refused lock, and still lets the screen sleep at the end', async () => {
    make();
    const refusal = new Error('NotAllowedError');
    keepAwake.keepAwake.mockRejectedValueOnce(refusal);
    hold(held('started'));
    // The service's catch handler runs as a microtask, so the test gives way once before it looks
    // for the warning.
    await Promise.resolve();
    expect(warned).toHaveBeenCalledExactlyOnceWith(
      'keep_awake',
      expect.objectContaining({ message: 'NotAllowedError' }),
    );
    // The service notes the lock as held before the device answers, so even after a refusal the
    // end of the delivery calls `allowSleep`.
    hold(held('completed'));
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1);
  });

  it('only logs a failure to let the screen sleep', async () => {
    make(held('started'));
    keepAwake.allowSleep.mockRejectedValueOnce(new Error('plugin gone'));
    screen.destroy();
    await Promise.resolve();
    expect(warned).toHaveBeenCalledExactlyOnceWith('keep_awake', expect.objectContaining({ message: 'plugin gone' }));
  });
});
