import type { RouterFacility } from '../platform/types';

export const AUTH_ROUTE = '/pages/auth/index';
export const HOME_ROUTE = '/pages/home/index';

export interface NavigationHelpers {
  goAuth(): void;
  goHome(): void;
  safeBack(fallback?: string): void;
}

/** What the helpers need to know of the app's route table; the shell hands it in. */
export interface RouteTable {
  isTab(path: string): boolean;
}

export function createNavigationHelpers(router: RouterFacility, routes: RouteTable): NavigationHelpers {
  return {
    goAuth: () => router.push(AUTH_ROUTE),
    goHome: () => router.switchTab(HOME_ROUTE),
    safeBack(fallback = HOME_ROUTE) {
      if (router.depth() > 1) {
        router.back(1);
        return;
      }
      // Alone on the stack with a screen that is no tab: a tab switch cannot land there, so the
      // fallback takes the place of the current screen.
      const path = fallback.split('?')[0] ?? fallback;
      if (routes.isTab(path)) router.switchTab(fallback);
      else router.replace(fallback);
    },
  };
}
