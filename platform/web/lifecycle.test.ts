/*
 * Drives the web lifecycle with plain event targets in place of a window and a document, and
 * records the events its handlers receive. The set-up registers a recording handler for each of
 * the four events before any launch, because nothing emitted earlier is replayed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LifecycleEvent } from '../types';
import { createWebLifecycle } from './lifecycle';

function setUp() {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const lifecycle = createWebLifecycle({ window: win, document: doc });
  const seen: LifecycleEvent[] = [];
  for (const event of ['launch', 'show', 'hide', 'unload'] as const)
    lifecycle.on(event, () => seen.push(event));
  const visibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  // A plain Event has no persisted flag, so it is attached by hand; the lifecycle reads it on
  // pageshow only.
  const page = (type: 'pagehide' | 'pageshow', persisted: boolean) =>
    win.dispatchEvent(Object.assign(new Event(type), { persisted }));
  return { lifecycle, seen, visibility, page };
}

describe('web lifecycle', () => {
  it('announces the launch once, then follows the page', () => {
    const { lifecycle, seen, visibility, page } = setUp();
    // These three events come before the launch and must leave no trace in the list.
    visibility('hidden');
    visibility('visible');
    page('pagehide', false);
    lifecycle.announceLaunch();
    lifecycle.announceLaunch();
    visibility('hidden');
    visibility('visible');
    // An ordinary pageshow adds nothing; only the persisted one further down counts as a return
    // and gives the last 'show'.
    page('pageshow', false);
    page('pagehide', true);
    page('pageshow', true);
    expect(seen).toEqual(['launch', 'show', 'hide', 'show', 'unload', 'show']);
  });

  it('does not announce a show when the page starts in the background', () => {
    const { lifecycle, seen, visibility } = setUp();
    visibility('hidden');
    lifecycle.announceLaunch();
    expect(seen).toEqual(['launch']);
  });

  it('keeps running the other handlers when one throws, and stops calling removed ones', () => {
    const { lifecycle, seen, visibility } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const off = lifecycle.on('hide', () => {
      throw new Error('boom');
    });
    lifecycle.announceLaunch();
    visibility('hidden');
    off();
    visibility('hidden');
    // The recording handler sees both hides, while the throwing one ran for the first only, hence
    // a single logged error.
    expect(seen.filter((event) => event === 'hide')).toHaveLength(2);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
