import { chromium, type Browser } from '@playwright/test';

const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

/** Debian's Chromium (or CHROMIUM_PATH) with the flags this machine's closed network needs; never a download. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * An event of a trace that `browser.startTracing` records, as far as the profile tools read it. `id` ties the
 * chunks of a CPU profile to the profile they belong to.
 */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  cat: string;
  id?: string;
  args?: { data?: Record<string, unknown>; name?: string; beginData?: Record<string, unknown> };
}

/** The events of a trace as `browser.stopTracing` gives it, or as it was saved to a file. */
export function traceEventsOf(trace: Buffer | string): TraceEvent[] {
  const text = typeof trace === 'string' ? trace : trace.toString('utf8');
  return (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
}
