/*
 * Checks that a screen's loader settles with the screen's own fetch alone, while the fetches of
 * its dialogs start first and can at worst leave a warning in the log.
 */
import type { Type } from '@angular/core';

import { fetchedWith } from './screens';

class Screen {}

describe('fetchedWith', () => {
  it("starts the dialogs' fetches with the screen's, without waiting for them", async () => {
    const started: string[] = [];
    const load = fetchedWith(
      async () => {
        started.push('screen');
        return Screen as Type<unknown>;
      },
      () => {
        started.push('dialog');
        // This promise never settles, so load would hang here if it waited for its dialogs.
        return new Promise(() => undefined);
      },
    );
    await expect(load()).resolves.toBe(Screen);
    expect(started).toEqual(['dialog', 'screen']);
  });

  it('shows the screen when a dialog cannot be fetched, and only logs that', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = fetchedWith(
      async () => Screen as Type<unknown>,
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    await expect(load()).resolves.toBe(Screen);
    // Nothing load returns waits for the dialog's catch handler, so one more microtask turn is
    // given before the log is read.
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith(
      'dialog_fetch_failed',
      expect.objectContaining({ message: 'Failed to fetch dynamically imported module' }),
    );
    warn.mockRestore();
  });

  it("fails as the screen's own fetch fails", async () => {
    const load = fetchedWith(
      () => Promise.reject(new TypeError('offline')),
      async () => undefined,
    );
    await expect(load()).rejects.toThrow('offline');
  });
});
