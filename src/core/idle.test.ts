/*
 * Checks that deferred work runs at the right moment and can be called off, on both paths
 * `whenIdle` can take. Fake timers drive every test. One group replaces the browser's idle
 * callback with a recording stub, and the other removes it so that the timeout path runs.
 */
import { type QueuedIdle, stubIdleCallbacks } from '../testing/idle';
import { whenIdle } from './idle';

describe('whenIdle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  describe('with the browser idle callback', () => {
    let idle: QueuedIdle[];
    let cancelled: number[];
    beforeEach(() => {
      ({ queued: idle, cancelled } = stubIdleCallbacks());
    });

    it('runs at the idle moment, with the limit handed to the browser', () => {
      const run = vi.fn();
      // The fallback of 0 would fire during the advance below if a timer were used, so the silence
      // proves that it is ignored here.
      whenIdle(run, 500, 0);
      vi.advanceTimersByTime(1000);
      expect(run).not.toHaveBeenCalled();
      expect(idle.map((entry) => entry.timeout)).toEqual([500]);
      idle[0].run();
      expect(run).toHaveBeenCalledTimes(1);
    });

    it('called off, cancels its own idle callback', () => {
      whenIdle(() => undefined, 500);
      const callOff = whenIdle(() => undefined, 500);
      callOff();
      // Two callbacks are queued so that the handle matters: only the second one's may be
      // cancelled.
      expect(cancelled).toEqual([2]);
    });
  });

  describe('without it', () => {
    beforeEach(() => vi.stubGlobal('requestIdleCallback', undefined));

    it.each([
      ['the limit', 2000, undefined, 2000],
      ['the given fallback', 50, 0, 0],
    ])('runs after %s', (_, limit, fallback, after) => {
      const run = vi.fn();
      // An undefined fallback takes the parameter's default, the limit. That case is checked at
      // 1999 ms and again at 2000.
      whenIdle(run, limit, fallback);
      if (after > 0) {
        vi.advanceTimersByTime(after - 1);
        expect(run).not.toHaveBeenCalled();
      }
      vi.advanceTimersByTime(1);
      expect(run).toHaveBeenCalledTimes(1);
    });

    it('called off, never runs', () => {
      const run = vi.fn();
      whenIdle(run, 100)();
      vi.advanceTimersByTime(1000);
      expect(run).not.toHaveBeenCalled();
    });
  });
});
