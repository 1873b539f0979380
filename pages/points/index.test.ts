/*
 * Checks the points screen from the read of the account to the finished lines of text. One test
 * earns and spends points through the service itself; most others replace the HTTP handler with a
 * fixed answer, which must happen before the screen is pushed because the screen reads as it
 * opens. The remaining tests cover failed reads, the single read per opening, and where back
 * leads.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import { ops } from '../../test-support/console';
import type points from './index';
import { entryDate, signedPoints } from './index';

type Points = ScreenModelOf<typeof points>;

/**
 * Registers a new account rather than logging in, then stores the returned user as the local
 * profile. The name is reused below to address the grant.
 */
async function signIn(app: TestApp, username = 'lanxin01'): Promise<void> {
  const session = await app.api.register({ username, password: 'quietlake8' });
  app.context.local.setUserProfile(session.user);
}

/**
 * Waits for the read to end, not to succeed: the flag also drops after a failure, which the
 * failure tests rely on.
 */
async function open(app: TestApp): Promise<Points> {
  app.navigator.push('/pages/points/index');
  const model = await app.current<Points>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

/** A screen whose read is answered with the given points data. */
async function openWith(data: unknown): Promise<{ app: TestApp; model: Points }> {
  const app = await createTestApp();
  app.platform.http.handle = () => answer(200, { status: 'ok', data });
  return { app, model: await open(app) };
}

/**
 * The same figures as in the service test below: 100 granted, 5 spent on a light, 95 left.
 */
const ACCOUNT = { balance: 95, lifetimeEarned: 100, lifetimeSpent: 5 };
const RULES = { yuanToPoints: 10, lightCost: 5, flowerCost: 2 };

describe('points screen', () => {
  it('shows the loading line until the read comes back', async () => {
    const app = await createTestApp();
    let release: (outcome: HttpOutcome) => void = () => {};
    // The promise stays open until the test calls release, which holds the screen in its loading
    // state for as long as needed.
    app.platform.http.handle = () => new Promise((resolve) => (release = resolve));
    app.navigator.push('/pages/points/index');
    const model = await app.current<Points>();
    expect(model.state.loading).toBe(true);
    release(answer(200, { status: 'ok', data: { account: ACCOUNT, rules: RULES, ledger: [] } }));
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    expect(model.state.account).toEqual(ACCOUNT);
  });

  it('shows a granted and a spent entry from the service, newest first', async () => {
    const app = await createTestApp();
    await signIn(app);
    // The grant has to come before the light, which costs 5 points from this balance.
    await ops(app, 'points:grant', ['lanxin01', '100']);
    const memory = await app.api.createMemory({
      subjectLabel: '外婆',
      relationship: '外孙女',
      applicantStatement: true,
    });
    await app.api.createInteraction(memory.id, { type: 'light', message: null });

    const model = await open(app);
    expect(model.state.account).toMatchObject(ACCOUNT);
    expect(model.totals).toBe('累计获得 100 · 累计使用 5');
    expect(model.earnRule).toBe('消费 1 元获得 10 积分');
    expect(model.costRule).toBe('点灯 5 积分 · 献花 2 积分');
    // The spending came last and so stands first. Its balance is 100 - 5 = 95, while the grant
    // below it still carries the 100 it left at the time.
    expect(model.rows.map(({ points: shown, out }) => ({ shown, out }))).toEqual([
      { shown: '-5', out: true },
      { shown: '+100', out: false },
    ]);
    expect(model.rows[0]?.detail).toMatch(/ · 余额 95$/);
    expect(model.rows[1]?.description).toBe('总部发放积分');
    expect(model.rows[1]?.detail).toMatch(/ · 余额 100$/);
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it.each([
    ['no ledger at all', { account: ACCOUNT, rules: RULES }],
    ['an empty ledger', { account: ACCOUNT, rules: RULES, ledger: [] }],
  ])('reads %s as the empty ledger', async (_label, data) => {
    const { model } = await openWith(data);
    expect(model.rows).toEqual([]);
  });

  it('leaves an absent rule value empty in its line', async () => {
    const { model } = await openWith({ account: ACCOUNT, rules: { lightCost: 5 }, ledger: [] });
    // The two spaces are intended: the missing value becomes an empty string between the fixed
    // spaces of the sentence.
    expect(model.earnRule).toBe('消费 1 元获得  积分');
    expect(model.costRule).toBe('点灯 5 积分 · 献花  积分');
  });

  // Covers both sides of zero: only positive values get a plus sign, a negative one brings its own
  // minus, and zero has no sign and does not count as outgoing.
  it.each([
    [20, '+20', false],
    [1, '+1', false],
    [0, '0', false],
    [-5, '-5', true],
  ])('an entry of %i points reads %s', async (value, shown, out) => {
    const { model } = await openWith({
      account: ACCOUNT,
      rules: RULES,
      ledger: [
        {
          id: 'e1',
          description: '点灯',
          createdAt: '2025-06-01T08:00:00.000Z',
          points: value,
          balanceAfter: 95,
        },
      ],
    });
    expect(model.rows[0]).toMatchObject({ points: shown, out });
    // The helper is also called directly, so the row and the exported function are held to the
    // same text.
    expect(signedPoints(value)).toBe(shown);
  });

  it.each([
    ['no stamp', undefined, '—'],
    ['an empty stamp', '', '—'],
    ['an unreadable stamp', 'soon', '—'],
  ])('an entry with %s shows %s as its date', async (_label, createdAt, date) => {
    // "soon" parses to an invalid date, and the two other stamps are never parsed; all three end
    // in the same dash.
    const { model } = await openWith({
      account: ACCOUNT,
      rules: RULES,
      ledger: [{ id: 'e1', description: '献花', createdAt, points: -2, balanceAfter: 93 }],
    });
    // The dash must appear in the combined line as well, with the balance still shown after it.
    expect(model.rows[0]).toMatchObject({ date, detail: `${date} · 余额 93` });
  });

  it('dates an entry by the local calendar day of its stamp', () => {
    // Late in the local evening: a UTC cut of the stamp would land on the wrong day east of Greenwich.
    const stamp = new Date(2025, 5, 1, 23, 30).toISOString();
    // Both sides are formatted with the machine's own locale and time zone, so the test holds
    // wherever it runs.
    expect(entryDate(stamp)).toBe(new Date(2025, 5, 1).toLocaleDateString());
  });

  it.each([
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    [
      'a technical message',
      () => answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'http 500' } }),
      '积分暂时无法读取',
    ],
  ])('after a failed read (%s) it toasts one line and keeps the defaults', async (_label, outcome, line) => {
    const app = await createTestApp();
    app.platform.http.handle = outcome;
    const model = await open(app);
    // Comparing the whole list also proves that no second toast was raised.
    expect(app.platform.dialogs.toasts).toEqual([{ title: line, icon: 'none' }]);
    // The handler failed from the start, so these are the initial values of the state, not
    // leftovers of an earlier read.
    expect(model.state.account).toEqual({ balance: 0, lifetimeEarned: 0, lifetimeSpent: 0 });
    expect(model.totals).toBe('累计获得 0 · 累计使用 0');
    expect(model.earnRule).toBe('消费 1 元获得  积分');
    expect(model.costRule).toBe('点灯  积分 · 献花  积分');
    expect(model.rows).toEqual([]);
    expect(app.path()).toBe('/pages/points/index');
  });

  it('asks the signed-out visitor to sign in through the failure line', async () => {
    const app = await createTestApp();
    // No sign-in and no replaced handler: the refusal comes from the test service itself.
    await open(app);
    expect(app.platform.dialogs.toasts).toEqual([{ title: '请先登录后再继续。', icon: 'none' }]);
  });

  it('reads the points once, when it opens', async () => {
    const app = await createTestApp();
    await signIn(app);
    await open(app);
    // Covers the points screen and uncovers it again. A read tied to showing rather than loading
    // would make the count below 2.
    app.navigator.push('/pages/about/index');
    await app.current();
    app.navigator.back();
    await app.current();
    expect(app.platform.http.requests.filter((request) => request.url.endsWith('/v1/points'))).toHaveLength(
      1,
    );
  });

  it('goes one screen back when opened above another', async () => {
    const { app, model } = await openWith({ account: ACCOUNT, rules: RULES });
    model.back();
    // The launch page is where the test app stood before the points screen was pushed on top.
    expect(app.path()).toBe('/pages/launch/index');
  });

  it('leads to the account centre tab when it is the only screen', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () => answer(200, { status: 'ok', data: { account: ACCOUNT, rules: RULES } });
    // Relaunch clears the stack, so there is nothing below to return to and back must switch to
    // the tab.
    app.navigator.relaunch('/pages/points/index');
    const model = await app.current<Points>();
    const switchTab = vi.spyOn(app.navigator, 'switchTab');
    model.back();
    expect(switchTab).toHaveBeenCalledWith('/pages/mine/index');
  });
});
