/*
 * Drives the record transitions as plain functions, with no worker, cache storage or clock: times
 * are passed in as numbers. Records are mostly built by chaining the transitions themselves, stage
 * then start, so a trial arises the way it does in the worker. The checks cover both the resulting
 * record and the cache names to delete, since a wrong drop would lose files still needed as the
 * way back.
 */
import { describe, expect, it } from 'vitest';
import { RUNTIME_MESSAGES, START_CONFIRM_LIMIT_MS, type RuntimeState } from './protocol';
import { confirm, emptyState, forget, parseState, rollBack, stage, start } from './sw-state';

const one = { version: '1.0.2-hotfix-1', cache: 'qln-hot-v1:1.0.2-hotfix-1:a' };
const two = { version: '1.0.2-hotfix-2', cache: 'qln-hot-v1:1.0.2-hotfix-2:b' };
const three = { version: '1.0.2-hotfix-3', cache: 'qln-hot-v1:1.0.2-hotfix-3:c' };

/**
 * Has no trial, so it stands for a package whose start was already confirmed.
 */
function running(pkg = one): RuntimeState {
  return { ...emptyState(), active: pkg };
}

describe('the runtime record', () => {
  it('takes a staged package into use at the next start and keeps the way back until it started', () => {
    const staged = stage(running(), two);
    expect(staged.state.pending).toEqual(two);
    const started = start(staged.state, 1000);
    expect(started.state).toEqual({
      active: two,
      previous: one,
      pending: null,
      trial: { cache: two.cache, startedAt: 1000 },
      failed: [],
    });
    // The replaced package is still referenced as previous, so nothing may be deleted until the
    // confirm below.
    expect(started.drop).toEqual([]);

    const confirmed = confirm(started.state, two.cache);
    expect(confirmed.state).toEqual({ ...running(two) });
    expect(confirmed.drop).toEqual([one.cache]);
  });

  it('rolls back to the previous code, remembers the version and drops its files', () => {
    const onTrial = start(stage(running(), two).state, 0).state;
    const back = rollBack(onTrial, two.cache);
    expect(back.state).toEqual({ ...running(one), failed: [two.version] });
    expect(back.rolledBack).toBe(two.version);
    expect(back.drop).toEqual([two.cache]);
    // Refusal goes by version, not cache: a fresh copy under a new cache name is turned away too,
    // and its newly written cache is handed back for deletion.
    expect(stage(back.state, { ...two, cache: 'qln-hot-v1:1.0.2-hotfix-2:again' })).toMatchObject({
      refused: RUNTIME_MESSAGES.failedBefore,
      drop: ['qln-hot-v1:1.0.2-hotfix-2:again'],
      state: back.state,
    });
  });

  it('rolls back to the built-in code when the first package fails', () => {
    const onTrial = start(stage(emptyState(), one).state, 0).state;
    // Without a cache argument the trial is rolled back whichever package it belongs to.
    expect(rollBack(onTrial).state).toEqual({ ...emptyState(), failed: [one.version] });
  });

  it('rolls back a trial that ran out at the next start, before anything else', () => {
    const onTrial = start(stage(running(), two).state, 0).state;
    // The limit is inclusive: begun at 0 with a limit of 10000, the trial survives at 9999 and is
    // rolled back at 10000.
    expect(start(onTrial, START_CONFIRM_LIMIT_MS - 1).state).toEqual(onTrial);
    const late = start(onTrial, START_CONFIRM_LIMIT_MS);
    expect(late.rolledBack).toBe(two.version);
    expect(late.state).toEqual({ ...running(one), failed: [two.version] });
  });

  it('ignores reports about a package that is not on trial', () => {
    const onTrial = start(stage(running(), two).state, 0).state;
    for (const cache of [one.cache, three.cache]) {
      expect(confirm(onTrial, cache)).toEqual({ state: onTrial, drop: [] });
      expect(rollBack(onTrial, cache)).toEqual({ state: onTrial, drop: [] });
    }
    expect(rollBack(running(), one.cache)).toEqual({ state: running(), drop: [] });
  });

  it('replaces a staged package that never ran, and never makes a trial package the way back', () => {
    const twice = stage(stage(running(), two).state, three);
    expect(twice.state.pending).toEqual(three);
    expect(twice.drop).toEqual([two.cache]);

    // Here two is replaced while unconfirmed, so one stays the way back and two's cache is
    // dropped, without two being marked failed.
    const onTrial = start(stage(running(), two).state, 0).state;
    const next = start(stage(onTrial, three).state, 5);
    expect(next.state).toMatchObject({
      active: three,
      previous: one,
      trial: { cache: three.cache, startedAt: 5 },
    });
    expect(next.drop).toEqual([two.cache]);
  });

  it('reinstalling the running version puts the new copy on trial and keeps the old one as the way back', () => {
    // Same version, different cache: references are compared by cache name, so both copies are
    // kept.
    const again = { ...one, cache: 'qln-hot-v1:1.0.2-hotfix-1:z' };
    const started = start(stage(running(), again).state, 0);
    expect(started.state).toMatchObject({ active: again, previous: one });
  });

  it('forgets a package whose files are gone', () => {
    const onTrial = start(stage(running(), two).state, 0).state;
    expect(forget(onTrial, two.cache)).toEqual({ state: emptyState(), drop: [two.cache, one.cache] });
    // Identity matters, not just equality: the worker writes the record only when a transition
    // returns a different object.
    expect(forget(onTrial, one.cache).state).toBe(onTrial);
  });

  it('reads stored records defensively', () => {
    // Fields are judged separately: a previous or trial without an active package is discarded, as
    // is a trial naming another cache, while valid neighbours survive.
    const table: Array<[unknown, RuntimeState]> = [
      [undefined, emptyState()],
      ['text', emptyState()],
      [[], emptyState()],
      [{ active: { version: '', cache: 'x' }, failed: 'no' }, emptyState()],
      [{ previous: one, trial: { cache: one.cache, startedAt: 1 } }, emptyState()],
      [
        { active: two, previous: one, trial: { cache: one.cache, startedAt: 1 }, failed: ['a', 3] },
        { ...running(two), previous: one, failed: ['a'] },
      ],
      [
        { active: two, trial: { cache: two.cache, startedAt: 7 } },
        { ...running(two), trial: { cache: two.cache, startedAt: 7 } },
      ],
    ];
    for (const [stored, want] of table) expect(parseState(stored), JSON.stringify(stored)).toEqual(want);
  });
});
