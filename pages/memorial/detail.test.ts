/*
 * Opens the detail screen in a test app whose local store is seeded per case, then checks the
 * title, step and progress that the model copies from that store. The cases follow one path: seed
 * or change local state, let the screen show, read the model. Navigation is checked through the
 * real navigator or a stubbed push.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type detail from './detail';

type Detail = ScreenModelOf<typeof detail>;

/**
 * The home tab goes underneath first, so the detail screen is a pushed page and `back` has
 * somewhere to return to.
 */
async function openDetail(store: Record<string, unknown> = {}) {
  const app = await createTestApp({ store });
  // Signed out on the home tab, which then reads nothing from the service.
  app.navigator.switchTab('/pages/home/index');
  app.navigator.push('/pages/memorial/detail');
  const model = await app.current<Detail>();
  return { app, model };
}

describe('memorial detail', () => {
  // Progress does not rise along the list: 家属授权 gives 50, but 授权确认 and 等待审核 give 25. The `none`
  // row leaves the key out of the store, which must read as 基本资料.
  it.each([
    ['none', '基本资料', 25],
    ['基本资料', '基本资料', 25],
    ['家属授权', '家属授权', 50],
    ['授权确认', '授权确认', 25],
    ['等待审核', '等待审核', 25],
    ['收集素材', '收集素材', 75],
    ['生成预览', '生成预览', 100],
  ])('home step %s is shown as %s, filled to %i per cent', async (stored, step, progress) => {
    const { model } = await openDetail(stored === 'none' ? {} : { qln_home_step: stored });
    expect(model.state).toMatchObject({ step, progress });
  });

  it.each([
    ['no space', {}, '纪念空间'],
    ['a remembered space', { qln_memory_summary: { id: 'm1', subjectLabel: '外婆' } }, '外婆'],
  ])('titles %s, with no service call', async (_label, store, title) => {
    const { app, model } = await openDetail(store);
    expect(model.title).toBe(title);
    expect(app.platform.http.requests).toHaveLength(0);
  });

  it('reads the summary and step again on every show', async () => {
    const { app, model } = await openDetail();
    app.navigator.push('/pages/auth/index');
    await app.current();
    // Written while the detail screen is covered, so only a fresh read on returning can turn the
    // title into 爷爷.
    app.context.local.setMemorySummary({ id: 'm1', subjectLabel: '爷爷' }, '收集素材');
    app.navigator.back();
    await app.current();
    expect([model.title, model.state.step, model.state.progress]).toEqual(['爷爷', '收集素材', 75]);
    expect(app.navigator.snapshot().tabBarVisible).toBe(false);
  });

  it('opens the next things to do and the privacy screen', async () => {
    const { app, model } = await openDetail();
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    for (const route of [
      '/pages/family/authorize',
      '/pages/materials/index',
      '/pages/preview/task',
      '/pages/privacy/index',
    ]) {
      model.open(route);
    }
    expect(push).toHaveBeenCalledTimes(4);
  });

  // `back` passes no fallback path, so with nothing beneath it the screen ends on the home tab.
  it.each([
    ['on top of the memorial tab', true, '/pages/memorial/list'],
    ['alone on the stack', false, '/pages/home/index'],
  ])('goes back %s', async (_label, overTab, path) => {
    const app = await createTestApp();
    if (overTab) {
      app.navigator.switchTab('/pages/memorial/list');
      app.navigator.push('/pages/memorial/detail');
    } else {
      app.navigator.relaunch('/pages/memorial/detail');
    }
    const model = await app.current<Detail>();
    model.back();
    await app.current();
    expect(app.path()).toBe(path);
  });
});
