import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DeviceService } from './device.service';
import { EventsService } from './events.service';
import { PushService } from './push.service';

function pushService(onDevice: boolean): PushService {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice, ready: async () => undefined } },
    ],
  });
  return TestBed.inject(PushService);
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('PushService', () => {
  it('finds no push id in a browser, even with the push settings given', async () => {
    const push = pushService(false);
    push.initialise('onesignal-app', '123456789012');
    expect(await push.getIds()).toEqual({ userId: null });
  });

  it.each([
    ['', '123456789012'],
    ['onesignal-app', ''],
  ])('finds no push id on a device without both settings (%j, %j)', async (appId, projectNumber) => {
    const push = pushService(true);
    push.initialise(appId, projectNumber);
    expect(await push.getIds()).toEqual({ userId: null });
  });

  it('finds no push id before it was initialised', async () => {
    expect(await pushService(true).getIds()).toEqual({ userId: null });
  });

  it('gives no push id, rather than failing, when the push plugin cannot start', async () => {
    // There is no device bridge under test, so the plugin cannot start.
    const push = pushService(true);
    push.initialise('onesignal-app', '123456789012');
    await expect(push.getIds()).resolves.toEqual({ userId: null });
    expect(console.warn).toHaveBeenCalledWith(
      'push_unavailable',
      expect.objectContaining({ message: expect.any(String) }),
    );
  });
});

describe('PushService notifications', () => {
  type Handler = (event: unknown) => void;

  async function withPlugin(): Promise<{ handlers: Map<string, Handler>; fetches: number[] }> {
    const handlers = new Map<string, Handler>();
    const oneSignal = {
      initialize: vi.fn(),
      Notifications: { addEventListener: (name: string, handler: Handler) => handlers.set(name, handler) },
      User: { pushSubscription: { getIdAsync: async () => 'push-id-1' } },
    };
    const prototype = PushService.prototype as unknown as { load: () => Promise<unknown> };
    vi.spyOn(prototype, 'load').mockResolvedValue(oneSignal);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const push = pushService(true);
    const fetches: number[] = [];
    TestBed.inject(EventsService).subscribe('order:fetch', () => fetches.push(fetches.length));
    push.initialise('onesignal-app', '123456789012');
    expect(await push.getIds()).toEqual({ userId: 'push-id-1' });
    return { handlers, fetches };
  }

  it('shows a notification received in the foreground, logs it and makes the home screen fetch the order', async () => {
    const { handlers, fetches } = await withPlugin();
    const display = vi.fn();
    handlers.get('foregroundWillDisplay')?.({ getNotification: () => ({ title: 'New order', display }) });
    expect(display).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('notification_received', expect.objectContaining({ title: 'New order' }));
    expect(fetches).toHaveLength(1);
  });

  it('logs an opened notification and makes the home screen fetch the order', async () => {
    const { handlers, fetches } = await withPlugin();
    handlers.get('click')?.({ notification: { title: 'New order' } });
    expect(console.log).toHaveBeenCalledWith('notification_opened', { title: 'New order' });
    expect(fetches).toHaveLength(1);
  });
});
