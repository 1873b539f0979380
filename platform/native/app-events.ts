import type { PluginListenerHandle } from '@capacitor/core';
import type { HistoryBinding } from '../navigator';
import { parseUrl } from '../navigator';
import type { LaunchOptions, LifecycleEvent, LifecycleFacility } from '../types';
import type { AppEventsPlugin } from './plugins';

// What the shell tells the app about itself, through the App plugin: going to the background and
// back, the system back button, and the `qilan://` addresses that open the app.

export const URL_SCHEME = 'qilan';

export interface NativeLifecycle extends LifecycleFacility {
  /** Fires 'launch' and then 'show', once; the shell calls it when its handlers are in place. */
  announceLaunch(): void;
}

function quietly(listening: Promise<PluginListenerHandle>): void {
  listening.catch((error: unknown) => console.warn('[platform] a shell event is not heard', error));
}

/** `page` is the WebView's window: a reload (a restart) unloads the app as a page does. */
export function createNativeLifecycle(app: AppEventsPlugin, page: EventTarget): NativeLifecycle {
  const handlers = new Map<LifecycleEvent, Set<() => void>>();
  let launched = false;

  function emit(event: LifecycleEvent): void {
    if (!launched) return;
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        handler();
      } catch (error) {
        // One failing reaction must not keep the others from running.
        console.error(`[platform] ${event} handler failed`, error);
      }
    }
  }

  quietly(app.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'show' : 'hide')));
  page.addEventListener('pagehide', () => emit('unload'));

  return {
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    announceLaunch() {
      if (launched) return;
      launched = true;
      emit('launch');
      emit('show');
    },
  };
}

/**
 * The system back button as the navigator's back action. Once a listener is registered the shell no
 * longer goes back (or closes) by itself; the navigator decides, and leaving is the quit it calls.
 */
export function createBackButtonBinding(app: AppEventsPlugin): HistoryBinding {
  let handler: (() => void) | undefined;
  quietly(app.addListener('backButton', () => handler?.()));
  return {
    // The WebView shows no address; a restart opens the entry screen again anyway.
    show() {},
    onSystemBack(next) {
      handler = next;
    },
    leave() {},
  };
}

/** A `qilan://pages/…?…` address as launch options; undefined for any other address. */
export function launchOptionsOf(url: string | undefined): LaunchOptions | undefined {
  if (!url) return undefined;
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(.*)$/.exec(url.trim());
  if (!match || match[1]!.toLowerCase() !== URL_SCHEME) return undefined;
  // `qilan://pages/home/index` and `qilan:///pages/home/index` name the same screen.
  const rest = match[2]!.replace(/#.*$/, '').replace(/^\/+/, '');
  const { path, query } = parseUrl('/' + rest);
  return { path, query, scheme: URL_SCHEME };
}

export interface NativeLaunch {
  options(): LaunchOptions;
}

/**
 * The launch options: the address the app was opened with, else the page's own. An address that
 * opens the running app later replaces them, so what the app reads is the latest way in.
 */
export async function openNativeLaunch(
  app: AppEventsPlugin,
  opened: LaunchOptions,
  waitAtMost: (promise: Promise<string | undefined>) => Promise<string | undefined>,
): Promise<NativeLaunch> {
  let current = opened;
  quietly(
    app.addListener('appUrlOpen', ({ url }) => {
      current = launchOptionsOf(url) ?? current;
    }),
  );
  const url = await waitAtMost(app.getLaunchUrl().then((launch) => launch?.url));
  current = launchOptionsOf(url) ?? current;
  return { options: () => ({ ...current, query: { ...current.query } }) };
}
