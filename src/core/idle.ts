/**
 * Runs `run` once the page has nothing else to do, or after `limitMs` at most. Where the browser has no idle
 * callback, it runs after `fallbackMs`, the limit unless given. The result calls it off.
 */
export function whenIdle(run: () => void, limitMs: number, fallbackMs = limitMs): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: limitMs });
    // Stryker disable next-line OptionalChaining: every browser with the idle callback can cancel one too
    return () => globalThis.cancelIdleCallback?.(id);
  }
  const id = setTimeout(run, fallbackMs);
  return () => clearTimeout(id);
}
