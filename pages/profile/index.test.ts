/*
 * Drives the profile screen model through loading, saving and changing the password, with an
 * in-process service behind the test app's HTTP calls. Most tests register an account, open the
 * screen above the account centre and wait for its background read before typing, since a late
 * answer would replace the form. Failure cases override one method of the profile route and let
 * the rest through. The pause before closing runs on the platform's test clock, which the tests
 * advance by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type { UserProfile } from '../../api/auth';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import type profile from './index';

type Profile = ScreenModelOf<typeof profile>;

const PASSWORD = 'quietlake8';

/**
 * Registering through the app's own client also leaves it signed in, so the profile calls that
 * follow need no separate login.
 */
async function signIn(app: TestApp, username = 'lanxin01'): Promise<UserProfile> {
  const { user } = await app.api.register({ username, password: PASSWORD });
  app.context.local.setUserProfile(user);
  return user;
}

/** Opens the screen above the account centre and waits for its profile read to end. */
async function openProfile(app: TestApp): Promise<Profile> {
  // Puts the account centre beneath the screen, so a step back after saving has a known place to
  // land.
  app.navigator.switchTab('/pages/mine/index');
  // Counted before the push, so profile requests made earlier by the test's setup cannot satisfy
  // the wait below.
  const before = app.platform.http.requests.length;
  app.navigator.push('/pages/profile/index');
  const model = await app.current<Profile>();
  await vi.waitFor(() => {
    const reads = app.platform.http.requests.slice(before).filter((r) => r.url === '/api/v1/profile');
    expect(reads.length).toBeGreaterThan(0);
  });
  // A recorded request shows that the read was sent, not that its answer has reached the form.
  // Without this pause the answer could overwrite what a test types next.
  await settle();
  return model;
}

/** A service failure whose message is too technical to show. */
const technical = (status: number) => () =>
  answer(status, {
    status: 'error',
    data: null,
    error: { code: 'INTERNAL', message: 'upstream route failed', retryable: true },
  });

/**
 * Waits 20 ms of real time for pending promises. It does not move the platform clock, so a
 * scheduled close stays pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Collects the parsed bodies of the saves sent so far; an empty list proves that a save was
 * stopped on the phone.
 */
const patches = (app: TestApp) =>
  app.platform.http.requests
    .filter((request) => request.url === '/api/v1/profile' && request.method === 'PATCH')
    .map((request) => JSON.parse(String(request.body)) as Record<string, unknown>);

/** Lets the profile route answer with `outcome` for the given method; everything else reaches the service. */
function overrideProfile(app: TestApp, method: 'GET' | 'PATCH', outcome: () => HttpOutcome) {
  const service = injectInto(app.service);
  app.platform.http.handle = (request) =>
    request.url === '/api/v1/profile' && request.method === method ? outcome() : service(request);
}

describe('profile screen: loading', () => {
  it('replaces the whole form with the service profile, absent fields empty', async () => {
    const app = await createTestApp();
    await signIn(app);
    await app.api.updateProfile({
      displayName: '林岚',
      phone: '',
      province: '山西省',
      city: '太原市',
      district: '',
    });
    // The phone holds an older name than the service, so finding the service's name in the form
    // proves that the read replaced it.
    app.context.local.setUserProfile({ username: 'lanxin01', displayName: '旧名字' });
    const model = await openProfile(app);
    expect(model.state.form).toEqual({
      displayName: '林岚',
      phone: '',
      province: '山西省',
      city: '太原市',
      district: '',
    });
    expect(model.state.error).toBe('');
  });

  // The three rows take different paths to a line: a lost connection gets the network wording, a
  // technical message gives way to the screen's fallback, and an answer without an error body gets
  // a general service line.
  it.each<[string, () => HttpOutcome, string]>([
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    ['a technical message', technical(502), '账户资料暂时无法读取。'],
    ['a plain answer', () => answer(502, ''), '服务请求失败'],
  ])('keeps the stored display name when the read fails (%s)', async (_case, outcome, line) => {
    const app = await createTestApp();
    await signIn(app);
    // A phone number is stored as well, yet the form is expected to show none: before the read
    // only the display name is copied from local state.
    app.context.local.setUserProfile({ username: 'lanxin01', displayName: '林岚', phone: '13800000000' });
    overrideProfile(app, 'GET', outcome);
    const model = await openProfile(app);
    expect(model.state.error).toBe(line);
    expect(model.state.form).toEqual({
      displayName: '林岚',
      phone: '',
      province: '',
      city: '',
      district: '',
    });
  });
});

