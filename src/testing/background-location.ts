import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';

/** What a watcher's callback is given: a location, or an error. */
export type WatcherReport = (location?: Partial<Location>, error?: CallbackError) => void;

/** The background-location plugin as the phone gives it, with the watchers the app has added and not removed. */
export function fakeBackgroundPlugin() {
  const watchers = new Map<string, { options: WatcherOptions; report: WatcherReport }>();
  let next = 0;
  const plugin = {
    addWatcher: vi.fn(async (options: WatcherOptions, report: WatcherReport) => {
      const id = `watcher-${++next}`;
      watchers.set(id, { options, report });
      return id;
    }),
    removeWatcher: vi.fn(async ({ id }: { id: string }) => void watchers.delete(id)),
    openSettings: vi.fn(async () => undefined),
  };
  return { plugin, watchers, load: vi.fn(async () => plugin as unknown as BackgroundGeolocationPlugin) };
}
