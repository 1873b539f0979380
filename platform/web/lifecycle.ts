import type { LifecycleEvent, LifecycleFacility } from '../types';

export interface WebLifecycle extends LifecycleFacility {
  /** Fires 'launch' and then 'show', once; the shell calls it when its handlers are in place. */
  announceLaunch(): void;
}

/** What the lifecycle listens to: a window and its document (both plain event targets in tests). */
export interface LifecycleSources {
  window: EventTarget;
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
}

export function createWebLifecycle(sources: LifecycleSources): WebLifecycle {
  const handlers = new Map<LifecycleEvent, Set<() => void>>();
  let launched = false;

  function emit(event: LifecycleEvent): void {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        handler();
      } catch (error) {
        // One failing reaction must not keep the others from running.
        console.error(`[platform] ${event} handler failed`, error);
      }
    }
  }

  sources.document.addEventListener('visibilitychange', () => {
    if (!launched) return;
    emit(sources.document.visibilityState === 'hidden' ? 'hide' : 'show');
  });
  sources.window.addEventListener('pagehide', () => {
    if (launched) emit('unload');
  });
  // Back from the browser's page cache: the page was unloaded in our terms, yet it runs on.
  sources.window.addEventListener('pageshow', (event) => {
    if (launched && (event as PageTransitionEvent).persisted) emit('show');
  });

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
      if (sources.document.visibilityState !== 'hidden') emit('show');
    },
  };
}
