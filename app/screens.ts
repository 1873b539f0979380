import { markRaw, shallowReactive, type Component } from 'vue';
import type { NavEntry, ScreenHost, ScreenInstance } from '../platform/navigator';
import type { Query } from '../platform/types';
import { findRoute, type RouteDef } from './routes';
import type { ScreenContext, ScreenHooks, ScreenSetup } from './screen';

export interface ScreenModule {
  setup: () => Promise<ScreenSetup>;
  view: () => Promise<Component>;
}

export type ScreenModules = ReadonlyMap<string, ScreenModule>;

/** Screen files by route: `/pages/home/index` → pages/home/index.ts and pages/home/index.vue. */
export function screenModulesFromGlobs(
  models: Record<string, () => Promise<{ default: ScreenSetup }>>,
  views: Record<string, () => Promise<{ default: Component }>>,
): ScreenModules {
  const modules = new Map<string, ScreenModule>();
  for (const [file, loadModel] of Object.entries(models)) {
    const route = file.replace(/^.*?\/pages\//, '/pages/').replace(/\.ts$/, '');
    const loadView = views[file.replace(/\.ts$/, '.vue')];
    if (!loadView) continue;
    modules.set(route, {
      setup: async () => (await loadModel()).default,
      view: async () => (await loadView()).default,
    });
  }
  return modules;
}

export interface LiveScreen {
  entry: NavEntry;
  route: RouteDef;
  /** Filled once the screen's chunk has arrived. */
  state: { model?: ScreenHooks; view?: Component; failed: boolean };
}

type HookName = 'onLoad' | 'onShow' | 'onHide' | 'onUnload';

export interface ScreenRegistry {
  host: ScreenHost;
  get(key: number): LiveScreen | undefined;
  /** Resolves when every screen opened so far has run its buffered hooks. */
  settled(): Promise<void>;
}

export function createScreenRegistry(modules: ScreenModules, context: () => ScreenContext): ScreenRegistry {
  const live = new Map<number, LiveScreen>();
  const loading = new Set<Promise<void>>();

  function create(entry: NavEntry): ScreenInstance {
    const route = findRoute(entry.path)!;
    const module = modules.get(entry.path)!;
    const screen: LiveScreen = { entry, route, state: shallowReactive({ failed: false }) };
    live.set(entry.key, screen);
    // Hooks that fire before the chunk has arrived wait and run in their original order.
    let queue: Array<[HookName, Query | undefined]> | undefined = [];
    let unloaded = false;

    const call = (hook: HookName, query?: Query) => {
      if (hook === 'onUnload') {
        unloaded = true;
        live.delete(entry.key);
      }
      if (queue) queue.push([hook, query]);
      else run(hook, query);
    };
    const run = (hook: HookName, query?: Query) => {
      const model = screen.state.model;
      if (!model) return;
      if (hook === 'onLoad') model.onLoad?.(query ?? {});
      else model[hook]?.();
    };

    const ready = Promise.all([module.setup(), module.view()])
      .then(([setup, view]) => {
        const pending = queue ?? [];
        const wasUnloaded = unloaded;
        // A screen closed before its chunk arrived still gets its hooks, in order, and is then gone.
        screen.state.model = markRaw(setup(context()));
        if (!wasUnloaded) screen.state.view = markRaw(view);
        queue = undefined;
        for (const [hook, query] of pending) run(hook, query);
      })
      .catch(() => {
        queue = undefined;
        screen.state.failed = true;
      })
      .finally(() => loading.delete(ready));
    loading.add(ready);

    return {
      onLoad: (query) => call('onLoad', query),
      onShow: () => call('onShow'),
      onHide: () => call('onHide'),
      onUnload: () => call('onUnload'),
      onBackPress: () => screen.state.model?.onBackPress?.() === true,
    };
  }

  return {
    host: {
      route(path) {
        const def = findRoute(path);
        return def && modules.has(path) ? { path, tab: def.tab, quit: def.quit } : undefined;
      },
      create,
    },
    get: (key) => live.get(key),
    async settled() {
      while (loading.size) await Promise.all([...loading]);
    },
  };
}
