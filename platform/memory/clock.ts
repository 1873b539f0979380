import type { ClockFacility, TimerHandle } from '../types';

/** A clock that moves only when a test moves it. */
export interface ManualClock extends ClockFacility {
  /** Moves time forward, firing every timer that falls due on the way, in due order. */
  advance(ms: number): void;
  /** Like advance, but lets pending promise work run before and after each timer. */
  advanceAsync(ms: number): Promise<void>;
  /** Timers set and not yet fired or cleared. */
  pending(): number;
}

interface Timer {
  id: TimerHandle;
  due: number;
  handler: () => void;
}

/** 2025-06-01 08:00 UTC: a fixed, ordinary moment. */
export const MEMORY_CLOCK_START = Date.UTC(2025, 5, 1, 8, 0, 0);

function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

export function createManualClock(start = MEMORY_CLOCK_START): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<TimerHandle, Timer>();

  function nextDue(until: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > until) continue;
      // Same due time: the one set first fires first, as browsers do.
      if (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id)) next = timer;
    }
    return next;
  }

  function fire(timer: Timer): void {
    timers.delete(timer.id);
    now = timer.due;
    timer.handler();
  }

  function checkStep(ms: number): number {
    if (!Number.isFinite(ms) || ms < 0) throw new Error(`cannot advance the clock by ${ms} ms`);
    return now + ms;
  }

  return {
    now: () => now,
    setTimeout(handler, ms) {
      const id = nextId++;
      const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
      timers.set(id, { id, due: now + delay, handler });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle);
    },
    advance(ms) {
      const until = checkStep(ms);
      for (let timer = nextDue(until); timer; timer = nextDue(until)) fire(timer);
      now = until;
    },
    async advanceAsync(ms) {
      const until = checkStep(ms);
      await settle();
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        fire(timer);
        await settle();
      }
      now = until;
    },
    pending: () => timers.size,
  };
}
