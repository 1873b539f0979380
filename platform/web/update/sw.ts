// The hot-update runtime: a service worker for the whole origin. It serves the active package's files
// from its cache and everything else from the network, takes a freshly installed package into use
// when the app starts, and returns to the previous code when that package does not report a
// successful start in time. Built on its own into /sw.js as one classic script.
import {
  RUNTIME_CACHE,
  RUNTIME_STATE_KEY,
  START_CONFIRM_LIMIT_MS,
  isAppNavigation,
  isNetworkPath,
  type PageMessage,
  type RolledBackMessage,
  type RuntimeState,
  type StageAnswer,
} from './protocol';
import { confirm, forget, parseState, rollBack, stage, start, type Transition } from './sw-state';

// The DOM library has no service worker scope types; these are the parts used here.
interface SwExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface SwFetchEvent extends SwExtendableEvent {
  request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface SwMessageEvent extends SwExtendableEvent {
  data: unknown;
  ports: readonly MessagePort[];
}
interface SwWindowClient {
  url: string;
  postMessage(message: unknown): void;
  navigate(url: string): Promise<unknown>;
}
interface SwScope {
  location: Location;
  caches: CacheStorage;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled?: boolean }): Promise<SwWindowClient[]>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: SwFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: SwMessageEvent) => void): void;
}

const scope = self as unknown as SwScope;
const storage = scope.caches;

let current: RuntimeState | undefined;
let chain: Promise<unknown> = Promise.resolve();

async function load(): Promise<RuntimeState> {
  if (current) return current;
  try {
    const stored = await (await storage.open(RUNTIME_CACHE)).match(RUNTIME_STATE_KEY);
    current = parseState(stored ? await stored.json() : undefined);
  } catch {
    current = parseState(undefined);
  }
  return current;
}

/** Record changes run one after another; the record is written before anything relies on it. */
function update(change: (state: RuntimeState) => Transition): Promise<Transition> {
  const run = chain.then(async () => {
    const before = await load();
    const result = change(before);
    if (result.state !== before) {
      const cache = await storage.open(RUNTIME_CACHE);
      await cache.put(
        RUNTIME_STATE_KEY,
        new Response(JSON.stringify(result.state), { headers: { 'content-type': 'application/json' } }),
      );
      current = result.state;
    }
    await Promise.all(result.drop.map((name) => storage.delete(name).catch(() => false)));
    if (result.rolledBack) void announceRollback(result.rolledBack);
    return result;
  });
  chain = run.catch(() => undefined);
  return run;
}

async function announceRollback(version: string): Promise<void> {
  const message: RolledBackMessage = { type: 'rolled-back', version };
  const windows = await scope.clients.matchAll({ type: 'window' });
  for (const client of windows) {
    client.postMessage(message);
    // A page that failed while starting listens to nothing: load it again, now with the previous code.
    client.navigate(client.url).catch(() => undefined);
  }
}

// One watch per package on trial; a report of a successful start ends it early.
const watches = new Map<string, { done: Promise<void>; end: () => void }>();

function watchTrial(state: RuntimeState): Promise<void> {
  const trial = state.trial;
  if (!trial) return Promise.resolve();
  const existing = watches.get(trial.cache);
  if (existing) return existing.done;
  let end = () => {};
  const done = new Promise<void>((resolve) => {
    const left = Math.max(0, trial.startedAt + START_CONFIRM_LIMIT_MS - Date.now());
    const timer = setTimeout(() => {
      void update((latest) => rollBack(latest, trial.cache)).finally(resolve);
    }, left);
    end = () => {
      clearTimeout(timer);
      resolve();
    };
  }).finally(() => watches.delete(trial.cache));
  watches.set(trial.cache, { done, end });
  return done;
}

function fileKey(url: URL): string {
  return url.origin + url.pathname;
}

async function fromPackage(url: URL, state: RuntimeState): Promise<Response | undefined> {
  if (!state.active) return undefined;
  const cacheName = state.active.cache;
  if (!(await storage.has(cacheName))) {
    await update((latest) => forget(latest, cacheName));
    return undefined;
  }
  const cache = await storage.open(cacheName);
  return (await cache.match(fileKey(url))) ?? undefined;
}

async function serveNavigation(event: SwFetchEvent, url: URL): Promise<Response> {
  let entry: Response | undefined;
  try {
    const { state } = await update((latest) => start(latest, Date.now()));
    if (state.trial) event.waitUntil(watchTrial(state));
    entry = await fromPackage(new URL('/index.html', url), state);
  } catch {
    // Storage that fails must never keep the app from opening: the built-in code still can.
    entry = undefined;
  }
  return entry ?? fetch(event.request);
}

async function serveFile(request: Request, url: URL): Promise<Response> {
  let file: Response | undefined;
  try {
    file = await fromPackage(url, await load());
  } catch {
    file = undefined;
  }
  return file ?? fetch(request);
}

function reply(event: SwMessageEvent, answer: StageAnswer | RuntimeState): void {
  event.ports[0]?.postMessage(answer);
}

async function handleMessage(event: SwMessageEvent): Promise<void> {
  const message = event.data as Partial<PageMessage> | null;
  switch (message?.type) {
    case 'state':
      return reply(event, await load());
    case 'stage': {
      const pkg = message.package;
      if (!pkg || !(await storage.has(pkg.cache))) return reply(event, { ok: false, message: '' });
      const result = await update((latest) => stage(latest, pkg));
      return reply(event, result.refused ? { ok: false, message: result.refused } : { ok: true });
    }
    case 'started': {
      const cache = message.cache ?? '';
      await update((latest) => confirm(latest, cache));
      watches.get(cache)?.end();
      return;
    }
    case 'start-failed': {
      const cache = message.cache ?? '';
      watches.get(cache)?.end();
      await update((latest) => rollBack(latest, cache));
      return;
    }
  }
}

void load();

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || isNetworkPath(url.pathname)) return;
  // While the built-in code runs and nothing waits to be taken into use, the network serves as if
  // there were no worker.
  if (current && !current.active && !current.pending) return;
  if (request.mode === 'navigate' && isAppNavigation(url.pathname)) {
    event.respondWith(serveNavigation(event, url));
  } else {
    event.respondWith(serveFile(request, url));
  }
});

scope.addEventListener('message', (event) => {
  event.waitUntil(handleMessage(event).catch(() => reply(event, { ok: false, message: '' })));
});
