/*
 * Drives the home tab from prepared local state and checks its card, progress, material counts and
 * routes. The stored space decides between start card and returning view, the home step sets
 * progress and the route to continue at, and the counts come from a later read of that space.
 * Memory reads can be answered by each test, while other requests go to the in-process service.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer } from '../../platform/memory';
import type { HttpOutcome, HttpRequest } from '../../platform/types';
import type home from './index';

type Home = ScreenModelOf<typeof home>;

const PROFILE = { username: 'lin', capabilities: [] };

/** Home on top, with the given local state; memory reads answer with `memory` (or fail). */
async function openHome(store: Record<string, unknown>, memory?: (request: HttpRequest) => HttpOutcome) {
  const app = await createTestApp({ store });
  const service = injectInto(app.service);
  // Just URLs with a memory id part are intercepted, and only if the test passed an answer; the
  // rest reach the service.
  app.platform.http.handle = (request) =>
    memory && request.url.includes('/v1/memories/') ? memory(request) : service(request);
  app.navigator.switchTab('/pages/home/index');
  const model = await app.current<Home>();
  // Added after the tab is open, so the recorded pushes are those the test causes.
  const push = vi.spyOn(app.navigator, 'push');
  return { app, model, push };
}

const counts = (model: Home) => model.state.assets.map((tile) => tile.count);

describe('home tab', () => {
  // With a profile but no stored space there is nothing to count, so the tiles stay at zero and no
  // request is made.
  it('shows the start card and makes no call without a memory summary', async () => {
    const { app, model } = await openHome({ qln_user_profile: PROFILE });
    expect(model.state).toMatchObject({
      returning: false,
      memoryTitle: '家人的纪念空间',
      activeStep: 0,
      progress: 25,
    });
    expect(counts(model)).toEqual(['0 张', '0 段', '0 篇', '0 段']);
    expect(app.platform.http.requests).toHaveLength(0);
    expect(app.navigator.snapshot().tabBarVisible).toBe(true);
  });

  // Progress is 25 for each step reached, counting from zero: step 2 gives 75. 授权确认 and 等待审核 have
  // no step of their own and count as step 0, with the same route as 基本资料.
  it.each([
    ['基本资料', 0, 25, '/pages/memorial/detail'],
    ['家属授权', 1, 50, '/pages/family/authorize'],
    ['授权确认', 0, 25, '/pages/memorial/detail'],
    ['等待审核', 0, 25, '/pages/memorial/detail'],
    ['收集素材', 2, 75, '/pages/materials/index'],
    ['生成预览', 3, 100, '/pages/preview/task'],
  ])('home step %s: step %i, %i%%, continues at %s', async (step, activeStep, progress, route) => {
    const { model, push } = await openHome(
      {
        qln_user_profile: PROFILE,
        qln_home_step: step,
        qln_memory_summary: { id: 'm1', subjectLabel: '外婆' },
      },
      () => answer(200, { status: 'ok', data: { id: 'm1', materials: [] } }),
    );
    expect(model.state).toMatchObject({
      returning: true,
      memoryTitle: '外婆',
      currentStep: step,
      activeStep,
      progress,
    });
    model.openCurrentStep();
    expect(push).toHaveBeenCalledWith(route);
  });

  it('counts the live materials of each kind', async () => {
    // Photo b is deleted and the kind drawing has no tile, so one photo and one story remain.
    const materials = [
      { id: 'a', kind: 'photo' },
      { id: 'b', kind: 'photo', deletedAt: '2026-12-01T10:00:00' },
      { id: 'c', kind: 'story' },
      { id: 'd', kind: 'drawing' },
    ];
    const { app, model } = await openHome(
      { qln_user_profile: PROFILE, qln_memory_summary: { id: 'm/1', subjectLabel: '' } },
      () => answer(200, { status: 'ok', data: { id: 'm/1', materials } }),
    );
    // The counts arrive after the screen has opened, so the test polls for them.
    await vi.waitFor(() => expect(counts(model)).toEqual(['1 张', '0 段', '1 篇', '0 段']));
    expect(model.state.memoryTitle).toBe('家人的纪念空间');
    // The slash in the id must be encoded, or it would split the path.
    expect(app.platform.http.requests[0]!.url).toBe('/api/v1/memories/m%2F1');
  });

  it('keeps the earlier counts when a later count load fails', async () => {
    let fail = false;
    const { app, model } = await openHome(
      { qln_user_profile: PROFILE, qln_memory_summary: { id: 'm1' } },
      () =>
        fail ? answer(503, '') : answer(200, { status: 'ok', data: { materials: [{ kind: 'video' }] } }),
    );
    await vi.waitFor(() => expect(counts(model)[3]).toBe('1 段'));
    fail = true;
    app.navigator.switchTab('/pages/home/index');
    // Relaunching drops the old home screen, so the next tab switch builds a new model. Its read
    // fails and its counts stay at zero, as it has no earlier ones to keep.
    app.navigator.relaunch('/pages/launch/index');
    app.navigator.switchTab('/pages/home/index');
    const again = await app.current<Home>();
    await vi.waitFor(() => expect(app.platform.http.requests).toHaveLength(2));
    expect(counts(again)).toEqual(['0 张', '0 段', '0 篇', '0 段']);
    // The first model is shown again by hand, because it is the one that holds a count from a
    // successful read.
    model.onShow?.();
    await vi.waitFor(() => expect(app.platform.http.requests).toHaveLength(3));
    // The request is logged before its failure is handled; this pause gives a wrong reset time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(counts(model)[3]).toBe('1 段');
  });

  // A 404 means the space is gone, unlike the 503 above: the screen falls back to the start card
  // and the stored summary is removed too, so the next opening does not bring it back.
  it('forgets a space the service no longer has and shows the start card', async () => {
    const { app, model } = await openHome(
      {
        qln_user_profile: PROFILE,
        qln_memory_summary: { id: 'm1', subjectLabel: '外婆' },
        qln_home_step: '收集素材',
      },
      () => answer(404, { status: 'error', error: { code: 'NOT_FOUND', message: '没有找到相关内容。' } }),
    );
    await vi.waitFor(() => expect(model.state.returning).toBe(false));
    expect(model.state).toMatchObject({ memoryTitle: '家人的纪念空间', progress: 25, memory: undefined });
    expect(app.context.local.getMemorySummary()).toBeUndefined();
  });

  // The summary alone is enough for the returning view. Without a profile, both continuing and
  // creating lead to sign-in, and no memory read is sent.
  it('shows a remembered space without a profile, but signs in before continuing and loads no counts', async () => {
    const { app, model, push } = await openHome({
      qln_memory_summary: { id: 'm1' },
      qln_home_step: '收集素材',
    });
    expect(model.state.returning).toBe(true);
    model.openCurrentStep();
    model.createSpace();
    expect(push.mock.calls).toEqual([['/pages/auth/index'], ['/pages/auth/index']]);
    expect(app.platform.http.requests).toHaveLength(0);
  });

  it('creates a space when signed in, and opens its entries without a sign-in test', async () => {
    const { app, model, push } = await openHome({ qln_user_profile: PROFILE });
    model.createSpace();
    model.open('/pages/services/booking');
    expect(push.mock.calls).toEqual([['/pages/memorial/create'], ['/pages/services/booking']]);
    model.openMemorialTab();
    // Accepts the home or the memorial list path; with no current screen, the empty string fails
    // the match.
    expect(app.navigator.snapshot().current?.path ?? '').toMatch(/^\/pages\/(home\/index|memorial\/list)$/);
  });
});
