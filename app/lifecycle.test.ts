/*
 * Drives the shell lifecycle through a complete test app with a fake clock, store and dialogs.
 * Time moves only when a test advances the clock, so the start-up delay is checked to the
 * millisecond, and lifecycle events are emitted by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../test-support/app';

describe('app shell lifecycle', () => {
  it('removes only the obsolete service address at every launch and locks portrait', async () => {
    const app = await createTestApp({
      store: {
        qln_api_base: 'http://10.0.2.2:8080',
        qln_home_step: '收集素材',
        qln_update_startup_prompt_v1: { v: 1 },
      },
    });
    // Compares the whole store, so removing a second key or writing a new one fails too.
    expect(app.platform.store.dump()).toEqual({
      qln_home_step: '收集素材',
      qln_update_startup_prompt_v1: { v: 1 },
    });
    expect(app.platform.orientation.locks).toBe(1);
    expect(app.path()).toBe('/pages/launch/index');
  });

  it('runs the start-up task once, 2600 ms after launch, without holding up the first screen', async () => {
    const app = await createTestApp();
    const task = vi.fn();
    // Attaching after launch still works, because the timer reads the task when it fires, not when
    // it is set.
    app.shell.attachStartupTask(task);
    await app.current();
    // 2599 ms is one short of the delay; the single millisecond after it reaches 2600 and fires
    // the timer.
    app.platform.clock.advance(2599);
    expect(task).not.toHaveBeenCalled();
    app.platform.clock.advance(1);
    expect(task).toHaveBeenCalledTimes(1);
    app.platform.clock.advance(60_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('never runs the start-up task when the app unloads first', async () => {
    const app = await createTestApp();
    const task = vi.fn();
    app.shell.attachStartupTask(task);
    app.platform.clock.advance(1000);
    app.platform.lifecycle.emit('unload');
    // The clock reaches 6000 ms, well past 2600, so only the timer cleared at unload explains the
    // silence.
    app.platform.clock.advance(5000);
    expect(task).not.toHaveBeenCalled();
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('no network');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no network'))],
  ])('ignores a start-up task that %s', async (_how, failing) => {
    const app = await createTestApp();
    app.shell.attachStartupTask(failing);
    expect(() => app.platform.clock.advance(2600)).not.toThrow();
    // Lets pending promise callbacks run, so a rejected task has been handled before the dialogs
    // are checked.
    await Promise.resolve();
    expect(app.platform.dialogs.log).toEqual([]);
  });

  it('runs the background task each time the app leaves the screen, and nothing before one is attached', async () => {
    const app = await createTestApp();
    expect(() => app.platform.lifecycle.emit('hide')).not.toThrow();
    const task = vi.fn(async () => undefined);
    app.shell.attachBackgroundTask(task);
    app.platform.lifecycle.emit('hide');
    app.platform.lifecycle.emit('show');
    app.platform.lifecycle.emit('hide');
    // Two hides after attaching give two calls; the earlier hide had no task and the show between
    // them adds none.
    expect(task).toHaveBeenCalledTimes(2);
  });
});
