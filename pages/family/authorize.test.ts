/*
 * Runs the family invitation screen against an in-process service and checks what it shows, what
 * it sends and which home step it leaves behind. Accounts and the remembered space are prepared
 * first, because the screen reads the space from local state when it loads. The tests then type
 * through the model's input method and press grant. Cases that need a certain answer or a delay
 * swap the HTTP handler after the setup has gone through the real service.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import type authorize from './authorize';

type Authorize = ScreenModelOf<typeof authorize>;

const PASSWORD = 'quietlake8';

/**
 * Creates the account by injecting a request straight into the service, without touching the app's
 * signed-in user or its stored profile. A relative can therefore be registered while the owner
 * stays signed in.
 */
async function register(app: TestApp, username: string): Promise<void> {
  const response = await app.service.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { username, password: PASSWORD },
  });
  // Stops at the setup if registration is refused, rather than letting a later sign-in or grant
  // fail for a reason that is harder to read.
  expect(response.statusCode).toBeLessThan(300);
}

/**
 * Logs in through the app's own API client and stores the returned user as the local profile. A
 * second call switches the app to another account, which is how tests move from the owner to a
 * relative.
 */
async function signIn(app: TestApp, username: string): Promise<void> {
  const session = await app.api.login({ username, password: PASSWORD });
  app.context.local.setUserProfile(session.user);
}

/** The owner signed in, with a space remembered at the given home step. */
async function ownerWithSpace(step = '基本资料') {
  const app = await createTestApp();
  await register(app, 'lanxin01');
  await signIn(app, 'lanxin01');
  const record = await app.api.createMemory({
    subjectLabel: '外婆',
    relationship: '外孙女',
    applicantStatement: true,
  });
  // Stores the space and the home step together. This has to happen before the screen opens, since
  // its onLoad takes the summary from local state.
  app.context.local.setMemorySummary(record, step);
  return { app, memoryId: record.id };
}

async function openFamily(app: TestApp) {
  app.navigator.push('/pages/family/authorize');
  return app.current<Authorize>();
}

/**
 * Types through the model's input method instead of writing to the state, so that trimming applies
 * to these values as well.
 */
function fill(model: Authorize, actorId: string, signerName: string, relationship: string): void {
  model.input('actorId', actorId);
  model.input('signerName', signerName);
  model.input('relationship', relationship);
}

/**
 * Keeps just the invitation calls, because login and creating the space leave requests in the same
 * log.
 */
const grantRequests = (app: TestApp) =>
  app.platform.http.requests.filter((request) => request.url.endsWith('/authorizations'));

