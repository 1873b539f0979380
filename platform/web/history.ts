import type { HistoryBinding } from '../navigator';

// The browser keeps two entries for the app: a base entry and a "trap" entry on top of it whose
// address is the shown screen. Browser back (and the Android back gesture) lands on the base entry;
// we answer it as the system back action and set the trap again, so the app's own stack, not the
// browser's, decides what back means. Forward never leads anywhere.

interface TrapState {
  qln: 'base' | 'top';
}

function stateOf(value: unknown): TrapState['qln'] | undefined {
  if (value && typeof value === 'object' && 'qln' in value) {
    const mark = (value as TrapState).qln;
    if (mark === 'base' || mark === 'top') return mark;
  }
  return undefined;
}

export function createBrowserHistoryBinding(win: Window = window): HistoryBinding {
  const history = win.history;
  let currentUrl = win.location.pathname + win.location.search;
  let handler: (() => void) | undefined;
  let atBase = false;
  let leaving = false;

  // A reload lands on the trap entry of the previous run; reuse it instead of stacking new ones.
  const mark = stateOf(history.state);
  if (mark === 'top') {
    history.replaceState({ qln: 'top' }, '', currentUrl);
  } else {
    history.replaceState({ qln: 'base' }, '', currentUrl);
    history.pushState({ qln: 'top' }, '', currentUrl);
  }

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (leaving) return;
    if (stateOf(event.state) !== 'base') {
      // Forward onto the trap, or an entry we do not know: put the shown screen back.
      history.replaceState({ qln: 'top' }, '', currentUrl);
      return;
    }
    atBase = true;
    handler?.();
    if (leaving) {
      history.back();
      return;
    }
    atBase = false;
    history.pushState({ qln: 'top' }, '', currentUrl);
  });

  return {
    show(url: string) {
      currentUrl = url;
      if (!atBase) history.replaceState({ qln: 'top' }, '', url);
    },
    onSystemBack(next: () => void) {
      handler = next;
    },
    leave() {
      leaving = true;
      // Called outside a popstate (a programmatic system back) we still stand on the trap.
      if (!atBase) history.go(-2);
    },
  };
}
