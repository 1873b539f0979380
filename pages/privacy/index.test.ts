/*
 * Drives the privacy screen model against an in-process service that answers the test app's HTTP
 * calls. The helpers build up the state in order: an account, a session, a memorial space, the
 * phone's summary of that space, and then the opened screen. The screen takes its summary from
 * local state as it loads, so that state has to be ready before the screen is pushed. Tests that
 * need a failure or a delay swap the HTTP handler afterwards and leave the setup calls untouched.
 */
import { describe, expect, it } from 'vitest';
import { sitePage } from '../../base/build-config';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome, HttpRequest } from '../../platform/types';
import type privacy from './index';

type Privacy = ScreenModelOf<typeof privacy>;

const PASSWORD = 'quietlake8';

/**
 * Injects straight into the service, so the call is not recorded among the phone's requests and
 * the new account's session is not taken over by the app's own client.
 */
async function register(app: TestApp, username: string): Promise<void> {
  await app.service.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { username, password: PASSWORD },
  });
}

/**
 * Later calls through app.api run as this user. The helper writes the user profile but no space
 * summary, which lets a test change accounts over a summary stored earlier.
 */
async function signIn(app: TestApp, username: string): Promise<void> {
  const session = await app.api.login({ username, password: PASSWORD });
  app.context.local.setUserProfile(session.user);
}

async function ownerWithSpace() {
  const app = await createTestApp();
  await register(app, 'lanxin01');
  await signIn(app, 'lanxin01');
  const record = await app.api.createMemory({
    subjectLabel: '外婆',
    relationship: '外孙女',
    applicantStatement: true,
  });
  // Creating the space through the API gives the service its record; this line gives the phone its
  // copy, which the screen's ownership check reads.
  app.context.local.setMemorySummary(record, '收集素材');
  return { app, memoryId: record.id };
}

async function openPrivacy(app: TestApp) {
  app.navigator.push('/pages/privacy/index');
  return app.current<Privacy>();
}

