import type { Navigator } from '../platform/navigator';
import type { Platform } from '../platform/types';
import { installQlnApi, type QlnApiClient } from '../api/client';
import { createScreenContext } from './context';
import { createShellLifecycle, type ShellLifecycle } from './lifecycle';
import { ENTRY_ROUTE, SESSION_ENDED_QUERY, SIGN_IN_ROUTE, findRoute } from './routes';
import type { ScreenContext } from './screen';
import { createScreenRegistry, type ScreenModule, type ScreenModules, type ScreenRegistry } from './screens';

export interface StartablePlatform extends Platform {
  router: Navigator;
  /** Announces 'launch' (then 'show') once the shell listens. */
  start(): void;
}

export interface RunningApp {
  api: QlnApiClient;
  shell: ShellLifecycle;
  context: ScreenContext;
  registry: ScreenRegistry;
  navigator: Navigator;
}

/**
 * The screens, each telling `failed` when its code cannot be loaded. During the trial start of a hot
 * update that is the package failing to start (a chunk it names is missing or broken), which the
 * registry itself would only show as a blank screen while the start still counted as good.
 */
function reportingLoadFailures(modules: ScreenModules, failed: () => void): ScreenModules {
  const watch =
    <T>(load: () => Promise<T>) =>
    () =>
      load().catch((error: unknown) => {
        failed();
        throw error;
      });
  const watched = new Map<string, ScreenModule>();
  for (const [path, module] of modules)
    watched.set(path, { setup: watch(module.setup), view: watch(module.view) });
  return watched;
}

/** Wires the shell to a platform and opens the entry screen. The view layer mounts separately. */
export function startApp(platform: StartablePlatform, modules: ScreenModules): RunningApp {
  const api = installQlnApi({
    http: platform.http,
    uploader: platform.uploader,
    protectedStore: platform.protectedStore,
    clock: platform.clock,
  });
  const shell = createShellLifecycle(platform);
  // Both tasks load their modules when they first run, so the launch screen does not wait for them.
  shell.attachStartupTask(async () => (await import('../update/discovery')).runStartupUpdateCheck(platform));
  shell.attachBackgroundTask(async () =>
    (await import('../device/media')).deviceMedia(platform).clearOnBackground(),
  );
  const context = createScreenContext(platform, api, shell);
  const loadFailed = () => {
    try {
      platform.installer?.reportLoadFailure?.();
    } catch {
      // The screen shows its own failure; the runtime's record is not this screen's business.
    }
  };
  const registry = createScreenRegistry(reportingLoadFailures(modules, loadFailed), () => context);
  const navigator = platform.router;
  navigator.attach(registry.host);
  // A session the service will not renew has ended: the phone signs out too (every call would
  // otherwise ask to sign in, with no screen leading there) and opens sign-in, which says why.
  api.onSessionRefused(() => {
    if (!context.local.isSignedIn()) return;
    context.local.clearQlnState();
    navigator.relaunch(`${SIGN_IN_ROUTE}?${SESSION_ENDED_QUERY}=1`);
  });
  navigator.subscribe((snapshot) => {
    const route = snapshot.current && findRoute(snapshot.current.path);
    if (route) platform.control.setWindowTitle(route.title);
  });

  platform.lifecycle.on('launch', () => shell.onLaunch());
  platform.lifecycle.on('hide', () => shell.onBackground());
  platform.lifecycle.on('unload', () => shell.onUnload());
  platform.start();
  navigator.relaunch(ENTRY_ROUTE);
  return { api, shell, context, registry, navigator };
}
