/*
 * Checks that the manual clock fires timers by due time and moves exactly as far as it is told.
 * Each case builds its own clock with a chosen start, so the expected moments are plain sums of
 * start and delay.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from './clock';

describe('manual clock', () => {
  it('fires due timers in due order, equal ones in the order they were set, each at its own time', () => {
    const clock = createManualClock(1000);
    const fired: string[] = [];
    // Notes the time seen while firing: start 1000 plus 100 gives first@1100, not the 1300 at
    // which the advance ends.
    const at = (name: string) => () => fired.push(`${name}@${clock.now()}`);
    clock.setTimeout(at('late'), 300);
    clock.setTimeout(at('first'), 100);
    clock.setTimeout(at('second'), 100);
    // Due at 1301, one past the end of the advance, so it stays pending.
    clock.setTimeout(at('outside'), 301);
    clock.advance(300);
    expect(fired).toEqual(['first@1100', 'second@1100', 'late@1300']);
    expect(clock.now()).toBe(1300);
    expect(clock.pending()).toBe(1);
  });

  it('fires timers set by a firing timer when they fall due within the same advance', () => {
    const clock = createManualClock(0);
    const fired: number[] = [];
    // Fires at 200 and sets timers due at 200 and 700. The first still falls within the advance to
    // 500, the second only within the next one.
    clock.setTimeout(() => {
      fired.push(clock.now());
      clock.setTimeout(() => fired.push(clock.now()), 0);
      clock.setTimeout(() => fired.push(clock.now()), 500);
    }, 200);
    clock.advance(500);
    expect(fired).toEqual([200, 200]);
    clock.advance(200);
    expect(fired).toEqual([200, 200, 700]);
    expect(clock.pending()).toBe(0);
  });

  it('never fires a cleared timer', () => {
    const clock = createManualClock(0);
    let fired = false;
    const handle = clock.setTimeout(() => (fired = true), 10);
    clock.clearTimeout(handle);
    clock.advance(100);
    expect(fired).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('lets promise work run between timers when advancing asynchronously', async () => {
    const clock = createManualClock(0);
    const fired: string[] = [];
    // Registered by a microtask before the first timer fires, due at 50. The chained timer is due
    // at 20 + 10 = 30 and so comes earlier.
    void Promise.resolve().then(() => clock.setTimeout(() => fired.push('after await'), 50));
    clock.setTimeout(() => {
      fired.push('timer');
      void Promise.resolve().then(() => clock.setTimeout(() => fired.push('chained'), 10));
    }, 20);
    await clock.advanceAsync(100);
    expect(fired).toEqual(['timer', 'chained', 'after await']);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses to move by %s', (ms) => {
    expect(() => createManualClock(0).advance(ms)).toThrow();
  });
});
