import {
  RUNTIME_MESSAGES,
  START_CONFIRM_LIMIT_MS,
  type InstalledPackage,
  type RuntimeState,
} from './protocol';

// The runtime record's transitions, kept free of browser APIs. Each returns the new record and the
// package caches nothing refers to any more, which the service worker then deletes.

export interface Transition {
  state: RuntimeState;
  drop: string[];
  /** The version that was rolled back, when this transition rolled one back. */
  rolledBack?: string;
  /** Why a package was not staged. */
  refused?: string;
}

export function emptyState(): RuntimeState {
  return { active: null, previous: null, pending: null, trial: null, failed: [] };
}

function asPackage(value: unknown): InstalledPackage | null {
  if (!value || typeof value !== 'object') return null;
  const { version, cache } = value as Partial<InstalledPackage>;
  return typeof version === 'string' && version && typeof cache === 'string' && cache
    ? { version, cache }
    : null;
}

/** A stored record as far as it can be read; anything unreadable counts as the built-in code. */
export function parseState(value: unknown): RuntimeState {
  if (!value || typeof value !== 'object') return emptyState();
  const record = value as Record<string, unknown>;
  const trial = record.trial as { cache?: unknown; startedAt?: unknown } | null | undefined;
  const active = asPackage(record.active);
  return {
    active,
    previous: active ? asPackage(record.previous) : null,
    pending: asPackage(record.pending),
    trial:
      active && trial && trial.cache === active.cache && typeof trial.startedAt === 'number'
        ? { cache: active.cache, startedAt: trial.startedAt }
        : null,
    failed: Array.isArray(record.failed)
      ? record.failed.filter((item): item is string => typeof item === 'string')
      : [],
  };
}

function unreferenced(before: RuntimeState, after: RuntimeState): string[] {
  const kept = new Set(
    [after.active, after.previous, after.pending].flatMap((item) => (item ? [item.cache] : [])),
  );
  const dropped = [before.active, before.previous, before.pending].flatMap((item) =>
    item && !kept.has(item.cache) ? [item.cache] : [],
  );
  return [...new Set(dropped)];
}

function transition(before: RuntimeState, state: RuntimeState, extra: Partial<Transition> = {}): Transition {
  return { state, drop: unreferenced(before, state), ...extra };
}

/** A freshly written package becomes the one the next start takes into use. */
export function stage(state: RuntimeState, pkg: InstalledPackage): Transition {
  if (state.failed.includes(pkg.version))
    return { state, drop: [pkg.cache], refused: RUNTIME_MESSAGES.failedBefore };
  return transition(state, { ...state, pending: pkg });
}

/** Back to what ran before the package on trial; its version is remembered as failed. */
export function rollBack(state: RuntimeState, cache?: string): Transition {
  if (!state.trial || !state.active || (cache !== undefined && state.trial.cache !== cache))
    return { state, drop: [] };
  const failed = state.active.version;
  const next: RuntimeState = {
    active: state.previous,
    previous: null,
    pending: state.pending,
    trial: null,
    failed: state.failed.includes(failed) ? state.failed : [...state.failed, failed],
  };
  return transition(state, next, { rolledBack: failed });
}

export function trialExpired(state: RuntimeState, now: number): boolean {
  return !!state.trial && now - state.trial.startedAt >= START_CONFIRM_LIMIT_MS;
}

/**
 * A start of the app: a trial that ran out is rolled back first, then a pending package is taken into
 * use and put on trial.
 */
export function start(state: RuntimeState, now: number): Transition {
  let current = state;
  let rolledBack: string | undefined;
  if (trialExpired(current, now)) {
    const back = rollBack(current);
    current = back.state;
    rolledBack = back.rolledBack;
  }
  if (current.pending) {
    const pending = current.pending;
    current = {
      ...current,
      active: pending,
      // A package still on trial never becomes anything's way back.
      previous: current.trial ? current.previous : current.active,
      pending: null,
      trial: { cache: pending.cache, startedAt: now },
    };
  }
  return { ...transition(state, current), ...(rolledBack ? { rolledBack } : {}) };
}

/** The package on trial reported a successful start; the code it replaced is let go. */
export function confirm(state: RuntimeState, cache: string): Transition {
  if (!state.trial || state.trial.cache !== cache) return { state, drop: [] };
  return transition(state, { ...state, previous: null, trial: null });
}

/** A package cache that went missing (storage cleared) sends the app back to the built-in code. */
export function forget(state: RuntimeState, cache: string): Transition {
  if (state.active?.cache !== cache) return { state, drop: [] };
  return transition(state, { ...state, active: null, previous: null, trial: null });
}
