import type { Page } from '@playwright/test';

import { Constants, SPLASH_MS, expect, test } from './fixtures';

// The driver's own marker is also the page's icon, which the browser asks for by itself.
const MARKER_PICTURES = ['/assets/imgs/track_store.png', '/assets/imgs/track_user.png'];

/** Every address the page asks for, by path, in order; `beforeTimer()` notes where the splash ends. */
function watchRequests(page: Page): { asked: string[]; beforeTimer: () => string[]; afterTimer: () => string[] } {
  const asked: string[] = [];
  let timerAt = Infinity;
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  return {
    asked,
    beforeTimer: () => {
      timerAt = asked.length;
      return [...asked];
    },
    afterTimer: () => asked.slice(timerAt),
  };
}

test.describe('the splash downloads ahead', () => {
  test('a stored driver: the map script and the marker pictures come during the splash, and nothing runs early', async ({
    app,
    platform,
    page,
  }) => {
    const opened = new Date('2026-05-01T08:00:00Z');
    await page.clock.install({ time: opened });
    await page.clock.pauseAt(new Date(opened.getTime() + 1));
    const requests = watchRequests(page);
    await app.start(await platform.sessionEntries());
    await expect.poll(() => app.stored(Constants.KEY_LOCALE)).toBe('en');
    await expect
      .poll(
        () =>
          MARKER_PICTURES.every((picture) => requests.asked.includes(picture)) &&
          requests.asked.includes('/maps/api/js'),
      )
      .toBe(true);
    await page.clock.runFor(SPLASH_MS - 100);
    // Fetched only: the map script is not in the page, and nothing of the home screen's own work has begun.
    expect(await page.evaluate(() => document.getElementById('googleMaps') === null && !('google' in window))).toBe(
      true,
    );
    const before = requests.beforeTimer();
    expect(before.filter((path) => path.startsWith('/api/delivery/'))).toEqual([]);

    await page.clock.runFor(100);
    await page.clock.runFor(500);
    const map = page.getByRole('region', { name: 'Map' });
    await expect(map.getByRole('img', { name: 'Restaurant' })).toBeVisible();
    await expect(map.getByRole('img', { name: 'Customer' })).toBeVisible();
    // The home screen used the copies fetched ahead: neither the script nor a picture was asked for again.
    const after = requests.afterTimer();
    expect(after.filter((path) => path === '/maps/api/js' || MARKER_PICTURES.includes(path))).toEqual([]);
    expect(before.filter((path) => path === '/maps/api/js')).toHaveLength(1);
    expect(await page.locator('script#googleMaps').count()).toBe(1);
  });

  test('a first launch: no map script, no marker pictures', async ({ app, page }) => {
    const requests = watchRequests(page);
    await app.start();
    await expect(page.locator('page-signin')).toBeVisible();
    expect(requests.asked.filter((path) => path === '/maps/api/js' || MARKER_PICTURES.includes(path))).toEqual([]);
  });
});
