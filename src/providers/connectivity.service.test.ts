/*
 * Checks ConnectivityService in its two modes: in a browser, where the online flag and the window
 * events answer, and on a device, where a fake network monitor does. `connectivity()` builds the
 * service through TestBed and leaves the fake in the shared `network`, through whose `listener` a
 * test then reports changes. The service reads the monitor's first status as soon as it is built,
 * so a status meant for the start has to be handed to `connectivity()`; setting it afterwards
 * comes too late.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ConnectionStatus } from '@capacitor/network';

import { ConnectivityService, NETWORK_PLUGIN } from './connectivity.service';
import { DeviceService } from './device.service';

class FakeNetwork {
  /**
   * Null until the service registers, which on a device happens while it is being constructed: an
   * async body runs at once up to its first `await`.
   */
  listener: ((status: ConnectionStatus) => void) | null = null;
  /** What `getStatus()` answers; a promise holds the answer until the test settles it. */
  status: ConnectionStatus | Error | Promise<ConnectionStatus> = { connected: true, connectionType: 'wifi' };
  addListener = vi.fn(async (_name: string, listener: (status: ConnectionStatus) => void) => {
    this.listener = listener;
    return { remove: async () => undefined };
  });
  /**
   * `await` takes a plain status and a promise alike; an Error is thrown, so that the call rejects
   * as it would without a monitor.
   */
  getStatus = vi.fn(async () => {
    const status = await this.status;
    if (status instanceof Error) throw status;
    return status;
  });
}

let network: FakeNetwork;

async function connectivity(onDevice: boolean, status?: FakeNetwork['status']): Promise<ConnectivityService> {
  network = new FakeNetwork();
  if (status) network.status = status;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice } },
      { provide: NETWORK_PLUGIN, useValue: network },
    ],
  });
  const service = TestBed.inject(ConnectivityService);
  // The constructor does not wait for `followMonitor()`. These turns of the promise queue let the
  // registration, the status and its assignment finish; a status still held back by a test stays
  // pending.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return service;
}

/**
 * May be called after the service is built, since `isOnline()` reads the flag anew at each call.
 */
function browserOnline(value: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(value);
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('ConnectivityService in a browser', () => {
  it.each([true, false])("answers the browser's online flag (%s) and never asks the monitor", async (flag) => {
    const service = await connectivity(false);
    browserOnline(flag);
    expect(service.onDevice).toBe(false);
    expect(service.isOnline()).toBe(flag);
    expect(network.addListener).not.toHaveBeenCalled();
  });

  it("passes on the browser's online and offline events", async () => {
    const service = await connectivity(false);
    const seen: string[] = [];
    service.watchOnline().subscribe(() => seen.push('online'));
    service.watchOffline().subscribe(() => seen.push('offline'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['offline', 'online']);
  });
});

describe('ConnectivityService on a device', () => {
  // In the last three rows the browser flag contradicts the expected answer, so they pass only if
  // the monitor's type wins.
  it.each([
    ['wifi', true, true],
    ['cellular', false, true],
    ['unknown', false, true],
    ['none', true, false],
  ] as const)('with the connection type %s (browser flag %s) answers %s', async (type, flag, expected) => {
    const service = await connectivity(true);
    const status = { connected: type !== 'none', connectionType: type };
    network.status = status;
    // The first status was read before the test got the service, so the change has to come through
    // the listener.
    network.listener?.(status);
    browserOnline(flag);
    expect(service.isOnline()).toBe(expected);
  });

  it('answers the browser flag while the monitor has reported no type', async () => {
    const service = await connectivity(true, new Error('no device bridge'));
    expect(console.warn).toHaveBeenCalledWith(
      'network_monitor_unavailable',
      expect.objectContaining({ message: 'no device bridge' }),
    );
    browserOnline(false);
    expect(service.isOnline()).toBe(false);
    browserOnline(true);
    expect(service.isOnline()).toBe(true);
  });

  it('takes the connection type the monitor reports at start', async () => {
    const service = await connectivity(true, { connected: false, connectionType: 'none' });
    browserOnline(true);
    expect(service.isOnline()).toBe(false);
  });

  it('keeps a change reported while the first status was on its way over that older status', async () => {
    let answerStatus!: (status: ConnectionStatus) => void;
    // The promise's executor runs at once, so `answerStatus` is set before it is used below.
    const service = await connectivity(true, new Promise((resolve) => (answerStatus = resolve)));
    network.listener?.({ connected: false, connectionType: 'none' });
    answerStatus({ connected: true, connectionType: 'wifi' });
    // Lets the older 'wifi' reach the service; it must leave the recorded 'none' as it is.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    browserOnline(true);
    expect(service.isOnline()).toBe(false);
  });

  it("passes on the monitor's connected and disconnected notifications", async () => {
    const service = await connectivity(true);
    const seen: string[] = [];
    service.watchOnline().subscribe(() => seen.push('online'));
    service.watchOffline().subscribe(() => seen.push('offline'));
    network.listener?.({ connected: false, connectionType: 'none' });
    expect(service.isOnline()).toBe(false);
    network.listener?.({ connected: true, connectionType: 'cellular' });
    expect(seen).toEqual(['offline', 'online']);
    expect(service.isOnline()).toBe(true);
  });
});
