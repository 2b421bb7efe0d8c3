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
    vi.advanceTimersByTime(50);
    expect(order).toEqual(['frame', 'after paint']);
    vi.advanceTimersByTime(1000);
    expect(order).toEqual(['frame', 'after paint']);
  });

  it.each([
    ['before the frame', (cancel: () => void) => cancel()],
    ['in the frame, before the task after it', (cancel: () => void) => requestAnimationFrame(() => cancel())],
  ])('called off %s never runs', (_, callOff) => {
    const run = vi.fn();
    callOff(afterNextPaint(run));
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });
});
