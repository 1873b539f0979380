/*
 * Runs the memorial tab against the test service and checks what it shows from local state, what
 * it fetches afterwards and what it writes back. Most cases prepare an account or a seeded store,
 * show the tab, wait for the background refresh and then compare the model, local state and
 * recorded requests. The later groups cover accounts with no, one or several spaces, a relative's
 * limited view, and the light, flower and message interactions. Order matters throughout, because
 * a show starts reading at once: the service must hold its data, or its handler be replaced,
 * before the tab is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type { MemoryRecord } from '../../api/memories';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import { ops } from '../../test-support/console';
import type list from './list';

type List = ScreenModelOf<typeof list>;

/** A registered, signed-in user, as the sign-in screen leaves one. */
async function signIn(app: TestApp, username = 'lanxin01'): Promise<void> {
  const session = await app.api.register({ username, password: 'quietlake8' });
  app.context.local.setUserProfile(session.user);
}

/** A space created and stored the way the creation wizard leaves it. */
async function createSpace(app: TestApp, step = '家属授权'): Promise<MemoryRecord> {
  // Callers sign in first, so the space belongs to that account. Storing the summary afterwards
  // makes the phone remember it; cases that want a space known only to the service call the API
  // directly instead.
  const memory = await app.api.createMemory({
    subjectLabel: '外婆',
    relationship: '外孙女',
    applicantStatement: true,
  });
  app.context.local.setMemorySummary(memory, step);
  return memory;
}

/**
 * The model comes back with what local state held, possibly before the refresh has answered, so
 * anything that depends on the service needs a wait.
 */
async function showList(app: TestApp): Promise<List> {
  app.navigator.switchTab('/pages/memorial/list');
  const model = await app.current<List>();
  return model;
}

