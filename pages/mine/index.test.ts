/*
 * Tests the account tab: what it shows signed out and signed in, which rows a capability opens,
 * where entries lead, and how sign-out and sharing behave. Showing the tab displays local state at
 * once and then, with a user stored, reads the profile and the service requests, so cases about
 * service data have to wait for it. Capabilities, grants and requests are created through ops on
 * the service side. Where a case needs a request to fail or stay pending, override or a handler
 * written in the case stands in for the service.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type { UserProfile } from '../../api/auth';
import { QLN_KEYS } from '../../base/keys';
import { MEMORY_ORIGIN, answer, failure } from '../../platform/memory';
import type { HttpOutcome, HttpRequest, LinkCard } from '../../platform/types';
import { ops } from '../../test-support/console';
import type mine from './index';
import { profileCaptionOf, profileNameOf } from './index';

type Mine = ScreenModelOf<typeof mine>;

const PASSWORD = 'quietlake8';

/** Registers a user, leaving the session in the client and the profile stored as sign-in does. */
async function signIn(app: TestApp, username = 'lanxin01'): Promise<UserProfile> {
  const { user } = await app.api.register({ username, password: PASSWORD });
  app.context.local.setUserProfile(user);
  return user;
}

async function openMine(app: TestApp): Promise<Mine> {
  app.navigator.switchTab('/pages/mine/index');
  return app.current<Mine>();
}

/** Shows the tab again, as a return from another screen does, and waits for its loads. */
async function showAgain(app: TestApp, model: Mine): Promise<void> {
  // The count is taken before onShow because the two reads, profile and service requests, may be
  // issued straight away; the wait covers their sending and settle their answers.
  const before = app.platform.http.requests.length;
  model.onShow?.();
  await vi.waitFor(() => expect(app.platform.http.requests.length).toBeGreaterThanOrEqual(before + 2));
  await settle();
}

/**
 * A fixed 20 ms pause for cases where nothing observable marks the end, such as checking that no
 * request was made. An answer slower than that would be missed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Lets the given paths answer with `outcome` instead of the service. */