/** Answers the requests that `pick` selects with `outcome`; the rest reach the service. */
function intercept(
  app: TestApp,
  pick: (request: HttpRequest) => boolean,
  outcome: (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>,
) {
  // The service handler is built anew instead of wrapping the current one, so a second intercept
  // replaces the first and does not stack on it.
  const service = injectInto(app.service);
  app.platform.http.handle = (request) => (pick(request) ? outcome(request) : service(request));
}

/**
 * Matching on the end of the URL leaves out the other POST calls, such as creating a space or
 * granting an authorization.
 */
const isRevoke = (request: HttpRequest) => request.url.endsWith('/revoke');
const isDeletion = (request: HttpRequest) => request.method === 'DELETE';

describe('privacy screen', () => {
  it('without a space leaves both actions inert', async () => {
    const app = await createTestApp();
    const model = await openPrivacy(app);
    expect(model.state).toMatchObject({ memory: undefined, busy: false, notice: '', error: '' });
    await model.revoke();
    await model.remove();
    // Loading is purely local and both actions return at the missing summary, so not one request
    // is expected, not even a read.
    expect(app.platform.http.requests).toHaveLength(0);
    expect(model.state).toMatchObject({ notice: '', error: '' });
  });

  it.each([
    ['revoke', '撤销家属授权'],
    ['remove', '请求删除纪念空间'],
  ] as const)('asks before it will %s, and a cancel sends nothing', async (action, title) => {
    const { app } = await ownerWithSpace();
    const model = await openPrivacy(app);
    // The setup has already sent requests, such as the login and the creation, so the check
    // compares counts instead of expecting zero.
    const before = app.platform.http.requests.length;
    // Cancelling has to be set up explicitly: the tests that give no answer go on to send their
    // request, so an unanswered dialog counts as confirmed.
    app.platform.dialogs.answer('cancel');
    await model[action]();
    expect(app.platform.dialogs.modals).toEqual([
      expect.objectContaining({
        title,
        content: expect.stringMatching(/./),
        confirmColor: expect.any(String),
      }),
    ]);
    expect(app.platform.http.requests).toHaveLength(before);
    expect(model.state).toMatchObject({ notice: '', error: '', busy: false });
  });

  it('keeps both buttons from a relative, who may neither revoke nor delete', async () => {
    // Seeding the store directly gives the phone a viewer's summary with no account or service
    // record behind it; the role alone decides this case.
    const app = await createTestApp({
      store: { qln_memory_summary: { id: 'm1', subjectLabel: '外婆', accessRole: 'family_viewer' } },
    });
    const model = await openPrivacy(app);
    expect(model.canWithdraw).toBe(false);
    await model.revoke();
    await model.remove();
    // The ownership check stands before the question, so a relative does not even see the dialog.
    expect(app.platform.dialogs.modals).toEqual([]);
    expect(app.platform.http.requests).toHaveLength(0);
  });

  it('revokes the family authorization: the relative can no longer read, the phone knows at once', async () => {
    const { app, memoryId } = await ownerWithSpace();
    await register(app, 'lanxin02');
    await app.api.grantAuthorization(memoryId, {
      actorId: 'lanxin02',
      role: 'family_viewer',
      scope: 'memorial',
      signerName: '林小岚',
      relationship: '女儿',
    });
    // Taken before the revocation, because the screen then rereads the space and writes the
    // summary again together with the home step. The step must come through that rewrite
    // unchanged.
    const stored = app.platform.store.dump();
    const model = await openPrivacy(app);
    await model.revoke();
    expect(model.state).toMatchObject({ notice: '家属授权已撤销。', error: '', busy: false });
    // A successful revocation is followed by a read of the same space, so the request is found by
    // its URL and not by its place in the list.
    const request = app.platform.http.requests.find(isRevoke)!;
    expect([request.method, request.url, JSON.parse(request.body!)]).toEqual([
      'POST',
      `/api/v1/memories/${encodeURIComponent(memoryId)}/revoke`,
      {},
    ]);
    // The phone's copy of the authorization follows at once.
    expect(app.context.local.getMemorySummary()?.authorization).toMatchObject({ status: 'revoked' });
    expect(app.context.local.getHomeStep()).toBe(stored.qln_home_step);
    await signIn(app, 'lanxin02');
    // Both codes mean the relative is shut out: the service may refuse the read or answer as if
    // the space did not exist.
    await expect(app.api.getMemory(memoryId)).rejects.toMatchObject({
      code: expect.stringMatching(/^(FORBIDDEN|NOT_FOUND)$/),
    });
  });

  it('asks for deletion: the space no longer answers reads and the phone forgets it', async () => {
    const { app, memoryId } = await ownerWithSpace();
    const stored = app.platform.store.dump();
    const model = await openPrivacy(app);
    await model.remove();
    expect(model.state).toMatchObject({
      notice: '删除请求已记录；如需彻底清理，请联系空间管理员确认。',
      error: '',
      busy: false,
    });
    const request = app.platform.http.requests.find(isDeletion)!;
    // Unlike the revocation, which posts an empty object, the deletion carries no body at all.
    expect([request.url, request.body]).toEqual([
      `/api/v1/memories/${encodeURIComponent(memoryId)}`,
      undefined,
    ]);
    // The space is gone for this user: the phone forgets it rather than offering it on.
    expect([app.context.local.getMemorySummary(), model.state.memory]).toEqual([undefined, undefined]);
    // Forgetting the space must not sign the user out or touch the stored profile.
    expect(app.context.local.getUserProfile()).toEqual(stored.qln_user_profile);
    await expect(app.api.getMemory(memoryId)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it.each([
    ['revoke', '当前账号没有执行此操作的权限。'],
    ['remove', '当前账号没有执行此操作的权限。'],
  ] as const)('a relative who is no owner cannot %s', async (action, line) => {
    const { app, memoryId } = await ownerWithSpace();
    await register(app, 'lanxin02');
    await app.api.grantAuthorization(memoryId, {
      actorId: 'lanxin02',
      role: 'family_viewer',
      scope: 'memorial',
      signerName: '林小岚',
      relationship: '女儿',
    });
    // The account changes but the phone keeps the owner's summary, so the screen's own check
    // passes and the refusal has to come from the service.
    await signIn(app, 'lanxin02');
    const model = await openPrivacy(app);
    await model[action]();
    expect(model.state).toMatchObject({ notice: '', error: line, busy: false });
    // The relative's view proves nothing about the space, so the owner signs in again to show that
    // it still stands.
    await signIn(app, 'lanxin01');
    await expect(app.api.getMemory(memoryId)).resolves.toMatchObject({ id: memoryId });
  });

  it.each([
    ['revoke', '暂时无法撤销，请稍后再试。'],
    ['remove', '暂时无法提交删除请求，请稍后再试。'],
  ] as const)(
    '%s words a technical failure with its own fallback, and a lost connection by its code',
    async (action, fallback) => {
      const { app } = await ownerWithSpace();
      const model = await openPrivacy(app);
      // The raw connection message must not reach the user; the line expected below is the general
      // network wording, the same for both actions.
      intercept(
        app,
        (request) => isRevoke(request) || isDeletion(request),
        () => failure({ message: 'connect ECONNREFUSED 127.0.0.1' }),
      );
      await model[action]();
      expect(model.state.error).toBe('网络暂时不可用，请稍后再试。');
      // Takes the place of the first handler. A 500 with a technical message now has to give the
      // action's own fallback, and that line also has to replace the network line left by the
      // first attempt.
      intercept(
        app,
        (request) => isRevoke(request) || isDeletion(request),
        () =>
          answer(500, {
            status: 'error',
            data: null,
            error: { code: 'E', message: 'api exploded', retryable: false },
          }),
      );
      await model[action]();
      expect(model.state).toMatchObject({ notice: '', error: fallback, busy: false });
    },
  );

  it('asks a signed-out user to sign in', async () => {
    const { app } = await ownerWithSpace();
    // The summary is still on the phone, so the action passes the ownership check and the sign-in
    // line comes from the failed call.
    await app.api.logout();
    const model = await openPrivacy(app);
    await model.revoke();
    expect(model.state.error).toBe('请先登录后再继续。');
  });

  it('shows only the error line when a deletion fails after a revocation', async () => {
    const { app } = await ownerWithSpace();
    const model = await openPrivacy(app);
    await model.revoke();
    expect(model.state.notice).toBe('家属授权已撤销。');
    // Set after the revocation has gone through and limited to DELETE. The success notice is
    // cleared before the second call, so it cannot stand beside the error.
    intercept(app, isDeletion, () => failure());
    await model.remove();
    expect(model.state).toMatchObject({ notice: '', error: '网络暂时不可用，请稍后再试。' });
  });

  it('is busy while a call runs, and a second tap of either button does nothing', async () => {
    const { app } = await ownerWithSpace();
    const model = await openPrivacy(app);
    // The promise executor runs at once, so release is assigned before it is used; the assertion
    // only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = injectInto(app.service);
    intercept(app, isRevoke, async (request) => {
      await held;
      return service(request);
    });
    // Not awaited: busy has to be true as soon as the call returns, while the dialog's answer is
    // still pending.
    const first = model.revoke();
    expect(model.state.busy).toBe(true);
    // Both extra taps have to return on their own. If either waited for the held request, the test
    // would hang, since release comes after them.
    await model.revoke();
    await model.remove();
    release();
    await first;
    expect(
      app.platform.http.requests.filter((request) => isRevoke(request) || isDeletion(request)),
    ).toHaveLength(1);
    expect(model.state).toMatchObject({ busy: false, notice: '家属授权已撤销。' });
  });

  it.each([
    ['openPolicy', '/privacy/'],
    ['openTerms', '/terms/'],
  ] as const)('%s opens the web site page %s in the system browser', async (action, page) => {
    const app = await createTestApp();
    const model = await openPrivacy(app);
    model[action]();
    expect(app.platform.control.opened).toEqual([sitePage(page)]);
  });

  it.each([
    ['opened above another screen', true],
    ['alone on the stack', false],
  ])('goes back when %s', async (_label, above) => {
    const app = await createTestApp();
    // Pushed above the launch screen, back returns there. After a relaunch nothing lies beneath,
    // so back falls through to the home tab.
    if (above) app.navigator.push('/pages/privacy/index');
    else app.navigator.relaunch('/pages/privacy/index');
    const model = await app.current<Privacy>();
    model.back();
    expect(app.path()).toBe(above ? '/pages/launch/index' : '/pages/home/index');
  });
});
