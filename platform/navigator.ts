// The screen stack. Adapters own how it meets the outside (browser history, a native back key);
// the rules of the stack and the order of screen hooks live here once for every platform.

import type { Query, RouterFacility } from './types';

export interface ScreenInstance {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** True blocks the system back action. */
  onBackPress?(): boolean;
}

export interface RouteInfo {
  path: string;
  tab: boolean;
  /** System back on this screen leaves the app instead of going back. */
  quit: boolean;
}

export interface NavEntry {
  /** Unique for the life of the navigator. */
  key: number;
  path: string;
  query: Query;
  url: string;
  tab: boolean;
}

/** What the app shell supplies: the route table and the screens themselves. */
export interface ScreenHost {
  route(path: string): RouteInfo | undefined;
  create(entry: NavEntry): ScreenInstance;
}

export interface HistoryBinding {
  /** The shown screen changed; keep the address bar in step. */
  show(url: string): void;
  /** Called once; the handler runs on every system back action that the binding observes. */
  onSystemBack(handler: () => void): void;
  /** The app quits: hand the back action over to whatever lies before the app. */
  leave(): void;
}

export interface NavSnapshot {
  /** Bottom to top; the first entry is a tab or the screen the stack was restarted at. */
  stack: readonly NavEntry[];
  /** Tab screens that live on (shown or not). */
  tabs: readonly NavEntry[];
  current: NavEntry | undefined;
  /** The tab bar is drawn: the current screen is a tab and nobody hid the bar. */
  tabBarVisible: boolean;
}

export interface Navigator extends RouterFacility {
  attach(host: ScreenHost): void;
  snapshot(): NavSnapshot;
  subscribe(listener: (snapshot: NavSnapshot) => void): () => void;
}

export interface NavigatorOptions {
  history?: HistoryBinding;
  /** Leaves the app (system back on a quit screen or on the last screen). */
  quit: () => void;
  /** Told when a route cannot be opened (unknown route, tab rules). */
  onRefused?: (url: string, reason: string) => void;
}

export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
      // Kept exactly as the route carried it: only a screen knows which of its values were encoded.
      query[rawKey] = rawValue;
    }
  }
  return { path, query };
}

/**
 * One value of a route query that its opener percent-encoded, decoded once: an escape that decodes
 * to another escape stays as that escape, and "+" stays "+" (routes are not form submissions). A
 * malformed escape keeps the whole value as it came, so a damaged link still opens its screen.
 */
export function decodeQueryValue(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

interface Live {
  entry: NavEntry;
  screen: ScreenInstance;
}

export function createNavigator(options: NavigatorOptions): Navigator {
  let host: ScreenHost | undefined;
  let nextKey = 1;
  let stack: Live[] = [];
  const tabs = new Map<string, Live>();
  let tabBarHidden = false;
  const listeners = new Set<(snapshot: NavSnapshot) => void>();

  function requireHost(): ScreenHost {
    if (!host) throw new Error('navigator used before the app shell attached its screens');
    return host;
  }

  function top(): Live | undefined {
    return stack[stack.length - 1];
  }

  function snapshot(): NavSnapshot {
    const current = top()?.entry;
    return {
      stack: stack.map((live) => live.entry),
      tabs: [...tabs.values()].map((live) => live.entry),
      current,
      tabBarVisible: !!current?.tab && !tabBarHidden,
    };
  }

  function changed(): void {
    const current = top();
    if (current) options.history?.show(current.entry.url);
    const shot = snapshot();
    for (const listener of listeners) listener(shot);
  }

  function resolve(url: string): { info: RouteInfo; path: string; query: Query } | undefined {
    const { path, query } = parseUrl(url);
    const info = requireHost().route(path);
    if (!info) {
      options.onRefused?.(url, 'unknown route');
      return undefined;
    }
    return { info, path, query };
  }

  function open(url: string, target: { info: RouteInfo; path: string; query: Query }): Live {
    const entry: NavEntry = {
      key: nextKey++,
      path: target.path,
      query: target.query,
      url,
      tab: target.info.tab,
    };
    const screen = requireHost().create(entry);
    const live = { entry, screen };
    screen.onLoad?.({ ...target.query });
    return live;
  }

  function unload(live: Live): void {
    if (live.entry.tab) tabs.delete(live.entry.path);
    live.screen.onUnload?.();
  }

  function push(url: string): void {
    const target = resolve(url);
    if (!target) return;
    if (target.info.tab) {
      options.onRefused?.(url, 'a tab is opened with switchTab');
      return;
    }
    top()?.screen.onHide?.();
    const live = open(url, target);
    stack.push(live);
    live.screen.onShow?.();
    changed();
  }

  function back(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1);
    if (count < 1) return;
    for (let i = 0; i < count; i++) {
      const live = stack.pop();
      if (live) unload(live);
    }
    top()?.screen.onShow?.();
    changed();
  }

  function replace(url: string): void {
    const target = resolve(url);
    if (!target) return;
    if (target.info.tab) {
      options.onRefused?.(url, 'a tab is opened with switchTab');
      return;
    }
    const old = stack.pop();
    if (old) unload(old);
    const live = open(url, target);
    stack.push(live);
    live.screen.onShow?.();
    changed();
  }

  function switchTab(url: string): void {
    const target = resolve(url);
    if (!target) return;
    if (!target.info.tab) {
      options.onRefused?.(url, 'not a tab route');
      return;
    }
    const current = top();
    if (current?.entry.tab && current.entry.path === target.path && stack.length === 1) return;
    // Non-tab screens close from the top down; a tab that stays alive is only hidden.
    for (let i = stack.length - 1; i >= 0; i--) {
      const live = stack[i]!;
      if (live.entry.tab) {
        if (live === current) live.screen.onHide?.();
      } else {
        unload(live);
      }
    }
    let tab = tabs.get(target.path);
    if (!tab) {
      tab = open(target.path, target);
      tabs.set(target.path, tab);
    }
    stack = [tab];
    tab.screen.onShow?.();
    changed();
  }

  function relaunch(url: string): void {
    const target = resolve(url);
    if (!target) return;
    const closing = [...stack].reverse();
    for (const live of closing) unload(live);
    for (const live of [...tabs.values()]) unload(live);
    stack = [];
    const live = open(target.info.tab ? target.path : url, target);
    if (target.info.tab) tabs.set(target.path, live);
    stack = [live];
    live.screen.onShow?.();
    changed();
  }

  function systemBack(): void {
    const current = top();
    if (!current) return;
    if (current.screen.onBackPress?.() === true) return;
    const info = requireHost().route(current.entry.path);
    if (stack.length > 1 && !info?.quit) {
      back(1);
      return;
    }
    options.history?.leave();
    options.quit();
  }

  options.history?.onSystemBack(systemBack);

  return {
    attach(screens: ScreenHost) {
      host = screens;
    },
    snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    push,
    back,
    replace,
    switchTab,
    relaunch,
    depth: () => stack.length,
    showTabBar() {
      if (!tabBarHidden) return;
      tabBarHidden = false;
      changed();
    },
    hideTabBar() {
      if (tabBarHidden) return;
      tabBarHidden = true;
      changed();
    },
    systemBack,
  };
}