function override(
  app: TestApp,
  paths: Record<string, (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>>,
) {
  const service = injectInto(app.service);
  app.platform.http.handle = (request) => {
    const path = request.url.replace(/\?.*$/, '');
    // Paths are compared by their ending with the query cut off, and the first matching entry
    // wins, so where two suffixes overlap the longer one has to come first.
    const handler = Object.entries(paths).find(([suffix]) => path.endsWith(suffix))?.[1];
    return handler ? handler(request) : service(request);
  };
}

describe('account centre', () => {
  it('shows the defaults while signed out and calls nothing', async () => {
    const test = await createTestApp();
    const model = await openMine(test);
    await settle();
    expect(model.state).toMatchObject({
      profileName: '栖岚家人',
      profileCaption: '个人纪念账户 · 隐私受保护',
      capabilities: [],
      businessAccess: [],
      memory: undefined,
      progress: 25,
      openRequestCount: 0,
      busy: false,
      error: '',
      versionLine: 'v1.0.2 (102)',
    });
    expect(model.hasBusinessAccess).toBe(false);
    expect(model.tools.map((row) => row.label)).toEqual(['声音克隆', '服务进度与素材']);
    expect([model.spaceCount, model.familyFigure]).toEqual([0, '未邀请']);
    expect(model.openRequestNote).toBe('');
    expect(test.platform.http.requests).toHaveLength(0);
    expect(test.navigator.snapshot().tabBarVisible).toBe(true);
  });

  it('still shows a memory summary held while signed out, without a service call', async () => {
    const test = await createTestApp({
      store: { qln_memory_summary: { id: 'm1', subjectLabel: '外婆' }, qln_home_step: '家属授权' },
    });
    const model = await openMine(test);
    await settle();
    // The stored step 家属授权 counts as 50 percent, which gives the line below; spaceCount and
    // familyFigure follow from the summary alone, with no user stored.
    expect([model.spaceCount, model.familyFigure, model.memoryLine]).toEqual([
      1,
      '共同守护',
      '外婆 · 完成度 50%',
    ]);
    expect(test.platform.http.requests).toHaveLength(0);
  });

  it('refreshes the identity from the service and stores it', async () => {
    const test = await createTestApp();
    await signIn(test, 'lanxin01');
    // Granted after signIn stored the profile, so the capability can reach the screen through the
    // refresh and no other way.
    await ops(test, 'user:capability', ['lanxin01', 'warmth_share']);
    const model = await openMine(test);
    await vi.waitFor(() => expect(model.state.capabilities).toEqual(['warmth_share']));
    expect(model.state.profileName).toBe('lanxin01');
    expect(model.mayShareWarmth).toBe(true);
    expect(model.tools.map((row) => row.label)).toEqual(['声音克隆', '服务进度与素材', '分享温情']);
    expect(test.context.local.getUserProfile()?.capabilities).toEqual(['warmth_share']);
  });

  it('keeps the stored identity when the refresh fails, and counts 0 when the requests fail', async () => {
    const test = await createTestApp();
    await signIn(test, 'lanxin01');
    // The display name 林岚 is put in the local store alone, so seeing it afterwards shows that the
    // stored profile survived the failed refresh.
    test.context.local.setUserProfile({
      username: 'lanxin01',
      displayName: '林岚',
      capabilities: ['promoter_dashboard'],
    });
    // The two reads fail differently: the profile gets no answer and leaves the stored identity
    // standing, while the 503 leaves the request count at 0 and raises no error.
    override(test, { '/v1/profile': () => failure(), '/v1/service-requests': () => answer(503, '') });
    const model = await openMine(test);
    await settle();
    expect(model.state).toMatchObject({
      profileName: '林岚',
      profileCaption: '个人空间 · 已实名推广员',
      openRequestCount: 0,
      error: '',
    });
    expect(test.context.local.getUserProfile()?.displayName).toBe('林岚');
  });

  it.each([
    ['displayName first', { displayName: '林岚', username: 'lin', email: 'l@x.cn' }, '林岚'],
    ['username next', { displayName: '', username: 'lin', email: 'l@x.cn' }, 'lin'],
    ['email last', { displayName: '', username: '', email: 'l@x.cn' }, 'l@x.cn'],
    ['none of them', { displayName: '' }, '栖岚家人'],
    ['no user', undefined, '栖岚家人'],
  ])('profile name: %s', (_label, user, name) => {
    // An empty string is passed over like an absent field: with an empty displayName and username
    // lin the result is lin, and with nothing left the default 栖岚家人.
    expect(profileNameOf(user)).toBe(name);
  });

  it.each([
    [['partner_dashboard', 'promoter_dashboard'], '个人空间 · 已授权区域合伙人'],
    [['promoter_dashboard'], '个人空间 · 已实名推广员'],
    [['warmth_share'], '个人纪念账户 · 隐私受保护'],
    [[], '个人纪念账户 · 隐私受保护'],
  ])('caption of %j', (capabilities, caption) => {
    expect(profileCaptionOf(capabilities)).toBe(caption);
  });

  // A grant as the ops command takes it: a role plus optional status, place and agent name, the
  // last under its hyphenated option name. The cases below that give no status expect the grant to
  // be active.
  type Grant = {
    role: string;
    status?: string;
    province?: string;
    city?: string;
    district?: string;
    'agent-name'?: string;
  };
  // Columns are the case name, the capabilities, the grants and the expected panel, which lists
  // just the fields a case is about. The status line joins the parts that are present, as in 杭州栖岚
  // · 浙江 · 杭州. The active district partner without a place gets 已实名 · 权限有效, and a panel without an
  // active grant gets 授权状态待确认.
  it.each<[string, string[], Grant[], Record<string, unknown>]>([
    [
      'a promoter and partner with warmth_share',
      ['promoter_dashboard', 'partner_dashboard', 'warmth_share'],
      [{ role: 'city_partner', 'agent-name': '杭州栖岚', province: '浙江', city: '杭州' }],
      {
        caption: '个人空间 · 已授权区域合伙人',
        title: '合作工作台',
        status: '杭州栖岚 · 浙江 · 杭州',
        rows: ['区域工作台', '推广中心', '合作结算'],
        share: false,
      },
    ],
    [
      'a partner whose entries are all inactive',
      ['partner_dashboard'],
      [
        { role: 'province_partner', status: 'suspended', province: '浙江' },
        { role: 'city_partner', status: 'revoked' },
      ],
      { title: '区域工作台', status: '授权状态待确认', rows: ['区域工作台', '合作结算'] },
    ],
    [
      'a partner with only province and city',
      ['partner_dashboard'],
      [{ role: 'province_partner', province: '浙江', city: '杭州' }],
      { title: '省级合伙人工作台', status: '浙江 · 杭州' },
    ],
    [
      'a district partner without any place',
      ['partner_dashboard'],
      [{ role: 'district_partner' }],
      { title: '区县合伙人工作台', status: '已实名 · 权限有效' },
    ],
    [
      'a channel partner',
      ['partner_dashboard'],
      [{ role: 'channel_partner', district: '西湖区' }],
      { title: '服务合作工作台', status: '西湖区' },
    ],
    [
      'a partner whose active role has no panel title',
      ['partner_dashboard'],
      [{ role: 'promoter' }],
      { title: '区域工作台', rows: ['区域工作台', '合作结算'] },
    ],
    [
      'a promoter without partner rights',
      ['promoter_dashboard'],
      [],
      {
        caption: '个人空间 · 已实名推广员',
        title: '合作工作台',
        status: '授权状态待确认',
        rows: ['合作工作台', '推广中心', '合作结算'],
      },
    ],
  ])('business panel of %s', async (_label, capabilities, grants, expected) => {
    const test = await createTestApp();
    await signIn(test, 'partner01');
    for (const capability of capabilities) await ops(test, 'user:capability', ['partner01', capability]);
    for (const { role, ...values } of grants)
      await ops(test, 'user:business-access', ['partner01'], { role, ...values });
    const model = await openMine(test);
    // The number of capabilities reaches that of the case once the refreshed profile has arrived;
    // reading the panel earlier would show the state before it.
    await vi.waitFor(() => expect(model.state.capabilities).toHaveLength(capabilities.length));
    const seen = {
      caption: model.state.profileCaption,
      title: model.businessTitle,
      status: model.businessStatus,
      rows: model.businessRows.map((row) => row.label),
      share: model.mayShareWarmth,
    };
    // The capability alone opens the panel: it is there as well for the partner whose grants are
    // suspended or revoked and for the promoter without a grant.
    expect(model.hasBusinessAccess).toBe(true);
    // toMatchObject ignores fields the case leaves out. In the first case share is false although
    // warmth_share is held, so business access outweighs it there.
    expect(seen).toMatchObject(expected);
    // A partner already is one: no application row in the menu.
    expect(model.contentMenu.map((row) => row.route)).not.toContain('/pages/franchise/index');
  });

  it('words the workspace row by the partner capability and opens the partner screens', async () => {
    const test = await createTestApp();
    await signIn(test, 'partner01');
    await ops(test, 'user:capability', ['partner01', 'partner_dashboard']);
    const model = await openMine(test);
    await vi.waitFor(() => expect(model.isPartner).toBe(true));
    const push = vi.spyOn(test.navigator, 'push');
    for (const row of model.businessRows) model.select(row);
    expect(model.businessRows.map((row) => [row.label, row.copy])).toEqual([
      ['区域工作台', '区域订单、推广员成果与服务进度'],
      ['合作结算', '待结算、已结算流水与提现申请'],
    ]);
    expect(push.mock.calls).toEqual([['/pages/business/index'], ['/pages/wallet/index']]);
  });

  it.each([
    ['基本资料', 25],
    ['家属授权', 50],
    ['授权确认', 25],
    ['等待审核', 25],
    ['收集素材', 75],
    ['生成预览', 100],
    ['别的步骤', 25],
  ])('home step %s gives progress %i', async (step, progress) => {
    // Both keys are in the store before the app starts, and the progress is checked without
    // waiting because it comes from local state. An unknown step falls back to 25, the same as
    // 基本资料.
    const test = await createTestApp({
      store: { qln_memory_summary: { id: 'm1', subjectLabel: '外婆' }, qln_home_step: step },
    });
    const model = await openMine(test);
    expect(model.state.progress).toBe(progress);
    expect(model.memoryLine).toBe(`外婆 · 完成度 ${progress}%`);
  });

  it('counts the open service requests only', async () => {
    const test = await createTestApp();
    await signIn(test, 'lanxin01');
    // Three requests are opened, one per status, and just in_service counts as open, hence 1.
    for (const status of ['closed', 'cancelled', 'in_service'])
      await ops(test, 'request:open', ['lanxin01'], { status });
    const model = await openMine(test);
    await vi.waitFor(() => expect(model.state.openRequestCount).toBe(1));
    expect(model.openRequestNote).toBe('1 项需求正在处理中');

    // After a count of 1, a failed read sets it to 0 instead of keeping the old number, and the
    // note disappears with it.
    override(test, { '/v1/service-requests': () => failure() });
    await showAgain(test, model);
    expect(model.state.openRequestCount).toBe(0);
    expect(model.openRequestNote).toBe('');
  });

  it('drops the count of an earlier account once nobody is signed in', async () => {
    const test = await createTestApp();
    await signIn(test, 'lanxin01');
    await ops(test, 'request:open', ['lanxin01']);
    const model = await openMine(test);
    await vi.waitFor(() => expect(model.state.openRequestCount).toBe(1));
    // Clearing the stored profile is enough for the tab to count as signed out; no logout is sent,
    // and the unchanged request count shows that the next onShow reads nothing.
    test.context.local.setUserProfile(null);
    const calls = test.platform.http.requests.length;
    model.onShow?.();
    await settle();
    expect(model.state).toMatchObject({ openRequestCount: 0, profileName: '栖岚家人', capabilities: [] });
    expect(test.platform.http.requests).toHaveLength(calls);
  });

  it('reads changes made elsewhere each time it is shown', async () => {
    const test = await createTestApp();
    const model = await openMine(test);
    test.context.local.setMemorySummary({ id: 'm1', subjectLabel: '外公' }, '收集素材');
    model.onShow?.();
    expect([model.spaceCount, model.state.progress, model.memoryLine]).toEqual([1, 75, '外公 · 完成度 75%']);
  });

  it('opens every entry at its route', async () => {
    const test = await createTestApp();
    const model = await openMine(test);
    const push = vi.spyOn(test.navigator, 'push');
    // The lists are walked in this order, and the expected routes follow it. tools has two rows
    // here, since 分享温情 needs a capability; that row would share instead of pushing a route.
    for (const entry of [
      ...model.orderShortcuts,
      ...model.contentMenu,
      ...model.tools,
      ...model.quickEntries,
    ]) {
      model.select(entry);
    }
    expect(push.mock.calls.map(([route]) => route)).toEqual([
      '/pages/orders/index',
      '/pages/orders/index',
      '/pages/work-orders/index',
      '/pages/orders/index',
      '/pages/preview/index',
      '/pages/family/authorize',
      '/pages/points/index',
      '/pages/notifications/index',
      // nobody signed in holds a partner role, so the way to apply for one is offered
      '/pages/franchise/index',
      '/pages/voice/clone',
      '/pages/work-orders/index',
      '/pages/manual/index',
      '/pages/feedback/index',
      '/pages/feedback/index?type=service',
    ]);
  });

  it.each([
    ['without a memory summary', {}, '/pages/memorial/create'],
    ['with a memory summary', { qln_memory_summary: { id: 'm1' } }, '/pages/memorial/detail'],
  ])('the memory banner %s opens %s', async (_label, store, route) => {
    const test = await createTestApp({ store });
    const model = await openMine(test);
    const push = vi.spyOn(test.navigator, 'push');
    model.openMemory();
    expect(push).toHaveBeenCalledWith(route);
  });

  it('opens the voice cloning screen itself', async () => {
    const test = await createTestApp();
    const model = await openMine(test);
    model.select(model.tools[0]!);
    expect(test.path()).toBe('/pages/voice/clone');
  });

  it('signs out on every phone of the account when asked, and only on this one otherwise', async () => {
    const test = await createTestApp();
    await signIn(test, 'lanxin01');
    // The second phone signs in straight on the service, so the client under test keeps its own
    // session and token.
    const other = await test.service.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: 'lanxin01', password: PASSWORD },
    });
    const otherToken = other.json<{ data: { session: { accessToken: string } } }>().data.session.accessToken;
    // Asks for the profile with the second phone's token and returns the status code: 401 means
    // that session has ended.
    const stillIn = async () =>
      (
        await test.service.inject({
          url: '/api/v1/profile',
          headers: { authorization: `Bearer ${otherToken}` },
        })
      ).statusCode;
    const model = await openMine(test);
    await model.signOutEverywhere();
    expect(test.path()).toBe('/pages/launch/index');
    const logout = test.platform.http.requests.find((request) => request.url.endsWith('/v1/auth/logout'));
    expect(JSON.parse(String(logout?.body))).toEqual({ allSessions: true });
    expect(await stillIn()).toBe(401);
  });

  it('signs out: ends the session, wipes the local state and restarts at the launch screen', async () => {
    // This entry is seeded to show that the wipe is selective: it has to outlive the sign-out
    // while the account's own keys go.
    const test = await createTestApp({ store: { [QLN_KEYS.updateStartupPrompt]: { at: 1 } } });
    await signIn(test, 'lanxin01');
    test.context.local.setMemorySummary({ id: 'm1' }, '收集素材');
    const model = await openMine(test);
    await model.signOut();
    expect(test.path()).toBe('/pages/launch/index');
    expect(test.navigator.snapshot().stack.map((entry) => entry.path)).toEqual(['/pages/launch/index']);
    const store = test.platform.store.dump();
    for (const key of [QLN_KEYS.userProfile, QLN_KEYS.memorySummary, QLN_KEYS.homeStep]) {
      expect(store).not.toHaveProperty(key);
    }
    expect(store).toHaveProperty(QLN_KEYS.updateStartupPrompt);
    expect(test.platform.protectedStore.dump()).not.toHaveProperty(QLN_KEYS.apiSession);
    const logout = test.platform.http.requests.find((request) => request.url.endsWith('/v1/auth/logout'));
    expect(logout?.method).toBe('POST');
    // A plain sign-out sends no body; allSessions is sent when every phone is to be signed out.
    expect(logout?.body).toBeUndefined();
    await expect(test.api.getProfile()).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(model.state.busy).toBe(false);
  });

  it.each([
    ['no answer', () => failure()],
    [
      'a refusal',
      () =>
        answer(500, { status: 'error', error: { code: 'BOOM', message: '服务正在维护', retryable: true } }),
    ],
  ])('signs out on the phone whatever the logout call answers: %s', async (_label, outcome) => {
    const test = await createTestApp();
    await signIn(test, 'lanxin01');
    test.context.local.setMemorySummary({ id: 'm1' }, '生成预览');
    const model = await openMine(test);
    // Put in place after the tab has opened, so just the logout call is affected and the local
    // wipe is tested against its failure.
    override(test, { '/v1/auth/logout': outcome });
    await model.signOut();
    expect(model.state).toMatchObject({ error: '', busy: false });
    expect(test.navigator.snapshot().stack.map((entry) => entry.path)).toEqual(['/pages/launch/index']);
    expect(test.context.local.getUserProfile()).toBeUndefined();
    expect(test.context.local.getMemorySummary()).toBeUndefined();
    expect(test.platform.protectedStore.dump()).not.toHaveProperty(QLN_KEYS.apiSession);
  });

  it('is busy during a sign-out and refuses a second one', async () => {
    const test = await createTestApp();
    await signIn(test, 'lanxin01');
    const model = await openMine(test);
    // Placeholder until the handler below runs and stores the promise's resolve function here;
    // calling it earlier would do nothing and leave the logout hanging.
    let release: (outcome: HttpOutcome) => void = () => undefined;
    override(test, { '/v1/auth/logout': () => new Promise<HttpOutcome>((resolve) => (release = resolve)) });
    const first = model.signOut();
    expect(model.state).toMatchObject({ busy: true, error: '' });
    // The first logout is still held open, so this await returns only if the second call gives up
    // at once rather than joining the first.
    await model.signOut();
    await vi.waitFor(() =>
      expect(test.platform.http.requests.filter((request) => request.url.endsWith('/logout'))).toHaveLength(
        1,
      ),
    );
    release(answer(200, { status: 'ok', data: { loggedOut: true } }));
    await first;
    expect(test.path()).toBe('/pages/launch/index');
  });

  it('does not store the user again when a profile answer arrives after sign-out', async () => {
    const test = await createTestApp();
    await signIn(test, 'lanxin01');
    let release: (outcome: HttpOutcome) => void = () => undefined;
    const service = injectInto(test.service);
    let held: HttpRequest | undefined;
    test.platform.http.handle = (request) => {
      if (request.url.endsWith('/v1/profile')) {
        // The profile read is kept pending and its request remembered, so the case can fetch the
        // genuine answer later and choose when to deliver it.
        held = request;
        return new Promise<HttpOutcome>((resolve) => (release = resolve));
      }
      return service(request);
    };
    test.navigator.switchTab('/pages/mine/index');
    const model = await test.current<Mine>();
    await vi.waitFor(() => expect(held).toBeDefined());
    // Fetched before the sign-out, while the session behind the held request is still valid;
    // afterwards the service would refuse it and no profile would arrive late.
    const late = await service(held!);
    await model.signOut();
    release(late);
    await settle();
    expect(test.context.local.getUserProfile()).toBeUndefined();
  });

  describe('sharing warmth', () => {
    async function sharer() {
      const test = await createTestApp();
      await signIn(test, 'lanxin01');
      await ops(test, 'user:capability', ['lanxin01', 'warmth_share']);
      const model = await openMine(test);
      // The share row appears in tools once the capability has arrived, so looking it up before
      // the refresh would find nothing.
      await vi.waitFor(() => expect(model.mayShareWarmth).toBe(true));
      const row = model.tools.find((entry) => entry.label === '分享温情')!;
      // A local build names its site relative to where the app is served; a share leaves the app,
      // so it carries the whole address.
      const home = new URL(`${test.context.config.webSite.replace(/\/+$/, '')}/`, MEMORY_ORIGIN).href;
      return { test, model, row, home };
    }

    it('shares a link card to WeChat where the platform can', async () => {
      const { test, model, row, home } = await sharer();
      const cards: LinkCard[] = [];
      test.platform.share = { shareLinkToWeChat: async (card) => void cards.push(card) };
      model.select(row);
      await settle();
      expect(cards).toEqual([
        {
          title: '把这份温暖分享给有需要的家庭',
          summary: `栖岚：为重要的人，留下一处长久安放的纪念空间。${home}`,
          href: home,
        },
      ]);
      expect(test.platform.clipboard.texts).toEqual([]);
    });

    it('copies the summary with the address where there is no share facility', async () => {
      const { test, model, row, home } = await sharer();
      // With the share facility removed, the same row falls back to the clipboard; its text is the
      // card's summary, which already ends in the address.
      delete test.platform.share;
      model.select(row);
      await settle();
      expect(test.platform.clipboard.texts).toEqual([
        `栖岚：为重要的人，留下一处长久安放的纪念空间。${home}`,
      ]);
    });

    it('does not look at the outcome of the share', async () => {
      const { test, model, row } = await sharer();
      test.platform.share = { shareLinkToWeChat: () => Promise.reject(new Error('未安装微信')) };
      // Awaited directly: a rejection passed on by shareWarmth would fail the case here. The row
      // is then tried as well.
      await model.shareWarmth();
      model.select(row);
      await settle();
      expect(model.state.error).toBe('');
      expect(test.platform.dialogs.toasts).toEqual([]);
      // The clipboard is for a platform without sharing, not a fallback for a share that failed.
      expect(test.platform.clipboard.texts).toEqual([]);
    });
  });
});
