import { InjectionToken } from '@angular/core';

/** Runs a callback once the browser has painted its next frame; the result cancels it until then. */
export type AfterPaint = (run: () => void) => () => void;

const hidden = (): boolean => document.visibilityState === 'hidden';

/**
 * The browser's way: a task queued from an animation-frame callback runs only once that frame's style, layout
 * and paint are over, since they belong to the same task as the callback. A hidden page paints nothing and
 * holds its animation frames until it is shown again, which may be never: there the work runs at once, as it
 * would have without waiting for a paint.
 */
export const afterNextPaint: AfterPaint = (run) => {
  let frame: number | undefined;
  let task: ReturnType<typeof setTimeout> | undefined;
  // Once the task is queued, neither the frame nor a change of visibility may queue another.
  const stopWatching = () => {
    // Stryker disable next-line ConditionalExpression: cancelling a frame never asked for does nothing
    if (frame !== undefined) cancelAnimationFrame(frame);
    document.removeEventListener('visibilitychange', onVisibility);
  };
  const runSoon = () => {
    stopWatching();
    task = setTimeout(run, 0);
  };
  const onVisibility = () => {
    if (hidden()) runSoon();
  };
  if (hidden()) runSoon();
  else {
    frame = requestAnimationFrame(runSoon);
    document.addEventListener('visibilitychange', onVisibility);
  }
  return () => {
    stopWatching();
    clearTimeout(task);
  };
};

/** Puts a screen's work off until its next frame is painted; replaced in tests. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const AFTER_PAINT = new InjectionToken<AfterPaint>('after-paint', {
  providedIn: 'root',
  factory: () => afterNextPaint,
});
