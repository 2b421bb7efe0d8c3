/**
 * Lets every pending promise chain run, screens fetched by a dynamic import included; timers, fake or real,
 * are left alone.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await vi.dynamicImportSettled();
  for (let i = 0; i < 30; i++) await Promise.resolve();
}
