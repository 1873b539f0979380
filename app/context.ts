/*
 * Assembles the one object through which screen models reach the app. Local state works on the
 * platform's own store and clock, the navigation helpers drive the same router that screens see,
 * and the route table tells them which paths are tabs. Tests can pass their own config.
 */
import type { Platform } from '../platform/types';
import type { UserProfile } from '../api/auth';
import type { QlnApiClient } from '../api/client';
import { createLocalState } from '../common/local-state';
import { createNavigationHelpers } from '../common/navigation';
import { buildConfig, type BuildConfig } from '../base/build-config';
import type { ShellLifecycle } from './lifecycle';
import { isTabRoute } from './routes';
import type { ScreenContext } from './screen';

export function createScreenContext(
  platform: Platform,
  api: QlnApiClient,
  shell: ShellLifecycle,
  config: BuildConfig = buildConfig,
): ScreenContext {
  return {
    platform,
    router: platform.router,
    api,
    local: createLocalState<UserProfile>(platform.store, platform.clock),
    nav: createNavigationHelpers(platform.router, { isTab: isTabRoute }),
    config,
    shell,
  };
}
