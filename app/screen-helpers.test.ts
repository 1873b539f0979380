/*
 * Checks that guarded lets one action run per flag, drops calls made meanwhile and clears the flag
 * however the action ends. Promises settled by hand hold an action open while a test inspects the
 * flag or tries a second call.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { guarded } from './screen-helpers';

/** A call that finishes when the test says so. */
function pending() {
  // The promise executor runs at once, so both functions are set before the return; the `!` tells
  // the compiler so.
  let finish!: () => void;
  let fail!: (reason: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { done, finish, fail };
}

describe('guarded', () => {
  it('runs one call at a time, with the flag set while it runs, and ignores calls meanwhile', async () => {
    const state = reactive({ busy: false, sent: [] as string[] });
    const label = computed(() => (state.busy ? '正在保存…' : '保存'));
    const call = pending();
    const save = guarded(state, 'busy', async (text: string) => {
      state.sent.push(text);
      await call.done;
    });

    // Not awaited: the flag is set synchronously, before the action's first await, so the next
    // line already sees it.
    const first = save('a');
    expect([state.busy, label.value]).toEqual([true, '正在保存…']);
    // Resolves at once without running the action; the call is dropped, not queued.
    await save('b');
    expect(state.sent).toEqual(['a']);

    call.finish();
    await first;
    expect([state.busy, label.value]).toEqual([false, '保存']);
    await save('c');
    expect(state.sent).toEqual(['a', 'c']);
  });

  it('clears the flag when the action fails and hands the failure on', async () => {
    const state = reactive({ busy: false });
    const call = pending();
    const save = guarded(state, 'busy', () => call.done);
    const running = save();
    call.fail(new Error('offline'));
    await expect(running).rejects.toThrow('offline');
    expect(state.busy).toBe(false);
  });

  it('lets actions that share a flag exclude each other, and a plain holder serve too', async () => {
    const holder = { acting: false };
    const calls: string[] = [];
    const call = pending();
    const cancel = guarded(holder, 'acting', async () => {
      calls.push('cancel');
      await call.done;
    });
    const refund = guarded(holder, 'acting', async () => {
      calls.push('refund');
    });
    const running = cancel();
    // Dropped because cancel still holds the shared flag; the same call after cancel finishes goes
    // through, hence one refund in the log.
    await refund();
    call.finish();
    await running;
    await refund();
    expect(calls).toEqual(['cancel', 'refund']);
  });
});