describe('profile screen: saving', () => {
  // Trimming serves the blank check alone. A name with a leading space passes it and is sent and
  // stored with that space.
  it.each([
    ['', false],
    ['   ', false],
    ['\t', false],
    [' 林岚', true],
  ])('display name %j is sent: %s', async (displayName, sent) => {
    const app = await createTestApp();
    await signIn(app);
    const model = await openProfile(app);
    model.state.form.displayName = displayName;
    await model.save();
    if (sent) {
      expect(patches(app)).toEqual([{ displayName, phone: '', province: '', city: '', district: '' }]);
      expect(app.context.local.getUserProfile()?.displayName).toBe(displayName);
    } else {
      expect(patches(app)).toEqual([]);
      // A blank name is reported by a toast, while a bad phone number sets the error line.
      expect(app.platform.dialogs.toasts).toEqual([{ title: '请填写显示名称', icon: 'none' }]);
    }
  });

  it('stores the saved profile, confirms, and closes 500 ms later', async () => {
    const app = await createTestApp();
    await signIn(app);
    const model = await openProfile(app);
    Object.assign(model.state.form, { displayName: '林岚', phone: '13800000000', district: '小店区' });
    await model.save();
    expect(app.context.local.getUserProfile()).toMatchObject({
      displayName: '林岚',
      phone: '13800000000',
      district: '小店区',
    });
    expect(app.platform.dialogs.toasts).toEqual([{ title: '资料已保存', icon: 'success' }]);
    // The close is due at 500 ms, so at 499 the screen must still be there and one more
    // millisecond must take it away.
    app.platform.clock.advance(499);
    expect(app.path()).toBe('/pages/profile/index');
    app.platform.clock.advance(1);
    expect(app.path()).toBe('/pages/mine/index');
  });

  it('falls back to the account centre tab when it is the only screen', async () => {
    const app = await createTestApp();
    await signIn(app);
    // Opened without the helper, which would put the account centre beneath it. With nothing to go
    // back to, closing has to switch to the tab instead.
    app.navigator.relaunch('/pages/profile/index');
    const model = await app.current<Profile>();
    await settle();
    model.state.form.displayName = '林岚';
    // Spied on after the screen is open, so the recorded call can come only from the close.
    const switchTab = vi.spyOn(app.navigator, 'switchTab');
    await model.save();
    app.platform.clock.advance(500);
    expect(switchTab).toHaveBeenCalledWith('/pages/mine/index');
  });

  it('shows 正在保存 and ignores taps while the call runs', async () => {
    const app = await createTestApp();
    await signIn(app);
    const model = await openProfile(app);
    model.state.form.displayName = '林岚';
    // Left unawaited: save runs up to its first await before returning, so busy is already set on
    // the next line and the second save returns at its guard.
    const first = model.save();
    expect(model.state.busy).toBe(true);
    await model.save();
    await first;
    expect(patches(app)).toHaveLength(1);
  });

  it('stays busy from a successful save until it leaves: no second save during the pause', async () => {
    const app = await createTestApp();
    await signIn(app);
    const model = await openProfile(app);
    model.state.form.displayName = '林岚';
    await model.save();
    // A successful save does not lower busy. The saves tried during the pause, at 0 and 499 ms,
    // therefore send nothing and schedule no second close.
    expect(model.state.busy).toBe(true);
    await model.save();
    app.platform.clock.advance(499);
    await model.save();
    expect(patches(app)).toHaveLength(1);
    app.platform.clock.advance(1);
    expect(app.path()).toBe('/pages/mine/index');
  });

  it('cancels its pending close when it leaves by other means', async () => {
    const app = await createTestApp();
    await signIn(app);
    app.navigator.switchTab('/pages/home/index');
    await app.current();
    const model = await openProfile(app);
    model.state.form.displayName = '林岚';
    await model.save();
    app.navigator.push('/pages/settings/index');
    await app.current();
    // Switching tabs drops the profile screen from beneath the settings, and its unload clears the
    // timer.
    app.navigator.switchTab('/pages/services/index');
    await app.current();
    // Gives a stray close something to undo: were the timer still running, it would step back from
    // the market to the services tab and the path would differ.
    app.navigator.push('/pages/market/index');
    await app.current();
    app.platform.clock.advance(500);
    expect(app.path()).toBe('/pages/market/index');
  });

  // Spaces, plus and hyphen stay and letters go, so 138abc00 leaves 13800. The full-width ８ is not
  // an ASCII digit and goes too, which leaves 13.
  it.each([
    ['138 0013 8000', '138 0013 8000'],
    ['+86-13800138000', '+86-13800138000'],
    ['138abc00', '13800'],
    ['电话13８', '13'],
  ])('takes only what a phone number holds: %j becomes %j', async (typed, kept) => {
    const app = await createTestApp();
    await signIn(app);
    const model = await openProfile(app);
    model.state.form.phone = typed;
    // Read straight after the assignment, with no await. This holds because the watcher on the
    // phone field flushes synchronously.
    expect(model.state.form.phone).toBe(kept);
  });

  // These consist of permitted characters, so the field keeps them as typed; it is the pattern
  // check in save that turns them down, before busy is raised.
  it.each([['110'], ['+'], ['13800-']])(
    'refuses the phone number %j as the service does, sending nothing',
    async (phone) => {
      const app = await createTestApp();
      await signIn(app);
      const model = await openProfile(app);
      Object.assign(model.state.form, { displayName: '林岚', phone });
      await model.save();
      expect(model.state).toMatchObject({ error: '手机号格式不正确。', busy: false });
      expect(patches(app)).toEqual([]);
    },
  );

  it.each<[string, () => HttpOutcome, string]>([
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    ['a technical message', technical(500), '保存失败，请稍后再试。'],
    ['a plain answer', () => answer(500, ''), '服务请求失败'],
  ])('keeps the typed form and the stored profile when the save fails (%s)', async (_case, outcome, line) => {
    const app = await createTestApp();
    const user = await signIn(app);
    const model = await openProfile(app);
    // Set after the screen has loaded and limited to PATCH, so the failure belongs to the save and
    // not to the opening read.
    overrideProfile(app, 'PATCH', outcome);
    model.state.form.displayName = '林岚';
    await model.save();
    expect(model.state).toMatchObject({ busy: false, error: line });
    expect(model.state.form.displayName).toBe('林岚');
    // The stored profile is written only after the service has accepted the update, so a failed
    // save leaves it as registration set it.
    expect(app.context.local.getUserProfile()).toEqual(user);
    // A failed save schedules no close: once the full delay has passed, the screen is still open
    // with the typed form.
    app.platform.clock.advance(500);
    expect(app.path()).toBe('/pages/profile/index');
  });

  it('clears the previous failure line when saving again', async () => {
    const app = await createTestApp();
    await signIn(app);
    const model = await openProfile(app);
    model.state.error = '保存失败，请稍后再试。';
    model.state.form.displayName = '林岚';
    await model.save();
    expect(model.state.error).toBe('');
  });
});

