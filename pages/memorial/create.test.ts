/*
 * Checks the four-step creation wizard: basic data, boundaries, confirmations, then waiting for
 * review. Tests seed the phone's store or create a space through the API before the wizard opens,
 * because the remembered space decides its first step. They then call the model's actions and
 * compare four things: the wizard's state, the requests sent, the remembered summary and the home
 * step. Requests reach the test service unless a case replaces the HTTP handler, and cases that
 * rely on the service accepting a call sign in first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome, HttpRequest } from '../../platform/types';
import { ops } from '../../test-support/console';
import type create from './create';

type Wizard = ScreenModelOf<typeof create>;

async function signIn(app: TestApp, username = 'lanxin01'): Promise<void> {
  // Registering is itself a POST, so tests that look at posts afterwards take the last one or
  // count from a saved position.
  const session = await app.api.register({ username, password: 'quietlake8' });
  app.context.local.setUserProfile(session.user);
}

/** The wizard on top of the home tab; `store` is the phone's state before it opens. */
async function openWizard(store: Record<string, unknown> = {}) {
  // The store is filled when the app is created, so the summary and home step are already there
  // when the wizard loads.
  const app = await createTestApp({ store });
  app.navigator.switchTab('/pages/home/index');
  app.navigator.push('/pages/memorial/create');
  const model = await app.current<Wizard>();
  return { app, model };
}

/** Answers the requests whose path ends with `suffix` with `outcome`, the rest through the service. */
function intercept(app: TestApp, suffix: string, outcome: (request: HttpRequest) => HttpOutcome): void {
  // Keeps a route to the real test service for everything else, so one call can fail while the
  // others still work. Only POSTs match: a GET with the same ending goes through to the service.
  const service = injectInto(app.service);
  app.platform.http.handle = (request) =>
    request.method === 'POST' && request.url.endsWith(suffix) ? outcome(request) : service(request);
}

function fill(model: Wizard, subjectLabel: string, relationship: string, statement = true): void {
  model.state.subjectLabel = subjectLabel;
  model.state.relationship = relationship;
  // Toggle takes no target value, so it is called only when the tick differs. An unconditional
  // call would untick a statement that was already set.
  if (model.state.applicantStatement !== statement) model.toggle('applicantStatement');
}

/**
 * Expects all three to be unticked, as they are whenever the wizard opens; calling it twice would
 * clear them again.
 */
function confirmAll(model: Wizard): void {
  model.toggle('confirmRelationship');
  model.toggle('confirmMaterials');
  model.toggle('confirmAi');
}

const posts = (app: TestApp) => app.platform.http.requests.filter((request) => request.method === 'POST');

