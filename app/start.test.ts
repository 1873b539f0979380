/*
 * Starts the whole app on an in-memory platform and counts the load failures its installer is told
 * of. startApp wraps the loaders so that a rejection is reported and then thrown on, which lets
 * the registry still mark the screen as failed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { ENTRY_ROUTE } from './routes';
import { screenModules } from './screen-modules';
import type { ScreenModules } from './screens';
import { startApp } from './start';

/** The app's screens, with the entry screen's chunk failing to load as `part` says. */
function withBrokenEntry(part: 'setup' | 'view'): ScreenModules {
  // A copy, so the shared map stays intact for the test that expects no failure.
  const modules = new Map(screenModules);
  const entry = modules.get(ENTRY_ROUTE)!;
  // Replaces one loader and keeps the other working, so exactly one failure is due.
  modules.set(ENTRY_ROUTE, { ...entry, [part]: () => Promise.reject(new TypeError('Failed to fetch')) });
  return modules;
}

describe('a screen chunk that cannot be loaded', () => {
  it.each(['setup', 'view'] as const)(
    'is reported to the update runtime as a failed start (%s)',
    async (part) => {
      const platform = createMemoryPlatform({ privacyAccepted: true });
      const app = startApp(platform, withBrokenEntry(part));
      await app.registry.settled();
      expect(app.registry.get(app.navigator.snapshot().current!.key)?.state.failed).toBe(true);
      expect(platform.installer.loadFailures).toBe(1);
    },
  );

  it('is not reported when every chunk arrives', async () => {
    const platform = createMemoryPlatform({ privacyAccepted: true });
    const app = startApp(platform, screenModules);
    // Without this wait the count would be zero simply because no chunk had finished loading.
    await app.registry.settled();
    expect(platform.installer.loadFailures).toBe(0);
  });
});