describe('profile screen: password change', () => {
  it('changes the password, keeps this phone signed in and signs the others out', async () => {
    const app = await createTestApp();
    await signIn(app);
    // Logs in by injecting into the service, which opens a second session without replacing the
    // one app.api holds.
    const other = await app.service.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: 'lanxin01', password: PASSWORD },
    });
    const otherToken = other.json<{ data: { session: { accessToken: string } } }>().data.session.accessToken;
    const model = await openProfile(app);
    model.state.password = { current: PASSWORD, next: 'stillwater42' };
    await model.changePassword();
    expect(model.state).toMatchObject({
      passwordError: '',
      password: { current: '', next: '' },
      busy: false,
    });
    expect(app.platform.dialogs.toasts.at(-1)).toMatchObject({ title: '密码已修改' });
    // This phone's session has to outlive the change, while the token of the second session is
    // expected to get a 401 below.
    await expect(app.api.getProfile()).resolves.toBeTruthy();
    const elsewhere = await app.service.inject({
      url: '/api/v1/profile',
      headers: { authorization: `Bearer ${otherToken}` },
    });
    expect(elsewhere.statusCode).toBe(401);
  });

  // The first three rows stop on the phone: no current password, a new one of six characters, and
  // one with a space. The last two have the right form, so the service has to refuse them.
  it.each([
    [{ current: '', next: 'stillwater42' }, '请输入当前密码。'],
    [{ current: PASSWORD, next: 'short1' }, '新密码需为 8 到 64 位英文字母或数字。'],
    [{ current: PASSWORD, next: 'still water' }, '新密码需为 8 到 64 位英文字母或数字。'],
    [{ current: 'wrongpass9', next: 'stillwater42' }, '当前密码不正确，请重新输入。'],
    [{ current: PASSWORD, next: 'password123' }, '这个密码太常见，容易被猜中，请换一个不容易被猜到的密码。'],
  ])('says what is wrong with %j and keeps the old password', async (password, error) => {
    const app = await createTestApp();
    await signIn(app);
    const model = await openProfile(app);
    // Copied, so that clearing or editing the fields cannot reach into the table row.
    model.state.password = { ...password };
    await model.changePassword();
    expect(model.state.passwordError).toBe(error);
    expect(model.state.busy).toBe(false);
    // Logging in with the old password shows that it still holds, which the error line alone would
    // not prove.
    await expect(app.api.login({ username: 'lanxin01', password: PASSWORD })).resolves.toBeTruthy();
  });
});