/** Lets the refresh that a show starts without awaiting come back. */
async function refreshed(app: TestApp, reads: number): Promise<void> {
  // `reads` is the exact total since the app started, not an increase. The trailing slash in the
  // prefix leaves out `/api/v1/memories`, the request that lists the account's spaces.
  await vi.waitFor(() =>
    expect(
      app.platform.http.requests.filter(
        (request) => request.method === 'GET' && request.url.startsWith('/api/v1/memories/'),
      ),
    ).toHaveLength(reads),
  );
  // A request is recorded before its answer has been handled; one timer turn lets the pending
  // promise callbacks run.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const interactionBodies = (app: TestApp) =>
  app.platform.http.requests
    .filter((request) => request.method === 'POST' && request.url.endsWith('/interactions'))
    .map((request) => JSON.parse(request.body ?? 'null') as unknown);

describe('memorial tab', () => {
  it.each([
    ['signed in', true, '/pages/memorial/create'],
    ['signed out', false, '/pages/auth/index'],
  ])('without a space shows the empty state and, %s, leads to creation', async (_label, signedIn, route) => {
    const app = await createTestApp();
    if (signedIn) await signIn(app);
    // Registration has already sent a request, so the later check looks only at what was added
    // from this point.
    const before = app.platform.http.requests.length;
    const model = await showList(app);
    expect(model.state).toMatchObject({ loading: false, memory: undefined, progress: 25 });
    expect(app.navigator.snapshot().tabBarVisible).toBe(true);
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    model.invite();
    model.create();
    await model.remember('light');
    // Three actions give exactly two pushes, both to the same route, and the request check below
    // shows that no interaction was sent either.
    expect(push.mock.calls).toEqual([[route], [route]]);
    // Signed in, the tab asks the service once whether the account has a space after all.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.platform.http.requests.slice(before).map((request) => request.url)).toEqual(
      signedIn ? ['/api/v1/memories'] : [],
    );
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  // An unknown status such as `archived` reads the same as a missing authorization. The wording
  // belongs to this tab: `approved` is 已审核通过 here but 已通过 in the creation wizard.
  it.each([
    ['draft', '私密草稿'],
    ['pending_review', '待总部审核'],
    ['approved', '已审核通过'],
    ['rejected', '需补充材料'],
    ['revoked', '授权已撤回'],
    ['disputed', '争议冻结'],
    ['archived', '尚未提交审核'],
    [undefined, '尚未提交审核'],
  ])('labels the authorization status %s as %s', async (status, label) => {
    // Signed out, so the refresh is refused and the remembered space stays.
    const authorization = status === undefined ? undefined : { status, relationship: '女儿' };
    const app = await createTestApp({
      store: { qln_memory_summary: { id: 'm1', subjectLabel: '妈妈', authorization } },
    });
    const model = await showList(app);
    await refreshed(app, 1);
    expect(model.state.memory?.subjectLabel).toBe('妈妈');
    expect(model.authorizationLabel).toBe(label);
  });

  // Only 家属授权, 收集素材 and 生成预览 have a percentage and a screen of their own; the other steps,
  // including the unknown 别的步骤, fall back to 25 and the detail screen.
  it.each([
    ['基本资料', 25, '/pages/memorial/detail'],
    ['家属授权', 50, '/pages/family/authorize'],
    ['授权确认', 25, '/pages/memorial/detail'],
    ['等待审核', 25, '/pages/memorial/detail'],
    ['收集素材', 75, '/pages/materials/index'],
    ['生成预览', 100, '/pages/preview/task'],
    ['别的步骤', 25, '/pages/memorial/detail'],
  ])('home step %s gives %i per cent and continues at %s', async (step, progress, route) => {
    const app = await createTestApp({
      store: { qln_memory_summary: { id: 'm1', subjectLabel: '妈妈' }, qln_home_step: step },
    });
    const model = await showList(app);
    expect(model.state.progress).toBe(progress);
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    model.continueBuild();
    expect(push).toHaveBeenLastCalledWith(route);
  });

  // The stored space has nothing but an id. Without an access role it still counts as the user's
  // own, so `invite` opens the authorization screen, the last of the five routes.
  it('opens its shortcuts, the authorization row and invite for a remembered space', async () => {
    const app = await createTestApp({ store: { qln_memory_summary: { id: 'm1' } } });
    const model = await showList(app);
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    for (const action of model.state.actions) model.open(action.route);
    model.invite();
    expect(model.state.actions.map((action) => [action.label, action.icon])).toEqual([
      ['相册', '/static/icons/material/photo_library-gold.png'],
      ['声音', '/static/icons/material/record_voice_over-gold.png'],
      ['故事', '/static/icons/material/menu_book-gold.png'],
      ['家谱', '/static/icons/material/account_balance-gold.png'],
    ]);
    expect(push.mock.calls.flat()).toEqual([
      '/pages/materials/index',
      '/pages/materials/record',
      '/pages/memorial/timeline',
      '/pages/memorial/genealogy',
      '/pages/family/authorize',
    ]);
  });

  it('reads the space again on every show, so the review decision reaches the phone', async () => {
    const app = await createTestApp();
    await signIn(app);
    const memory = await createSpace(app, '收集素材');
    // Sent through the API without updating the summary, which is how the phone and the service
    // come to disagree.
    await app.api.submitAuthorizationCase(memory.id, {
      confirmPrivateBoundary: true,
      confirmAiReviewBoundary: true,
      confirmDisputeFreeze: true,
    });
    // The phone still remembers the draft; the service already holds the submitted case.
    const model = await showList(app);
    await vi.waitFor(() => expect(model.authorizationLabel).toBe('待总部审核'));

    await ops(app, 'review:approve', [memory.id], { ai: true });
    // Leaving for the home tab and returning produces a second show, and with it the read that
    // brings the approval.
    app.navigator.switchTab('/pages/home/index');
    await app.current();
    app.navigator.switchTab('/pages/memorial/list');
    await vi.waitFor(() => expect(model.authorizationLabel).toBe('已审核通过'));
    expect(model.state.memory?.subjectLabel).toBe('外婆');
    // The refresh must reach local state too, not just the model. The relationship survives the
    // update, and the home step checked below stays where the user left it.
    expect(app.context.local.getMemorySummary()?.authorization).toMatchObject({
      status: 'approved',
      relationship: '外孙女',
      aiProcessingApproved: true,
    });
    expect(app.context.local.getHomeStep()).toBe('收集素材');
  });

  it('keeps the remembered space and shows nothing when the read fails', async () => {
    const app = await createTestApp({
      store: { qln_memory_summary: { id: 'gone', subjectLabel: '爷爷' }, qln_home_step: '家属授权' },
    });
    await signIn(app);
    // Replaced only after signing in, because registration needs the real service. A failed
    // connection says nothing about whether the space exists, so both the summary and the home
    // step must stay.
    app.platform.http.handle = () => failure();
    const model = await showList(app);
    await refreshed(app, 1);
    expect(model.state.memory).toMatchObject({ id: 'gone', subjectLabel: '爷爷' });
    expect(app.context.local.getMemorySummary()).toMatchObject({ id: 'gone', subjectLabel: '爷爷' });
    expect(app.context.local.getHomeStep()).toBe('家属授权');
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it('drops a read that comes back after the phone forgot the space', async () => {
    const app = await createTestApp({ store: { qln_memory_summary: { id: 'm1', subjectLabel: '外婆' } } });
    // `release` does nothing until the handler has run and stored the promise's resolver, so the
    // case waits for the request before using it.
    let release: (outcome: HttpOutcome) => void = () => {};
    app.platform.http.handle = () => new Promise<HttpOutcome>((resolve) => (release = resolve));
    const model = await showList(app);
    await vi.waitFor(() => expect(app.platform.http.requests).toHaveLength(1));
    // Forgetting the space between request and answer is the point of the case: saving the late
    // answer would bring back a space the phone has just cleared. The open model keeps what it was
    // showing.
    app.context.local.clearQlnState();
    release(answer(200, { status: 'ok', data: { id: 'm1', subjectLabel: '外婆', authorization: null } }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.context.local.getMemorySummary()).toBeUndefined();
    expect(model.state.memory?.id).toBe('m1');
  });

  describe("the account's spaces", () => {
    it('drops a space the service no longer has and shows the empty state', async () => {
      const app = await createTestApp();
      await signIn(app);
      const memory = await createSpace(app, '收集素材');
      // Deleted in the service while the phone still remembers it. Unlike a failed read, this
      // clears the summary and puts the home step back to 基本资料.
      await app.api.requestDeletion(memory.id);
      const model = await showList(app);
      await vi.waitFor(() => expect(model.state.memory).toBeUndefined());
      expect(app.context.local.getMemorySummary()).toBeUndefined();
      expect(app.context.local.getHomeStep()).toBe('基本资料');
    });

    it('finds the space of the account when the phone remembers none', async () => {
      const app = await createTestApp();
      await signIn(app);
      const memory = await app.api.createMemory({
        subjectLabel: '外婆',
        relationship: '外孙女',
        applicantStatement: true,
      });
      const model = await showList(app);
      await vi.waitFor(() => expect(model.state.memory?.id).toBe(memory.id));
      // 50 is the percentage of 家属授权, so a space found through the account starts at that step.
      // With one space there is nothing to switch to.
      expect(model.state.progress).toBe(50);
      expect(model.switchable).toBe(false);
    });

    it('offers to switch between several spaces, and switches', async () => {
      const app = await createTestApp();
      await signIn(app);
      const first = await createSpace(app, '收集素材');
      // Created without touching local state, so the phone goes on remembering the first space and
      // the second is known only from the account's list.
      const second = await app.api.createMemory({
        subjectLabel: '爷爷',
        relationship: '孙子',
        applicantStatement: true,
      });
      const model = await showList(app);
      await vi.waitFor(() => expect(model.switchable).toBe(true));
      expect(model.state.memory?.id).toBe(first.id);
      expect(model.otherSpaces.map((space) => space.subjectLabel)).toEqual(['爷爷']);
      model.switchTo(second.id);
      expect(model.state.memory?.subjectLabel).toBe('爷爷');
      expect(app.context.local.getMemorySummary()).toMatchObject({ id: second.id, accessRole: 'owner' });
      // The step does not carry over between spaces: the first was at 收集素材, and switching starts
      // the other at 家属授权. The space just left then takes its place among the others.
      expect(app.context.local.getHomeStep()).toBe('家属授权');
      expect(model.otherSpaces.map((space) => space.subjectLabel)).toEqual(['外婆']);
    });

    it('lets a relative open the space they guard, without inviting', async () => {
      const app = await createTestApp();
      await signIn(app);
      const memory = await createSpace(app);
      // Registering the relative changes who is signed in, so the owner logs in again before
      // granting access.
      await app.api.register({ username: 'linxiao02', password: 'quietlake8' });
      await app.api.login({ username: 'lanxin01', password: 'quietlake8' });
      await app.api.grantAuthorization(memory.id, {
        actorId: 'linxiao02',
        role: 'family_viewer',
        scope: 'memorial',
        signerName: '林晓',
        relationship: '外孙',
      });
      // Clears the owner's summary, so the space shown afterwards can only have come from the
      // relative's own account.
      app.context.local.clearQlnState();
      const session = await app.api.login({ username: 'linxiao02', password: 'quietlake8' });
      app.context.local.setUserProfile(session.user);
      const model = await showList(app);
      await vi.waitFor(() => expect(model.state.memory?.id).toBe(memory.id));
      expect(model.canInvite).toBe(false);
      expect(app.context.local.getMemorySummary()).toMatchObject({ accessRole: 'family_viewer' });
      const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
      model.invite();
      expect(push).not.toHaveBeenCalled();
    });
  });

  describe('remembrance', () => {
    // Points are granted before the tab opens, and leaving the argument out grants none. Waiting
    // for the refresh keeps it from mixing with the requests and toasts a case checks next.
    async function spaceWithPoints(points?: number) {
      const app = await createTestApp();
      await signIn(app);
      if (points !== undefined) await ops(app, 'points:grant', ['lanxin01', String(points)]);
      const memory = await createSpace(app);
      const model = await showList(app);
      await refreshed(app, 1);
      return { app, model, memory };
    }

    // Neither type carries text, so the message goes out as `null` and no dialog opens.
    it.each([
      ['light', '心灯已点亮'],
      ['flower', '鲜花已献上'],
    ] as const)('%s is sent at once and thanked with the success icon', async (type, thanks) => {
      const { app, model } = await spaceWithPoints(1000);
      await model.remember(type);
      expect(interactionBodies(app)).toEqual([{ type, message: null }]);
      expect(app.platform.dialogs.modals).toEqual([]);
      expect(app.platform.dialogs.toasts).toEqual([{ title: thanks, icon: 'success' }]);
    });

    it.each(['light', 'flower'] as const)(
      '%s without points is refused with the points line',
      async (type) => {
        const { app, model } = await spaceWithPoints();
        await model.remember(type);
        expect(app.platform.dialogs.toasts).toEqual([
          { title: '积分不足，请先通过真实订单获取积分。', icon: 'none' },
        ]);
      },
    );

    it('asks for a message in the editable dialog and saves it, free of points', async () => {
      const { app, model, memory } = await spaceWithPoints();
      // The reply is set before `remember` is called, because that call waits for the dialog. The
      // surrounding blanks are trimmed before sending, and the account has no points, which a
      // message does not need.
      app.platform.dialogs.answer({ content: '  想你了，外婆。 ' });
      await model.remember('message');
      expect(app.platform.dialogs.modals).toEqual([
        { title: '写下留言', editable: true, placeholderText: '想对家人说的话' },
      ]);
      expect(interactionBodies(app)).toEqual([{ type: 'message', message: '想你了，外婆。' }]);
      expect(app.platform.http.requests.at(-1)!.url).toBe(
        `/api/v1/memories/${encodeURIComponent(memory.id)}/interactions`,
      );
      expect(app.platform.dialogs.toasts).toEqual([{ title: '留言已保存', icon: 'success' }]);
    });

    // Blanks trim down to nothing, so they end like a cancelled dialog: no request and no toast,
    // not even an error.
    it.each([
      ['cancelled', 'cancel' as const],
      ['confirmed empty', { content: '' }],
      ['confirmed with blanks only', { content: '   ' }],
    ])('sends nothing and shows nothing when the dialog is %s', async (_label, reply) => {
      const { app, model } = await spaceWithPoints();
      app.platform.dialogs.answer(reply);
      await model.remember('message');
      expect(interactionBodies(app)).toEqual([]);
      expect(app.platform.dialogs.toasts).toEqual([]);
    });

    // The English "provider timeout" gives way to the fallback 互动暂时无法保存, while a sentence already
    // fit for the user, 留言太长了。, is shown as it came.
    it.each([
      ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
      [
        'a technical message',
        () => answer(502, { status: 'error', error: { code: 'UPSTREAM', message: 'provider timeout' } }),
        '互动暂时无法保存',
      ],
      [
        'a plain sentence',
        () => answer(400, { status: 'error', error: { code: 'MESSAGE_TOO_LONG', message: '留言太长了。' } }),
        '留言太长了。',
      ],
    ])('words %s in a toast without icon', async (_label, outcome, line) => {
      const app = await createTestApp({ store: { qln_memory_summary: { id: 'm1' } } });
      const service = injectInto(app.service);
      // Only POST is overridden, so the refresh still gets the service's own answer and the toast
      // can come only from the interaction.
      app.platform.http.handle = (request) => (request.method === 'POST' ? outcome() : service(request));
      const model = await showList(app);
      await model.remember('flower');
      expect(app.platform.dialogs.toasts).toEqual([{ title: line, icon: 'none' }]);
      expect(app.context.local.getMemorySummary()).toMatchObject({ id: 'm1' });
    });

    it('sends one lamp for a double tap', async () => {
      const { app, model } = await spaceWithPoints(1000);
      // Both taps start before the first has finished. With points granted, a shortage cannot be
      // the reason that only one request goes out.
      await Promise.all([model.remember('light'), model.remember('light')]);
      expect(interactionBodies(app)).toHaveLength(1);
    });
  });
});