describe('creation wizard', () => {
  // The last row sets a step outside the range: 0 shows the content of step 4, while state.step
  // itself stays 0.
  it.each([
    [1, 1, '第 1 步，共 4 步', '为重要的人留一处安静空间', '先保存为仅自己可见的私密草稿。'],
    [2, 2, '第 2 步，共 4 步', '了解授权与守护边界', '共同守护不等同于自动获得 AI 或公开权限。'],
    [3, 3, '第 3 步，共 4 步', '确认材料与 AI 用途', '三项确认缺一不可，提交后由总部审核。'],
    [4, 4, '第 4 步，共 4 步', '等待总部人工审核', '审核进度可在纪念空间中随时查看。'],
    [0, 4, '第 0 步，共 4 步', '等待总部人工审核', '审核进度可在纪念空间中随时查看。'],
  ])('step %i shows step %i', async (step, shown, eyebrow, title, description) => {
    const { model } = await openWizard();
    model.state.step = step;
    expect(model.shownStep).toBe(shown);
    expect(`第 ${model.state.step} 步，共 4 步`).toBe(eyebrow);
    expect(model.current).toEqual({ title, description });
  });

  // Each row gives a remembered summary, the expected step, both texts and, in one row, a home
  // step. No space opens step 1. A draft or a missing authorization opens step 2, but a draft with
  // home step 授权确认 resumes at 3. A rejected case also opens at 3 so it can be submitted again. The
  // remaining statuses listed open at 4, and so does a family_viewer, even though that row's
  // authorization is a draft.
  it.each([
    ['no space', undefined, 1, '', ''],
    [
      'a space waiting for review',
      { id: 'm1', subjectLabel: '妈妈', authorization: { status: 'pending_review', relationship: '女儿' } },
      4,
      '妈妈',
      '女儿',
    ],
    [
      'an approved space, showing its status',
      { id: 'm1', subjectLabel: '妈妈', authorization: { status: 'approved', relationship: '女儿' } },
      4,
      '妈妈',
      '女儿',
    ],
    [
      'a draft, continuing it instead of creating another',
      { id: 'm1', subjectLabel: '父亲', authorization: { status: 'draft', relationship: '儿子' } },
      2,
      '父亲',
      '儿子',
    ],
    [
      'a draft whose boundaries were read',
      { id: 'm1', subjectLabel: '父亲', authorization: { status: 'draft', relationship: '儿子' } },
      3,
      '父亲',
      '儿子',
      '授权确认',
    ],
    [
      'a rejected case, to submit again',
      { id: 'm1', subjectLabel: '父亲', authorization: { status: 'rejected', relationship: '儿子' } },
      3,
      '父亲',
      '儿子',
    ],
    [
      'a revoked case',
      { id: 'm1', subjectLabel: '父亲', authorization: { status: 'revoked', relationship: '儿子' } },
      4,
      '父亲',
      '儿子',
    ],
    [
      'a space guarded as a relative',
      {
        id: 'm1',
        subjectLabel: '父亲',
        accessRole: 'family_viewer',
        authorization: { status: 'draft', relationship: '儿子' },
      },
      4,
      '父亲',
      '儿子',
    ],
    ['a space without authorization', { id: 'm1', subjectLabel: '外公' }, 2, '外公', ''],
  ])(
    'opens with %s at step %i',
    async (_label, summary, step, subjectLabel, relationship, homeStep?: string) => {
      const store: Record<string, unknown> = summary ? { qln_memory_summary: summary } : {};
      // Only the row with a sixth value stores a home step; the others open without one.
      if (homeStep) store.qln_home_step = homeStep;
      const { model } = await openWizard(store);
      // The ticks start empty in every row, even where the texts are restored, so a resumed or
      // rejected case has to be confirmed anew.
      expect(model.state).toMatchObject({
        step,
        subjectLabel,
        relationship,
        applicantStatement: false,
        confirmRelationship: false,
        confirmMaterials: false,
        confirmAi: false,
      });
    },
  );

  // Undefined stands for no summary at all and null for a summary without an authorization; both
  // read 待总部审核. An authorization that exists but has an unknown status, or none, reads 待确认
  // instead, like a draft.
  it.each([
    ['no space', undefined, '待总部审核'],
    ['no authorization record', null, '待总部审核'],
    ['pending_review', { status: 'pending_review' }, '待总部审核'],
    ['approved', { status: 'approved' }, '已通过'],
    ['rejected', { status: 'rejected' }, '需补充材料'],
    ['revoked', { status: 'revoked' }, '已撤回'],
    ['disputed', { status: 'disputed' }, '争议冻结'],
    ['draft', { status: 'draft' }, '待确认'],
    ['an unknown status', { status: 'archived' }, '待确认'],
    ['no status', {}, '待确认'],
  ])('shows the review state of %s as %s', async (_label, authorization, label) => {
    // Null leaves the authorization key out entirely, while the empty object is truthy and is
    // stored as it is. That keeps the last row distinct from the second.
    const summary =
      authorization === undefined
        ? undefined
        : { id: 'm1', subjectLabel: '妈妈', ...(authorization ? { authorization } : {}) };
    const { model } = await openWizard(summary ? { qln_memory_summary: summary } : {});
    expect(model.statusLabel).toBe(label);
  });

  it('walks from a new space to the submitted case against the service', async () => {
    const { app, model } = await openWizard();
    await signIn(app);
    // The blanks around both texts are deliberate: the request below must carry them trimmed.
    fill(model, '  妈妈 ', ' 女儿');
    await model.saveBasic();
    expect(JSON.parse(posts(app).at(-1)!.body!)).toEqual({
      subjectLabel: '妈妈',
      relationship: '女儿',
      applicantStatement: true,
    });
    expect(model.state).toMatchObject({ step: 2, busy: false, error: '' });
    // The id comes from the service, so it is read back from the phone to build the URL expected
    // for the submission.
    const saved = app.context.local.getMemorySummary();
    expect(saved).toMatchObject({
      subjectLabel: '妈妈',
      authorization: { status: 'draft', relationship: '女儿' },
    });
    expect(app.context.local.getHomeStep()).toBe('家属授权');

    // Moves on without submitting anything, but records the home step that lets a reopened draft
    // resume at step 3.
    model.understood();
    expect(model.state.step).toBe(3);
    expect(app.context.local.getHomeStep()).toBe('授权确认');

    confirmAll(model);
    expect(model.allConfirmed).toBe(true);
    await model.submitReview();
    const submitted = posts(app).at(-1)!;
    expect(submitted.url).toBe(`/api/v1/memories/${encodeURIComponent(saved!.id)}/authorization-case`);
    // The service's field names differ from the names of the wizard's ticks, so the body is
    // compared as a whole.
    expect(JSON.parse(submitted.body!)).toEqual({
      confirmPrivateBoundary: true,
      confirmAiReviewBoundary: true,
      confirmDisputeFreeze: true,
    });
    expect(model.state).toMatchObject({ step: 4, busy: false, error: '' });
    expect(model.statusLabel).toBe('待总部审核');
    // Submitting changes the status only; the id, the label and the relationship must survive in
    // the summary.
    expect(app.context.local.getMemorySummary()).toMatchObject({
      id: saved!.id,
      subjectLabel: '妈妈',
      authorization: { status: 'pending_review', relationship: '女儿' },
    });
    expect(app.context.local.getHomeStep()).toBe('等待审核');
  });

  it('continues a remembered draft without creating a second space', async () => {
    const app = await createTestApp();
    await signIn(app);
    const memory = await app.api.createMemory({
      subjectLabel: '妈妈',
      relationship: '女儿',
      applicantStatement: true,
    });
    // The space is created and remembered before the wizard opens, so it finds a draft and starts
    // at step 2.
    app.context.local.setMemorySummary(memory, '家属授权');
    app.navigator.switchTab('/pages/home/index');
    app.navigator.push('/pages/memorial/create');
    const model = await app.current<Wizard>();
    expect(model.state.step).toBe(2);
    // Registering and creating the space have already sent POSTs. Counting from here shows that
    // the wizard adds just the submission.
    const before = posts(app).length;
    model.understood();
    confirmAll(model);
    await model.submitReview();
    expect(model.state.step).toBe(4);
    expect(
      posts(app)
        .slice(before)
        .map((request) => request.url),
    ).toEqual([`/api/v1/memories/${memory.id}/authorization-case`]);
    // Asks the service too, since a second space could exist there while the phone remembers only
    // one.
    expect((await app.api.getMemories()).items).toHaveLength(1);
    expect(app.context.local.getMemorySummary()).toMatchObject({
      id: memory.id,
      authorization: { status: 'pending_review' },
    });
  });

  it('takes a rejected case through the confirmations again and resubmits it', async () => {
    const app = await createTestApp();
    await signIn(app);
    const memory = await app.api.createMemory({
      subjectLabel: '妈妈',
      relationship: '女儿',
      applicantStatement: true,
    });
    const confirmations = {
      confirmPrivateBoundary: true,
      confirmAiReviewBoundary: true,
      confirmDisputeFreeze: true,
    } as const;
    // A case has to be submitted before it can be rejected, so the setup goes through both steps
    // on the service.
    await app.api.submitAuthorizationCase(memory.id, confirmations);
    await ops(app, 'review:reject', [memory.id]);
    // The summary is fetched again because the rejection happened on the service and the phone
    // would not know of it. The home step is 等待审核, so opening at step 3 follows from the rejected
    // status and not from that step.
    app.context.local.setMemorySummary(await app.api.getMemory(memory.id), '等待审核');
    app.navigator.switchTab('/pages/home/index');
    app.navigator.push('/pages/memorial/create');
    const model = await app.current<Wizard>();
    expect([model.state.step, model.statusLabel]).toEqual([3, '需补充材料']);
    confirmAll(model);
    await model.submitReview();
    // The new submission replaces the rejected status on the screen; the next check confirms it on
    // the service as well.
    expect([model.state.step, model.statusLabel, model.state.error]).toEqual([4, '待总部审核', '']);
    expect((await app.api.getMemory(memory.id)).authorization?.status).toBe('pending_review');
  });

  // Texts made of blanks count as empty, and one empty field is enough to stop the save. The error
  // is shown without any request.
  it.each([
    ['a label of blanks', '   ', '女儿'],
    ['a relationship of blanks', '妈妈', '  '],
    ['nothing', '', ''],
  ])('stops the save on %s without a call', async (_label, subjectLabel, relationship) => {
    const { app, model } = await openWizard();
    fill(model, subjectLabel, relationship);
    await model.saveBasic();
    expect(model.state).toMatchObject({ step: 1, busy: false, error: '请填写称呼和你与逝者的关系。' });
    expect(app.platform.http.requests).toHaveLength(0);
  });

  it('does not save while the statement is not ticked', async () => {
    const { app, model } = await openWizard();
    // Both texts are valid here, so the missing tick alone is what holds the save back.
    fill(model, '妈妈', '女儿', false);
    await model.saveBasic();
    expect(model.state.step).toBe(1);
    expect(app.platform.http.requests).toHaveLength(0);
  });

  it('marks itself busy while the save runs and ignores a second press', async () => {
    const { app, model } = await openWizard();
    let release: (outcome: HttpOutcome) => void = () => {};
    // The answer stays open until release is called, which holds the save in its busy state for as
    // long as the test needs.
    app.platform.http.handle = () => new Promise<HttpOutcome>((resolve) => (release = resolve));
    fill(model, '妈妈', '女儿');
    const first = model.saveBasic();
    // Checked without awaiting, so the flag has to be set in the same turn as the press; otherwise
    // a fast second press could slip through.
    expect(model.state.busy).toBe(true);
    await model.saveBasic();
    // Release gets its real resolver only when the handler runs. Calling it earlier would hit the
    // empty placeholder and leave the first save waiting forever.
    await vi.waitFor(() => expect(app.platform.http.requests).toHaveLength(1));
    release(answer(200, { status: 'ok', data: { id: 'm1', subjectLabel: '妈妈', authorization: null } }));
    await first;
    expect(model.state).toMatchObject({ busy: false, step: 2 });
    expect(app.platform.http.requests).toHaveLength(1);
  });

  // The undefined outcome leaves the service in place, and since that test never signs in, the
  // refusal comes from the service itself. The technical text of the 500 answer must not reach the
  // user, so the general line for saving appears instead.
  const SAVE_FAILURES = [
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    ['a signed-out caller', undefined, '请先登录后再继续。'],
    [
      'a technical message',
      () => answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'invalid state' } }),
      '保存失败，请稍后再试。',
    ],
  ] as const;

  it.each(SAVE_FAILURES)('keeps step 1 and creates no summary on %s', async (_label, outcome, line) => {
    const { app, model } = await openWizard();
    if (outcome) intercept(app, '/v1/memories', outcome);
    fill(model, '妈妈', '女儿');
    await model.saveBasic();
    // The ticked statement survives a failure, so the user can press save again without redoing
    // the form.
    expect(model.state).toMatchObject({ step: 1, busy: false, error: line, applicantStatement: true });
    expect(app.context.local.getMemorySummary()).toBeUndefined();
    expect(app.context.local.getHomeStep()).toBe('基本资料');
  });

  // A lost connection and a refusal each have their own line whatever the service wrote; the 500
  // answer falls back to the general line for submitting.
  it.each([
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    [
      'a refusal of the service',
      () => answer(403, { status: 'error', error: { code: 'FORBIDDEN', message: 'not yours' } }),
      '当前账号没有执行此操作的权限。',
    ],
    [
      'a technical message',
      () => answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'route crashed' } }),
      '授权审核暂时无法提交，请稍后再试。',
    ],
  ])('keeps step 3 with the confirmations ticked on %s', async (_label, outcome, line) => {
    const { app, model } = await openWizard();
    await signIn(app);
    fill(model, '妈妈', '女儿');
    await model.saveBasic();
    model.understood();
    confirmAll(model);
    // Creating the space has already gone through the service, so the failure hits a real draft
    // and only the submission.
    intercept(app, '/authorization-case', outcome);
    await model.submitReview();
    expect(model.state).toMatchObject({
      step: 3,
      busy: false,
      error: line,
      confirmRelationship: true,
      confirmMaterials: true,
      confirmAi: true,
    });
    // A failed submission must leave the remembered draft as it was, otherwise reopening the
    // wizard would show the waiting step.
    expect(app.context.local.getMemorySummary()?.authorization?.status).toBe('draft');
    expect(app.context.local.getHomeStep()).toBe('授权确认');
  });

  it('asks for the basic data first when no space was saved', async () => {
    const { app, model } = await openWizard();
    // Set by hand, because without a remembered space the wizard opens at step 1.
    model.state.step = 3;
    confirmAll(model);
    await model.submitReview();
    expect(model.state).toMatchObject({ step: 3, error: '请先保存基本资料。' });
    expect(app.platform.http.requests).toHaveLength(0);
  });

  it('does not submit until all three are confirmed', async () => {
    const { app, model } = await openWizard({
      qln_memory_summary: { id: 'm1', subjectLabel: '妈妈' },
    });
    // A space without authorization opens at step 2, so the step is moved by hand. Two of the
    // three ticks follow, which must not be enough.
    model.state.step = 3;
    model.toggle('confirmRelationship');
    model.toggle('confirmAi');
    expect(model.allConfirmed).toBe(false);
    await model.submitReview();
    expect(app.platform.http.requests).toHaveLength(0);
  });

  // Columns are the remembered summary, the data answered, the merged authorization and its label.
  // Answered fields win and missing ones are kept: pending_review laid over draft with 女儿 gives
  // pending_review with 女儿. With only a caseId there is no status to show, so the label is 待确认.
  it.each([
    [
      'an answer without status over a space without authorization',
      { id: 'm1', subjectLabel: '妈妈' },
      { caseId: 'c1' },
      { caseId: 'c1' },
      '待确认',
    ],
    [
      'an answer without relationship',
      { id: 'm1', subjectLabel: '妈妈', authorization: { status: 'draft', relationship: '女儿' } },
      { status: 'pending_review' },
      { status: 'pending_review', relationship: '女儿' },
      '待总部审核',
    ],
  ])('lays %s over the remembered record', async (_label, summary, data, authorization, label) => {
    const { app, model } = await openWizard({ qln_memory_summary: summary });
    intercept(app, '/authorization-case', () => answer(200, { status: 'ok', data }));
    model.state.step = 3;
    confirmAll(model);
    await model.submitReview();
    // The wizard moves to step 4 on a successful answer even when that answer carries no status.
    expect(model.state.step).toBe(4);
    expect(model.statusLabel).toBe(label);
    expect(app.context.local.getMemorySummary()?.authorization).toEqual(authorization);
  });

  it('invites relatives from steps 2 and 4, staying at its step, and sets the home step back', async () => {
    const { app, model } = await openWizard({
      qln_memory_summary: { id: 'm1', authorization: { status: 'pending_review' } },
      qln_home_step: '等待审核',
    });
    // Stubbing push keeps the wizard on top, so its step can be checked after the call and the
    // target path is read from the spy.
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    expect(model.state.step).toBe(4);
    model.authorize();
    expect(push).toHaveBeenCalledWith('/pages/family/authorize');
    // The store began at 等待审核, so this shows that inviting relatives moves the home step back.
    expect(app.context.local.getHomeStep()).toBe('家属授权');
    expect(model.state.step).toBe(4);
  });

  it('returns to the memorial tab from step 4', async () => {
    const { app, model } = await openWizard({
      qln_memory_summary: { id: 'm1', authorization: { status: 'pending_review' } },
    });
    model.backToSpace();
    expect(app.path()).toBe('/pages/memorial/list');
    // The whole stack is compared: neither the wizard nor the home tab may remain under the
    // memorial tab.
    expect(app.navigator.snapshot().stack.map((entry) => entry.path)).toEqual(['/pages/memorial/list']);
  });

  it.each([
    ['on top of the home tab', true, '/pages/home/index'],
    ['alone on the stack', false, '/pages/memorial/list'],
  ])('goes back %s', async (_label, overHome, path) => {
    const app = await createTestApp();
    if (overHome) {
      app.navigator.switchTab('/pages/home/index');
      app.navigator.push('/pages/memorial/create');
    } else {
      // Relaunching leaves nothing beneath the wizard, so going back has to fall to the memorial
      // tab instead of popping.
      app.navigator.relaunch('/pages/memorial/create');
    }
    const model = await app.current<Wizard>();
    model.back();
    // Waits for the screen that is now on top before its path is read.
    await app.current();
    expect(app.path()).toBe(path);
  });
});
