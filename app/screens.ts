import { markRaw, shallowReactive, type Component } from 'vue';
import { decodeQueryValue, type NavEntry, type ScreenHost, type ScreenInstance } from '../platform/navigator';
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

/** The query as a screen's `onLoad` receives it: the keys it declares encoded, decoded once. */
export function screenQuery(query: Query, encoded: readonly string[] = []): Query {
  const shown: Query = { ...query };
  for (const key of encoded) {
    const raw = shown[key];
    if (raw !== undefined) shown[key] = decodeQueryValue(raw);
  }
  return shown;
}

export interface LiveScreen {
  entry: NavEntry;
  route: RouteDef;
  /** Filled once the screen's chunk has arrived; `failed` while it could not be fetched. */
  state: { model?: ScreenHooks; view?: Component; failed: boolean };
  /** Fetches a chunk that failed once more; the hooks it missed then run. */
  retry(): Promise<void>;
}

type HookName = 'onLoad' | 'onShow' | 'onHide' | 'onUnload';

export interface ScreenRegistry {
  host: ScreenHost;
  get(key: number): LiveScreen | undefined;
  /** Resolves when every screen opened so far has run its buffered hooks. */
  settled(): Promise<void>;
  /** Loads the chunks of these screens ahead of time; failures are left for the real open. */
  prefetch(paths: readonly string[]): void;
}

export function createScreenRegistry(modules: ScreenModules, context: () => ScreenContext): ScreenRegistry {
  const live = new Map<number, LiveScreen>();
  const loading = new Set<Promise<void>>();
  // Hooks run in the order the navigator fired them, across all screens: a hook of a screen whose
  // chunk has not arrived yet holds back every later hook, so a slow launch screen cannot hide the
  // tab bar after the home tab has shown it.
  const queue: Array<{ loaded: () => boolean; run: () => void }> = [];

  function drain(): void {
    while (queue.length && queue[0]!.loaded()) queue.shift()!.run();
  }

  function create(entry: NavEntry): ScreenInstance {
    const route = findRoute(entry.path)!;
    const module = modules.get(entry.path)!;
    let loaded = false;
    let unloaded = false;
    let encoded: readonly string[] = [];
    // What the hooks said while the chunk was missing, for a retry that brings it.
    let loadQuery: Query | undefined;
    let visible = false;
    let retrying: Promise<void> | undefined;

    const fetchChunk = () =>
      Promise.all([module.setup(), module.view()]).then(([setup, view]) => {
        encoded = setup.encodedQuery ?? [];
        screen.state.model = markRaw(setup(context()));
        // A screen closed before its chunk arrived still runs its hooks, but is never drawn.
        if (!unloaded) screen.state.view = markRaw(view);
        screen.state.failed = false;
      });

    // The service may have been away for a moment: every retry fetches anew (the loaders keep no
    // failed import), and a screen that arrives late runs the load and show it missed.
    const retry = (): Promise<void> => {
      if (screen.state.model || unloaded || !loaded) return Promise.resolve();
      retrying ??= fetchChunk()
        .then(() => {
          if (loadQuery !== undefined) run('onLoad', loadQuery);
          if (visible) run('onShow');
        })
        .catch(() => {
          screen.state.failed = true;
        })
        .finally(() => {
          retrying = undefined;
        });
      return retrying;
    };

    const screen: LiveScreen = { entry, route, state: shallowReactive({ failed: false }), retry };
    live.set(entry.key, screen);

    const run = (hook: HookName, query?: Query) => {
      const model = screen.state.model;
      if (!model) return;
      if (hook === 'onLoad') model.onLoad?.(screenQuery(query ?? {}, encoded));
      else model[hook]?.();
    };

    const call = (hook: HookName, query?: Query) => {
      if (hook === 'onLoad') loadQuery = query ?? {};
      if (hook === 'onShow' || hook === 'onHide') visible = hook === 'onShow';
      if (screen.state.failed && hook !== 'onUnload') {
        // The retry replays the load and the show once the chunk arrives.
        if (hook === 'onShow') void retry();
        return;
      }
      if (hook === 'onUnload') {
        unloaded = true;
        live.delete(entry.key);
      }
      if (!queue.length && loaded) run(hook, query);
      else queue.push({ loaded: () => loaded, run: () => run(hook, query) });
    };

    const ready = fetchChunk()
      .catch(() => {
        screen.state.failed = true;
      })
      .finally(() => {
        loaded = true;
        loading.delete(ready);
        drain();
      });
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
    prefetch(paths) {
      for (const path of paths) {
        const module = modules.get(path);
        module?.setup().catch(() => undefined);
        module?.view().catch(() => undefined);
      }
    },
    async settled() {
      while (loading.size) await Promise.all([...loading]);
    },
  };
}
