import type { Platform, Query, RouterFacility } from '../platform/types';
import type { UserProfile } from '../api/auth';
import type { QlnApiClient } from '../api/client';
import type { LocalState } from '../common/local-state';
import type { NavigationHelpers } from '../common/navigation';
import type { BuildConfig } from '../base/build-config';
import type { ShellLifecycle } from './lifecycle';

/** Everything a screen model may use. Screens touch nothing else. */
export interface ScreenContext {
  platform: Platform;
  router: RouterFacility;
  api: QlnApiClient;
  local: LocalState<UserProfile>;
  nav: NavigationHelpers;
  config: BuildConfig;
  shell: ShellLifecycle;
}

export interface ScreenHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** True blocks the system back action. */
  onBackPress?(): boolean;
}

export interface ScreenOptions {
  /**
   * Query keys whose values the screen's openers percent-encode. The registry decodes these once
   * before `onLoad`; every other value reaches the screen exactly as the route carried it.
   */
  encodedQuery?: readonly string[];
}

export type ScreenSetup<M extends ScreenHooks = ScreenHooks> = ((ctx: ScreenContext) => M) & {
  readonly encodedQuery?: readonly string[];
};

/** Marks a module's default export as a screen model; the type of the model flows to its view. */
export function defineScreen<M extends object>(
  setup: (ctx: ScreenContext) => M & ScreenHooks,
): ScreenSetup<M & ScreenHooks>;
export function defineScreen<M extends object>(
  options: ScreenOptions,
  setup: (ctx: ScreenContext) => M & ScreenHooks,
): ScreenSetup<M & ScreenHooks>;
export function defineScreen<M extends object>(
  first: ScreenOptions | ((ctx: ScreenContext) => M & ScreenHooks),
  second?: (ctx: ScreenContext) => M & ScreenHooks,
): ScreenSetup<M & ScreenHooks> {
  if (typeof first === 'function') return first;
  const setup = second!;
  return Object.assign((ctx: ScreenContext) => setup(ctx), { encodedQuery: first.encodedQuery ?? [] });
}

export type ScreenModelOf<S> = S extends ScreenSetup<infer M> ? M : never;
