/*
 * Drives the sign-in form against the in-memory platform, from input checks through the service
 * call to the stored profile, the restored space and the move to the home tab. The tests share
 * openAuth, which opens the screen, and fill, which types and submits. A successful submit ends
 * with a pause on the test clock, so such a test starts fill without awaiting it, waits for the
 * success line, advances the clock and only then awaits the promise. A refused submit returns
 * before that pause and can be awaited directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { failure } from '../../platform/memory';
import type auth from './index';

type Auth = ScreenModelOf<typeof auth>;

async function openAuth(options: Parameters<typeof createTestApp>[0] = {}) {
  const app = await createTestApp(options);
  app.navigator.push('/pages/auth/index');
  const model = await app.current<Auth>();
  return { app, model };
}

/**
 * Leaves the referral code alone, so a test that needs one sets it on the state beforehand. After
 * a successful sign-in the returned promise stays open until the test clock has moved past the
 * leave pause.
 */
async function fill(model: Auth, username: string, password: string, register = false) {
  model.setMode(register);
  model.state.username = username;
  model.state.password = password;
  await model.submit();
}

describe('sign-in screen', () => {
  // The user name is trimmed before the checks, so three blanks count as missing input. The
  // password is not trimmed: the blank in ' secret123' survives and fails the letters-and-digits
  // pattern instead.
  it.each([
    ['blanks only as user name', '   ', 'secret123', '请输入用户名和密码'],
    ['no password', 'lin', '', '请输入用户名和密码'],
    ['Chinese characters', '林小岚', 'secret123', '用户名和密码只能使用英文或数字'],
    ['a hyphen', 'lin-xiao', 'secret123', '用户名和密码只能使用英文或数字'],
    ['an inner blank', 'lin xiao', 'secret123', '用户名和密码只能使用英文或数字'],
    ['a blank around the password', 'lin', ' secret123', '用户名和密码只能使用英文或数字'],
  ])('refuses %s before reaching the service', async (_label, username, password, message) => {
    const { app, model } = await openAuth();
    await fill(model, username, password, true);
    expect(model.state.error).toBe(message);
    expect(app.platform.http.requests).toHaveLength(0);
  });

  it.each([
    ['a filled code on registration', true, ' QL7K2M9P ', { referralCode: 'QL7K2M9P' }],
    ['blanks as code', true, '   ', {}],
    ['no code', true, '', {}],
    ['a code left from the register tab on sign-in', false, 'QL7K2M9P', {}],
  ])('sends the referral code only when filled: %s', async (_label, register, code, sent) => {
    const { app, model } = await openAuth();
    // Every request fails, so submit ends in its catch branch and fill can be awaited without
    // moving the clock. The request is recorded all the same, and its body is what this test
    // reads.
    app.platform.http.handle = () => failure();
    model.state.referralCode = code;
    await fill(model, 'lanxin01', 'quietlake8', register);
    // The whole body is compared, so a code that is blank or left over from the other mode must be
    // absent as a key, not sent as an empty string.
    expect(JSON.parse(app.platform.http.requests[0]!.body!)).toEqual({
      username: 'lanxin01',
      password: 'quietlake8',
      ...sent,
    });
  });

  it('registers with the trimmed user name, shows the success line for 320 ms, then opens the home tab', async () => {
    const { app, model } = await openAuth();
    // Awaiting here would hang: the pause ends only when the clock is advanced further down.
    const pending = fill(model, '  lanxin01 ', 'quietlake8', true);
    // The pause timer is set in the same turn as the success line, so once the line is visible,
    // advancing the clock is certain to reach the timer.
    await vi.waitFor(() => expect(model.state.success).not.toBe(''));
    expect(JSON.parse(app.platform.http.requests[0]!.body!)).toEqual({
      username: 'lanxin01',
      password: 'quietlake8',
    });
    expect(model.state.success).toBe('账号已创建');
    expect(app.context.local.getUserProfile()).toMatchObject({ username: 'lanxin01', capabilities: [] });
    // The button stays disabled through the pause: a second press would register again and
    // replace the success line with an error.
    expect(model.state.busy).toBe(true);
    // This resolves while the clock stands still, so the second press is dropped and not queued
    // behind the running submit.
    await model.submit();
    // 319 ms is one short of the pause, so the screen must still be open; the single millisecond
    // added below makes 320 and releases it.
    app.platform.clock.advance(319);
    expect(app.path()).toBe('/pages/auth/index');
    expect(app.platform.http.requests.filter((r) => r.url.endsWith('/register'))).toHaveLength(1);
    expect(model.state.success).toBe('账号已创建');
    app.platform.clock.advance(1);
    await pending;
    expect(model.state.busy).toBe(false);
    expect(app.path()).toBe('/pages/home/index');
  });

  it.each([
    ['a wrong password', 'lanxin01', 'wrongpass9', false, '用户名或密码不正确。'],
    ['an unknown user', 'nobody99', 'quietlake8', false, '用户名或密码不正确。'],
    [
      'a taken user name, in other letter case',
      'LANXIN01',
      'another123',
      true,
      '这个用户名已被使用，请换一个。',
    ],
  ])('words %s and keeps what was typed', async (_label, username, password, register, message) => {
    const { app, model } = await openAuth();
    // The account is created through the API directly, not through the form, so no profile is
    // stored on the phone. That is why the profile must still be undefined after the refused
    // attempt.
    await app.api.register({ username: 'lanxin01', password: 'quietlake8' });
    await fill(model, username, password, register);
    expect(model.state.error).toBe(message);
    expect(model.state.success).toBe('');
    expect([model.state.username, model.state.password]).toEqual([username, password]);
    expect(model.state.busy).toBe(false);
    expect(app.context.local.getUserProfile()).toBeUndefined();
  });

  it.each([
    ['a space of their own', 'owner', '家属授权'],
    ['a space they guard as a relative', 'family_viewer', '收集素材'],
  ])('finds %s again after signing in on a phone that remembers nothing', async (_label, role, step) => {
    const { app, model } = await openAuth();
    await app.api.register({ username: 'lanxin01', password: 'quietlake8' });
    const memory = await app.api.createMemory({
      subjectLabel: '外婆',
      relationship: '外孙女',
      applicantStatement: true,
    });
    let username = 'lanxin01';
    if (role === 'family_viewer') {
      // Registering also signs the new account in, so the owner has to log in again before
      // granting access to the space.
      await app.api.register({ username: 'linxiao02', password: 'quietlake8' });
      await app.api.login({ username: 'lanxin01', password: 'quietlake8' });
      await app.api.grantAuthorization(memory.id, {
        actorId: 'linxiao02',
        role: 'family_viewer',
        scope: 'memorial',
        signerName: '林晓',
        relationship: '外孙',
      });
      username = 'linxiao02';
    }
    // Ends the session the setup left open, so the space found below comes from the sign-in on the
    // screen.
    await app.api.logout();
    const pending = fill(model, username, 'quietlake8');
    await vi.waitFor(() => expect(model.state.success).toBe('登录成功'));
    // The restore runs beside the pause, not after it: the summary arrives while the clock has not
    // moved yet.
    await vi.waitFor(() => expect(app.context.local.getMemorySummary()).toBeDefined());
    app.platform.clock.advance(320);
    await pending;
    expect(app.context.local.getMemorySummary()).toMatchObject({
      id: memory.id,
      subjectLabel: '外婆',
      accessRole: role,
    });
    expect(app.context.local.getHomeStep()).toBe(step);
    expect(app.path()).toBe('/pages/home/index');
  });

  it('forgets a space of an earlier account that the new one cannot reach', async () => {
    const { app, model } = await openAuth();
    // Stands for what an earlier account left on the phone. The account registered next has no
    // such space, so the restore must clear the summary and put the home step back to its first
    // value.
    app.context.local.setMemorySummary({ id: 'mem_0000000000000000', subjectLabel: '父亲' }, '收集素材');
    await app.api.register({ username: 'lanxin01', password: 'quietlake8' });
    const pending = fill(model, 'lanxin01', 'quietlake8');
    await vi.waitFor(() => expect(app.context.local.getMemorySummary()).toBeUndefined());
    app.platform.clock.advance(320);
    await pending;
    expect(app.context.local.getHomeStep()).toBe('基本资料');
  });

  it('opens after a refused renewal with the profile gone and one line that says why', async () => {
    // The phone still holds a profile and a session, but the service does not know the refresh
    // token. The memorial tab therefore cannot renew the session, and the app ends on the sign-in
    // screen with the reason in its error line.
    const app = await createTestApp({
      store: {
        qln_user_profile: { username: 'lanxin01', capabilities: [] },
        qln_memory_summary: { id: 'm1', subjectLabel: '外婆' },
      },
      protectedStore: {
        qln_api_session: { refreshToken: 'rt_no_longer_valid', user: { username: 'lanxin01' } },
      },
    });
    app.navigator.switchTab('/pages/memorial/list');
    await vi.waitFor(() => expect(app.path()).toBe('/pages/auth/index'));
    const model = await app.current<Auth>();
    expect(model.state).toMatchObject({ error: '登录已过期，请重新登录。', success: '' });
    expect(app.context.local.isSignedIn()).toBe(false);
    // The sign-in screen must be the only entry, so that going back cannot return to a tab that
    // needs the ended session.
    expect(app.navigator.snapshot().stack.map((entry) => entry.path)).toEqual(['/pages/auth/index']);
    // The sign-in below needs this account to exist. A refusal is swallowed because only the login
    // that follows matters here.
    await app.api.register({ username: 'lanxin01', password: 'quietlake8' }).catch(() => undefined);
    app.context.local.clearQlnState();
    const pending = fill(model, 'lanxin01', 'quietlake8');
    await vi.waitFor(() => expect(model.state.success).toBe('登录成功'));
    // Submit clears both lines before it starts, so the notice about the expired session must not
    // remain beside the success line.
    expect(model.state.error).toBe('');
    app.platform.clock.advance(320);
    await pending;
    expect(app.path()).toBe('/pages/home/index');
  });

  it('words a missing connection', async () => {
    const { app, model } = await openAuth();
    // The technical text is there to show that it does not reach the user, who gets the general
    // connection line instead.
    app.platform.http.handle = () => failure({ message: 'connect ECONNREFUSED 127.0.0.1:8787' });
    await fill(model, 'lanxin01', 'quietlake8');
    expect(model.state.error).toBe('网络暂时不可用，请稍后再试。');
  });

  it('keeps inputs and messages when switching modes', async () => {
    const { model } = await openAuth();
    // The empty password leaves an error behind without a request. Switching modes changes the
    // mode flag alone, so the typed name and that error must still be there.
    await fill(model, 'lin', '', false);
    model.setMode(true);
    expect(model.state).toMatchObject({ registerMode: true, username: 'lin', error: '请输入用户名和密码' });
  });

  // Only finite numbers are taken over. NaN and a missing insets object both read as 0, so the
  // layout never receives an unusable offset.
  it.each([
    [
      'numbers',
      { statusBarHeight: 32, safeAreaInsets: { top: 32, right: 0, bottom: 21, left: 0 } },
      [32, 21],
    ],
    [
      'values that are no numbers',
      { statusBarHeight: Number.NaN, safeAreaInsets: undefined as never },
      [0, 0],
    ],
  ])('reads the status bar and bottom inset: %s', async (_label, system, expected) => {
    const { model } = await openAuth({ system });
    expect([model.state.statusBarHeight, model.state.safeBottom]).toEqual(expected);
  });
});