describe('family authorization screen', () => {
  it('trims each input while typing, inner blanks kept', async () => {
    const app = await createTestApp();
    const model = await openFamily(app);
    fill(model, '  lanxin02 ', '\t林 小岚 ', ' 女儿');
    expect([model.state.actorId, model.state.signerName, model.state.relationship]).toEqual([
      'lanxin02',
      '林 小岚',
      '女儿',
    ]);
  });

  // No space is stored here. Filling all three inputs shows that the missing space is tested on
  // its own, and the empty request log shows that the screen stopped before the service.
  it('asks for a space first, even with every input filled, and calls nothing', async () => {
    const app = await createTestApp();
    const model = await openFamily(app);
    fill(model, 'lanxin02', '林小岚', '女儿');
    await model.grant();
    expect(model.state).toMatchObject({ error: '请先建立一个私密纪念空间。', success: '', busy: false });
    expect(app.platform.http.requests).toHaveLength(0);
  });

  // Each row blanks one input, and the last blanks them all. The relationship row holds an
  // ideographic space (U+3000), which JavaScript's trim removes too, so the field ends up empty.
  it.each([
    ['the account', '   ', '林小岚', '女儿'],
    ['the name', 'lanxin02', '  ', '女儿'],
    ['the relationship', 'lanxin02', '林小岚', ' \u3000 '],
    ['everything', '', '', ''],
  ])('refuses blanks in %s without a call', async (_label, actorId, signerName, relationship) => {
    const { app } = await ownerWithSpace();
    const model = await openFamily(app);
    // The setup has already made calls of its own, so the test compares against this count instead
    // of zero.
    const before = app.platform.http.requests.length;
    fill(model, actorId, signerName, relationship);
    await model.grant();
    expect(model.state.error).toBe('请完整填写家属账号、姓名和关系。');
    expect(app.platform.http.requests).toHaveLength(before);
  });

  // The starting steps lie on both sides of the invitation, so the test proves that a saved grant
  // sets the step to 家属授权 whatever it was before, even when it was 生成预览.
  it.each(['基本资料', '等待审核', '收集素材', '生成预览'])(
    'invites a registered relative from home step %s and moves the step to 家属授权',
    async (step) => {
      const { app, memoryId } = await ownerWithSpace(step);
      await register(app, 'lanxin02');
      const model = await openFamily(app);
      fill(model, 'lanxin02', '林小岚', '女儿');
      await model.grant();
      // The three inputs are still filled after success; the screen does not reset them.
      expect(model.state).toMatchObject({
        error: '',
        success: '邀请已保存；这不代表 AI 或公开审核已经通过。',
        busy: false,
        actorId: 'lanxin02',
        signerName: '林小岚',
        relationship: '女儿',
      });
      expect(app.context.local.getHomeStep()).toBe('家属授权');
      const [request] = grantRequests(app);
      expect(request!.url).toBe(`/api/v1/memories/${encodeURIComponent(memoryId)}/authorizations`);
      expect(JSON.parse(request!.body!)).toEqual({
        actorId: 'lanxin02',
        role: 'family_viewer',
        scope: 'memorial',
        signerName: '林小岚',
        relationship: '女儿',
      });
      // The grant is real: the relative can now read the space.
      await signIn(app, 'lanxin02');
      await expect(app.api.getMemory(memoryId)).resolves.toMatchObject({
        id: memoryId,
        subjectLabel: '外婆',
      });
    },
  );

  // The busy flag stops overlapping presses, not later ones. The first grant has finished here and
  // the inputs are kept, so the second press sends a body that is the same string.
  it('sends the same relative twice when pressed twice', async () => {
    const { app } = await ownerWithSpace();
    await register(app, 'lanxin02');
    const model = await openFamily(app);
    fill(model, 'lanxin02', '林小岚', '女儿');
    await model.grant();
    await model.grant();
    const bodies = grantRequests(app).map((request) => request.body);
    expect(bodies).toHaveLength(2);
    expect(bodies[0]).toBe(bodies[1]);
  });

  // Each row gives a label, a step to run before the screen opens, the three inputs and the
  // expected line. The name of 41 characters is one above the limit of 40, and nobody99 is an
  // account that no test registers.
  it.each<[string, (app: TestApp, memoryId: string) => Promise<unknown>, [string, string, string], string]>([
    [
      'a relative without an account',
      async () => undefined,
      ['nobody99', '林小岚', '女儿'],
      '没有找到这个家属账号，请确认对方已注册，并核对账号标识。',
    ],
    [
      'the owner inviting themselves',
      async () => undefined,
      ['lanxin01', '林小岚', '女儿'],
      '不能邀请自己，请填写家人的账号标识。',
    ],
    [
      'a space whose authorization was revoked',
      (app, memoryId) => app.api.revoke(memoryId, {}),
      ['lanxin02', '林小岚', '女儿'],
      '家属授权已撤销，请重新提交授权审核后再邀请家人。',
    ],
    [
      'an over-long name',
      async () => undefined,
      ['lanxin02', '林'.repeat(41), '女儿'],
      '家属姓名最多 40 个字符。',
    ],
  ])(
    'shows the service refusing %s and keeps what was typed',
    async (_label, before, [actorId, signerName, relationship], line) => {
      const { app, memoryId } = await ownerWithSpace('收集素材');
      await register(app, 'lanxin02');
      // Runs with the owner signed in and before the screen opens, so the revoked space is already
      // revoked on the service when grant is pressed.
      await before(app, memoryId);
      const model = await openFamily(app);
      fill(model, actorId, signerName, relationship);
      await model.grant();
      expect(model.state).toMatchObject({
        error: line,
        success: '',
        busy: false,
        actorId,
        signerName,
        relationship,
      });
      // The home step moves after the service has accepted the grant, so a refusal leaves the step
      // from the setup in place.
      expect(app.context.local.getHomeStep()).toBe('收集素材');
    },
  );

  it('refuses an invitation from a relative who is not the owner', async () => {
    const { app, memoryId } = await ownerWithSpace();
    await register(app, 'lanxin02');
    await register(app, 'lanxin03');
    // The owner grants directly through the API, which makes lanxin02 a real viewer of the space
    // before the app switches to that account.
    await app.api.grantAuthorization(memoryId, {
      actorId: 'lanxin02',
      role: 'family_viewer',
      scope: 'memorial',
      signerName: '林小岚',
      relationship: '女儿',
    });
    // The stored summary is still the one from the owner's setup, so it passes the screen's
    // ownership test. The request goes out, and the refusal comes from the service.
    await signIn(app, 'lanxin02');
    const model = await openFamily(app);
    fill(model, 'lanxin03', '林小雨', '儿子');
    await model.grant();
    expect(model.state.error).toBe('当前账号没有执行此操作的权限。');
  });

  it("tells a relative whose phone knows their role that inviting is the creator's, and sends nothing", async () => {
    // The stored summary carries the role family_viewer, so the screen can refuse by itself.
    // Nothing is registered or signed in, and the request log must stay empty.
    const app = await createTestApp({
      store: { qln_memory_summary: { id: 'm1', subjectLabel: '外婆', accessRole: 'family_viewer' } },
    });
    const model = await openFamily(app);
    expect(model.canInvite).toBe(false);
    fill(model, 'lanxin03', '林小雨', '儿子');
    await model.grant();
    expect(model.state).toMatchObject({ error: '只有建立这处纪念空间的家人可以邀请其他家属。', success: '' });
    expect(app.platform.http.requests).toHaveLength(0);
  });

  // The lines come from three sources: a lost connection has its own text, a technical English
  // message gives way to the screen's fallback, and a plain Chinese message from the service is
  // shown as it is.
  it.each<[string, HttpOutcome, string]>([
    ['no connection', failure(), '网络暂时不可用，请稍后再试。'],
    [
      'a technical message',
      answer(500, {
        status: 'error',
        data: null,
        error: { code: 'BOOM', message: 'sqlite route crashed', retryable: false },
      }),
      '暂时无法保存邀请，请稍后再试。',
    ],
    [
      'a plain Chinese message',
      answer(409, {
        status: 'error',
        data: null,
        error: { code: 'GRANT_EXISTS', message: '这位家人已在守护名单中。', retryable: false },
      }),
      '这位家人已在守护名单中。',
    ],
  ])('shows one line for %s and clears the earlier success', async (_label, outcome, line) => {
    const { app } = await ownerWithSpace();
    await register(app, 'lanxin02');
    const model = await openFamily(app);
    fill(model, 'lanxin02', '林小岚', '女儿');
    // A real grant comes first, so that there is a success line for the failing press to clear.
    await model.grant();
    expect(model.state.success).not.toBe('');
    const service = injectInto(app.service);
    // From here on just the authorization calls get the prepared outcome; other requests still
    // reach the service.
    app.platform.http.handle = (request) =>
      request.url.endsWith('/authorizations') ? outcome : service(request);
    await model.grant();
    expect(model.state).toMatchObject({ error: line, success: '', busy: false });
  });

  it('is busy while the call runs and ignores a second press', async () => {
    const { app } = await ownerWithSpace();
    await register(app, 'lanxin02');
    const model = await openFamily(app);
    const service = injectInto(app.service);
    let release!: () => void;
    // A promise executor runs at once, so release is assigned before the handler can be called.
    // The handler waits on this promise and keeps the grant open until the test lets go.
    const held = new Promise<void>((resolve) => (release = resolve));
    app.platform.http.handle = async (request) => {
      if (request.url.endsWith('/authorizations')) await held;
      return service(request);
    };
    fill(model, 'lanxin02', '林小岚', '女儿');
    // Not awaited: the busy flag must be visible while the call is still held.
    const first = model.grant();
    expect(model.state.busy).toBe(true);
    // This press has to return at once. If it waited for the held call, the test would hang,
    // because release comes after it.
    await model.grant();
    release();
    await first;
    expect(model.state.busy).toBe(false);
    expect(grantRequests(app)).toHaveLength(1);
  });

  it.each([
    ['opened above another screen', true, '/pages/launch/index'],
    ['alone on the stack', false, '/pages/memorial/create'],
  ])('goes back when %s', async (_label, above, landing) => {
    const app = await createTestApp();
    // A push leaves the launch screen underneath to return to, while a relaunch makes this the
    // sole screen, so back has to replace it with the fallback route.
    if (above) app.navigator.push('/pages/family/authorize');
    else app.navigator.relaunch('/pages/family/authorize');
    const model = await app.current<Authorize>();
    const replace = vi.spyOn(app.navigator, 'replace');
    model.back();
    if (above) expect(app.path()).toBe(landing);
    else expect(replace).toHaveBeenCalledWith(landing);
  });
});
