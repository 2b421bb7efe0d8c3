import { InjectionToken } from '@angular/core';

/** Runs a callback once the browser has painted its next frame; the result cancels it until then. */
export type AfterPaint = (run: () => void) => () => void;

/**
 * The browser's way: a task queued from an animation-frame callback runs only once that frame's style, layout
 * and paint are over, since they belong to the same task as the callback.
 */
export const afterNextPaint: AfterPaint = (run) => {
  let cancelled = false;
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    task = setTimeout(() => {
      if (!cancelled) run();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (task !== undefined) clearTimeout(task);
  };
};

/** Puts work off until the next frame is painted; replaced in tests. */
export const AFTER_PAINT = new InjectionToken<AfterPaint>('after-paint', {
  providedIn: 'root',
  factory: () => afterNextPaint,
});
