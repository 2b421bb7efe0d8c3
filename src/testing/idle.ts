/** An idle callback the page asked the browser for, with the limit it gave. */
export interface QueuedIdle {
  readonly run: () => void;
  readonly timeout: unknown;
}

/**
 * Stands in for the browser's `requestIdleCallback` and `cancelIdleCallback`: nothing runs by itself, the test
 * runs a queued callback when it wants the idle moment to come. Ids count from 1 in the order of the requests.
 * `vi.unstubAllGlobals()` puts the browser's own back.
 */
export function stubIdleCallbacks(): { queued: QueuedIdle[]; cancelled: number[] } {
  const queued: QueuedIdle[] = [];
  const cancelled: number[] = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void, options: { timeout: unknown }) => {
    queued.push({ run, timeout: options.timeout });
    return queued.length;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => cancelled.push(id));
  return { queued, cancelled };
}
