/*
 * Checks the overlay's rules through its state alone, without any component: a test asks for a
 * dialog, reads what would be drawn, answers by id and awaits the result. Time comes from a manual
 * clock, so toast durations are stepped through exactly.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../memory/clock';
import { createOverlay, DEFAULT_TOAST_MS } from './controller';

/**
 * `mounts` is returned as a function because a plain number would be copied at 0 and not follow
 * the counter.
 */
function setUp() {
  const clock = createManualClock(0);
  let mounts = 0;
  const overlay = createOverlay({ clock, openLink: () => {}, beforeFirstShow: () => mounts++ });
  return { clock, overlay, mounts: () => mounts };
}

describe('overlay dialogs', () => {
  it('fills in the default buttons and gives back the edited text', async () => {
    const { overlay } = setUp();
    const result = overlay.dialogs.modal({ title: '留言', editable: true, placeholderText: '写下想说的话' });
    expect(overlay.state.modal).toMatchObject({
      title: '留言',
      content: '',
      confirmText: '确定',
      cancelText: '取消',
      showCancel: true,
      placeholder: '写下想说的话',
    });
    // The id is read from the state, just as a component would get it from the view it draws.
    overlay.answerModal(overlay.state.modal!.id, true, '一路走好');
    expect(await result).toEqual({ confirm: true, cancel: false, content: '一路走好' });
    expect(overlay.state.modal).toBeNull();
  });

  it('shows one modal at a time, in the order asked, and ignores answers to a modal no longer shown', async () => {
    const { overlay } = setUp();
    const first = overlay.dialogs.modal({ title: 'one', showCancel: false });
    const second = overlay.dialogs.modal({ title: 'two' });
    const firstId = overlay.state.modal!.id;
    expect(overlay.state.modal?.title).toBe('one');
    overlay.answerModal(firstId, true);
    expect(overlay.state.modal?.title).toBe('two');
    // A late second answer to the first modal, such as a double click, must not answer the one
    // that took its place.
    overlay.answerModal(firstId, true);
    expect(overlay.state.modal?.title).toBe('two');
    overlay.answerModal(overlay.state.modal!.id, false);
    expect(await first).toEqual({ confirm: true, cancel: false });
    expect(await second).toEqual({ confirm: false, cancel: true });
  });

  it('replaces a toast with the next one and hides each after its own duration', () => {
    const { overlay, clock } = setUp();
    overlay.dialogs.toast({ title: '已复制', icon: 'none' });
    clock.advance(1000);
    overlay.dialogs.toast({ title: '心灯已点亮', durationMs: 3000 });
    expect(overlay.state.toast).toMatchObject({ title: '心灯已点亮', icon: 'success' });
    // The first toast was due at 1500 and the second, shown at 1000, is due at 4000. The clock now
    // stands at 2500, so a timer left over from the first would already have fired.
    clock.advance(DEFAULT_TOAST_MS);
    expect(overlay.state.toast?.title).toBe('心灯已点亮');
    clock.advance(3000 - DEFAULT_TOAST_MS);
    expect(overlay.state.toast).toBeNull();
    // Shows that the replaced toast's timer was cancelled and not merely ignored.
    expect(clock.pending()).toBe(0);
  });

  it('mounts its components once, on the first thing it shows', () => {
    const { overlay, mounts } = setUp();
    // Hiding shows nothing, so it must not mount the layer.
    overlay.dialogs.hideLoading();
    expect(mounts()).toBe(0);
    overlay.dialogs.showLoading('保存中');
    overlay.dialogs.toast({ title: 'x' });
    expect(mounts()).toBe(1);
    expect(overlay.state.loading).toEqual({ title: '保存中' });
  });

  it('shows a file over the app until it is closed, mounting the layer first', () => {
    const { overlay, mounts } = setUp();
    overlay.view({ url: '/api/media/a?s=1', kind: 'image', title: 'a.png' });
    expect(overlay.state.viewer).toMatchObject({ url: '/api/media/a?s=1', kind: 'image', title: 'a.png' });
    expect(mounts()).toBe(1);
    overlay.closeViewer();
    expect(overlay.state.viewer).toBeNull();
  });
});
