import type { CorePlatform, TimerHandle } from '../platform/types';
import { QLN_KEYS } from '../base/keys';
import { START_UP_DELAY_MS } from './shell-data';

export type ShellTask = () => unknown;

/**
 * The app's reactions to its own lifecycle. Features attach their tasks: the quiet update check
 * runs once, a while after launch; the background task runs each time the app leaves the screen.
 */
export interface ShellLifecycle {
  attachStartupTask(task: ShellTask): void;
  attachBackgroundTask(task: ShellTask): void;
  onLaunch(): void;
  onBackground(): void;
  onUnload(): void;
}

type ShellPlatform = Pick<CorePlatform, 'store' | 'orientation' | 'clock'>;

function runQuietly(task: ShellTask | undefined): void {
  if (!task) return;
  try {
    const outcome = task();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // A failing task must never disturb the screen the user is on.
  }
}

export function createShellLifecycle(platform: ShellPlatform, delayMs = START_UP_DELAY_MS): ShellLifecycle {
  let startupTask: ShellTask | undefined;
  let backgroundTask: ShellTask | undefined;
  let timer: TimerHandle | undefined;

  return {
    attachStartupTask(task) {
      startupTask = task;
    },
    attachBackgroundTask(task) {
      backgroundTask = task;
    },
    onLaunch() {
      platform.store.remove(QLN_KEYS.obsoleteApiBase);
      platform.orientation.lockPortrait().catch(() => false);
      if (timer !== undefined) platform.clock.clearTimeout(timer);
      timer = platform.clock.setTimeout(() => {
        timer = undefined;
        runQuietly(startupTask);
      }, delayMs);
    },
    onBackground() {
      runQuietly(backgroundTask);
    },
    onUnload() {
      if (timer === undefined) return;
      platform.clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}
