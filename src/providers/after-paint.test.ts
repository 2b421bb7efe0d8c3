/*
 * Checks that `afterNextPaint` puts its work in a task after the next animation frame, drops it
 * when called off, and does without the frame on a hidden page. Fake timers drive both frames and
 * timeouts, so nothing moves until a test advances the clock. The hidden-page tests feed
 * `document.visibilityState` from a variable, and most of them replace `requestAnimationFrame` so
 * that no frame arrives by itself.
 */
import { afterNextPaint } from './after-paint';

describe('afterNextPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs after the next frame, not inside it', () => {
    const order: string[] = [];
    afterNextPaint(() => order.push('after paint'));
    // A callback of the same frame, asked for later: the work must not have run by then.
    requestAnimationFrame(() => order.push('frame'));
    expect(order).toEqual([]);
    // Covers the next frame and the 0 ms task queued from it. The frame callback of
    // `afterNextPaint` comes first but only queues that task, so "frame" is recorded ahead of it.
    vi.advanceTimersByTime(50);
    expect(order).toEqual(['frame', 'after paint']);
    vi.advanceTimersByTime(1000);
    expect(order).toEqual(['frame', 'after paint']);
  });

  // The first row cancels a pending frame. In the second the frame has already queued its timeout,
  // so only clearing that timeout can stop the run.
  it.each([
    ['before the frame', (cancel: () => void) => cancel()],
    ['in the frame, before the task after it', (cancel: () => void) => requestAnimationFrame(() => cancel())],
  ])('called off %s never runs', (_, callOff) => {
    const run = vi.fn();
    callOff(afterNextPaint(run));
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });

  describe('in a hidden page, which paints no frames', () => {
    let visibility: DocumentVisibilityState;
    beforeEach(() => {
      visibility = 'visible';
      vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    });
    afterEach(() => vi.restoreAllMocks());

    const hide = () => {
      // The value changes before the event goes out, because the listener reads it on the spot.
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Held frames: a hidden page's animation frames wait until it is shown again.
    const holdFrames = () => vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);

    it('runs once, without a frame, when the page is hidden from the start', () => {
      visibility = 'hidden';
      holdFrames();
      const run = vi.fn();
      afterNextPaint(run);
      expect(run).not.toHaveBeenCalled();
      // Even on a hidden page the work goes through a 0 ms timeout, so it never runs inside the
      // call itself.
      vi.advanceTimersByTime(0);
      expect(run).toHaveBeenCalledTimes(1);
    });

    it('runs once when the page is hidden while it waits for the frame, and not again when shown', () => {
      holdFrames();
      const run = vi.fn();
      afterNextPaint(run);
      hide();
      vi.advanceTimersByTime(0);
      expect(run).toHaveBeenCalledTimes(1);
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      // The listener was removed when the task was queued, so hiding the page a second time must
      // not queue another.
      hide();
      vi.advanceTimersByTime(1000);
      expect(run).toHaveBeenCalledTimes(1);
    });

    it('a change of visibility that leaves the page shown does not end the wait for its frame', () => {
      holdFrames();
      const run = vi.fn();
      afterNextPaint(run);
      document.dispatchEvent(new Event('visibilitychange'));
      vi.advanceTimersByTime(1000);
      expect(run).not.toHaveBeenCalled();
    });

    it('once run in a hidden page, does not run again when its held frame comes', () => {
      // Frames held while the page is hidden, and let go when it is shown; a cancelled one never comes.
      const held = new Map<number, FrameRequestCallback>();
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
        held.set(held.size + 1, callback);
        return held.size;
      });
      vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => held.delete(id));
      const run = vi.fn();
      afterNextPaint(run);
      hide();
      vi.advanceTimersByTime(0);
      visibility = 'visible';
      // Hiding the page cancelled frame 1 and so emptied the map, leaving nothing to call here.
      // Without that cancellation the held callback would queue a second run.
      for (const callback of held.values()) callback(0);
      vi.advanceTimersByTime(1000);
      expect(run).toHaveBeenCalledTimes(1);
    });

    it('called off, never runs', () => {
      visibility = 'hidden';
      const run = vi.fn();
      // The page is hidden from the start, so a timeout is already queued when the returned
      // function is called at once.
      afterNextPaint(run)();
      vi.advanceTimersByTime(1000);
      expect(run).not.toHaveBeenCalled();
    });
  });
});
