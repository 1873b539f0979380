/*
 * Tests the services tab: how catalogue records become rows, what is listed when the catalogue is
 * empty or unreachable, the count of open service requests, and the routes its entries open. Most
 * tests run the real screen in a test app, where the in-memory http handler passes requests to a
 * test service or is replaced to give chosen answers. The catalogue and the request count load
 * independently, so tests wait for each by its own state. The row, price, icon, filter and count
 * rules are also checked directly as plain functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type { ServiceRecord } from '../../api/catalogue';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import type services from './index';
import { CARE_BOUNDARY_LINE, CARE_TAGLINE, openRequestCount, serviceRow, visibleServices } from './index';

type Services = ScreenModelOf<typeof services>;

const PASSWORD = 'quietlake8';
/**
 * What the tab lists, in this order, when the catalogue gives no services. The set has a single
 * farewell service, which lets a later test tell it from the live catalogue.
 */
const BUILT_IN_IDS = [
  'svc-care-basic',
  'svc-farewell-warm',
  'svc-memorial-basic',
  'svc-addon-photo-repair',
  'svc-addon-voice-clone',
];

/**
 * The name repeats the id and the other fields hold plain defaults, so a test spells out just the
 * field it is about.
 */
const record = (id: string, category: string, extra: Partial<ServiceRecord> = {}): ServiceRecord => ({
  id,
  category,
  name: id,
  tagline: `${id} 简介`,
  priceLabel: '100 元',
  description: '',
  features: [],
  ...extra,
});

/**
 * Takes unknown items rather than records, so a test can also answer with partial or odd data.
 */
const catalogueAnswer = (items: unknown): HttpOutcome => answer(200, { status: 'ok', data: { items } });

/**
 * Registers at the service directly, logs in through the app's api and stores the profile by hand.
 * The profile matters because the tab asks about service requests when one is stored.
 */
async function signIn(app: TestApp, username = 'lanxin01'): Promise<void> {
  await app.service.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { username, password: PASSWORD },
  });
  const session = await app.api.login({ username, password: PASSWORD });
  app.context.local.setUserProfile(session.user);
}

/**
 * Waits for the catalogue alone. The request count may still be on its way, so tests about it wait
 * again.
 */
async function openTab(app: TestApp) {
  app.navigator.switchTab('/pages/services/index');
  const model = await app.current<Services>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

/** Cuts the service off for the catalogue only, answering it with `outcome`. */
function catalogueAnswers(app: TestApp, outcome: () => HttpOutcome | Promise<HttpOutcome>): void {
  // The current handler is captured before it is replaced, and requests outside the prefix still
  // go to it. The prefix ends in "services", so a path such as /api/v1/service-requests does not
  // match.
  const service = app.platform.http.handle;
  app.platform.http.handle = (request) =>
    request.url.startsWith('/api/v1/services') ? outcome() : service(request);
}

describe('services tab: rows', () => {
  it('lists the operator catalogue: the first six of all, every service of a category', async () => {
    const app = await createTestApp();
    const model = await openTab(app);
    expect(model.state.error).toBe('');
    // Opening the tab as a visitor makes exactly one request; a request about service requests
    // would show up here.
    expect(app.platform.http.requests.map((request) => request.url)).toEqual(['/api/v1/services']);
    const listed: Record<string, string[]> = {};
    for (const tab of model.state.categories) {
      // Rows are read straight after each selection, so choosing a category has to take effect
      // without waiting for a load.
      model.selectCategory(tab.key);
      listed[tab.key] = model.rows.map((row) => row.id);
    }
    // The first six of the whole catalogue end with the farewell services; memorial and addons
    // show under their own tabs, and care and farewell appear in both places.
    expect(listed).toEqual({
      all: [
        'svc-care-basic',
        'svc-care-home',
        'svc-care-cycle',
        'svc-farewell-warm',
        'svc-farewell-digital',
        'svc-farewell-hologram',
      ],
      farewell: ['svc-farewell-warm', 'svc-farewell-digital', 'svc-farewell-hologram'],
      memorial: ['svc-memorial-basic', 'svc-memorial-family', 'svc-memorial-ai'],
      addons: ['svc-addon-photo-repair', 'svc-addon-voice-clone', 'svc-addon-3d-memory-film'],
      care: ['svc-care-basic', 'svc-care-home', 'svc-care-cycle'],
    });
    // Care services are worded as companionship with their boundary; others keep their own lines.
    model.selectCategory('all');
    // Four rows are enough to cover both kinds: three care services with the shared tagline and
    // boundary, then a farewell service with its own tagline and an empty boundary.
    expect(
      model.rows.slice(0, 4).map(({ name, tagline, boundary, price }) => [name, tagline, boundary, price]),
    ).toMatchInlineSnapshot(`
        [
          [
            "生命认知疏导",
            "陪伴倾听、生命故事整理与告别准备",
            "人文陪伴与生命教育，不替代医疗诊断、治疗或用药",
            "880 元",
          ],
          [
            "安宁人文陪伴",
            "陪伴倾听、生命故事整理与告别准备",
            "人文陪伴与生命教育，不替代医疗诊断、治疗或用药",
            "5480 元 / 7 天",
          ],
          [
            "完整临终人文关怀",
            "陪伴倾听、生命故事整理与告别准备",
            "人文陪伴与生命教育，不替代医疗诊断、治疗或用药",
            "12800 元 / 30 天",
          ],
          [
            "简约 AI 告别",
            "用一段温情影像，好好说完告别",
            "",
            "2980 元",
          ],
        ]
      `);
  });

  // The counts lie around the cap of six, which holds for a single category as well: seven
  // farewell services give six rows, six memorial ones stay six, and an empty category gives none.
  it.each([
    ['all', 8, 6],
    ['farewell', 7, 6],
    ['memorial', 6, 6],
    ['addons', 1, 1],
    ['care', 0, 0],
  ])('category %s with %i services lists %i rows, in catalogue order', async (category, count, rows) => {
    const app = await createTestApp();
    const items = Array.from({ length: count }, (_, index) =>
      record(`svc-${index}`, category === 'all' ? 'memorial' : category),
    );
    // The extra record comes first and belongs to none of the tab's categories. It must lead the
    // list under "all", followed by svc-0 to svc-4, and be absent under every other category in
    // the table.
    catalogueAnswers(app, () => catalogueAnswer([record('svc-other', 'elsewhere'), ...items]));
    const model = await openTab(app);
    model.selectCategory(category);
    const expected =
      category === 'all' ? ['svc-other', ...items.map((item) => item.id)] : items.map((item) => item.id);
    expect(model.rows.map((row) => row.id)).toEqual(expected.slice(0, rows));
  });

  // A successful answer without services brings up the built-in list silently, while a failure
  // adds a notice. A technical message such as "route handler crashed" is replaced by the screen's
  // own text.
  it.each([
    ['an empty list', () => catalogueAnswer([]), ''],
    ['no items at all', () => answer(200, { status: 'ok', data: {} }), ''],
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    ['a failure with a plain message', () => answer(503, ''), '服务请求失败'],
    [
      'a failure with a technical message',
      () => answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'route handler crashed' } }),
      '网络暂时不可用，已显示服务说明。',
    ],
  ])('%s lists the built-in catalogue with the notice %j', async (_label, outcome, notice) => {
    const app = await createTestApp();
    catalogueAnswers(app, outcome);
    const model = await openTab(app);
    expect(model.rows.map((row) => row.id)).toEqual(BUILT_IN_IDS);
    expect(model.state.error).toBe(notice);
    expect(model.rows[0]).toMatchObject({
      name: '人文陪伴',
      tagline: CARE_TAGLINE,
      boundary: CARE_BOUNDARY_LINE,
      price: '880 元起',
    });
    expect(model.rows.slice(1).map((row) => row.boundary)).toEqual(['', '', '', '']);
  });

  it('shows the built-in catalogue with the whole service cut off, and the live one once it is back', async () => {
    const app = await createTestApp();
    const service = app.platform.http.handle;
    app.platform.http.handle = () => failure();
    const model = await openTab(app);
    expect(model.rows).toHaveLength(5);
    app.platform.http.handle = service;
    // Chosen while the built-in list is showing, to prove that a reload keeps the selected
    // category.
    model.selectCategory('farewell');
    model.onShow?.();
    // No await comes before this check: onShow has to raise the flag at once, or the wait that
    // follows would pass on the old state.
    expect(model.state.loading).toBe(true);
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    // Three farewell rows can come from the live catalogue alone, since the built-in list has one.
    expect([model.state.error, model.state.category, model.rows.length]).toEqual(['', 'farewell', 3]);
  });

  it('keeps the newer catalogue when an older load answers last', async () => {
    const app = await createTestApp();
    // Holds the resolver of each catalogue request in the order sent, so the test decides which
    // load is answered first.
    const answers: Array<(outcome: HttpOutcome) => void> = [];
    catalogueAnswers(app, () => new Promise<HttpOutcome>((resolve) => answers.push(resolve)));
    app.navigator.switchTab('/pages/services/index');
    const model = await app.current<Services>();
    model.onShow?.();
    // Two loads are now in flight: one from opening the tab, one from the extra onShow call.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!(catalogueAnswer([record('svc-new', 'memorial')]));
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    // The older load fails after the newer one has succeeded. Without a check for stale answers it
    // would put the built-in list and an error over "svc-new".
    answers[0]!(failure());
    // The right outcome is that nothing changes, so there is no state to wait for; a short real
    // delay gives the late answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([model.rows.map((row) => row.id), model.state.error]).toEqual([['svc-new'], '']);
  });
});

describe('services tab: rules', () => {
  // Every occurrence in a care name is replaced, as the second row with two of them shows. Other
  // categories keep the wording, and an empty care name stays empty in the list.
  it.each([
    ['临终关怀', 'care', '人文陪伴'],
    ['居家临终关怀与临终关怀回访', 'care', '居家人文陪伴与人文陪伴回访'],
    ['临终关怀', 'memorial', '临终关怀'],
    ['', 'care', ''],
  ])('%s (%s) is listed as %j', (name, category, shown) => {
    expect(serviceRow(record('svc-x', category, { name })).name).toBe(shown);
  });

  // The " / 次" ending is dropped, but a period such as " / 7 天" stays because the price means
  // little without it. An empty label reads as negotiable.
  it.each([
    [{ priceLabel: '880 元 / 次' }, '880 元'],
    [{ priceLabel: '5480 元 / 7 天' }, '5480 元 / 7 天'],
    [{ priceLabel: '' }, '价格面议'],
  ])('price %j is listed as %s', (extra, price) => {
    expect(serviceRow(record('svc-x', 'addons', extra)).price).toBe(price);
  });

  // "toString" is inherited by plain objects, so this row guards the icon lookup against treating
  // it as a known category.
  it.each([
    ['care', 'favorite_border-gold'],
    ['farewell', 'record_voice_over-gold'],
    ['memorial', 'account_balance-gold'],
    ['addons', 'local_florist-gold'],
    ['goods', 'store-gold'],
    ['toString', 'store-gold'],
  ])('category %s has the icon %s', (category, icon) => {
    expect(serviceRow(record('svc-x', category)).icon).toBe(`/static/icons/material/${icon}.png`);
  });

  it('filters without touching the catalogue order', () => {
    const items = [record('a', 'care'), record('b', 'addons'), record('c', 'care')];
    expect(visibleServices(items, 'care').map((item) => item.id)).toEqual(['a', 'c']);
    expect(visibleServices(items, 'all').map((item) => item.id)).toEqual(['a', 'b', 'c']);
    expect(visibleServices(items, 'farewell')).toEqual([]);
  });

  // Requests count as open unless they are closed or cancelled. Of the four in the third row,
  // "matching" and "in_service" remain, giving 2; unknown and empty statuses count too.
  it.each([
    [[], 0],
    [undefined, 0],
    [[{ status: 'matching' }, { status: 'closed' }, { status: 'cancelled' }, { status: 'in_service' }], 2],
    [[{ status: 'whatever' }, { status: '' }], 2],
  ])('requests %j: %i open', (requests, open) => {
    expect(openRequestCount(requests)).toBe(open);
  });
});

describe('services tab: service requests', () => {
  it('asks nothing about requests without a stored profile', async () => {
    const app = await createTestApp();
    const model = await openTab(app);
    // Checked after the catalogue has loaded, by searching the recorded URLs, because a count of 0
    // alone could also come from a request that failed.
    expect(app.platform.http.requests.some((request) => request.url.includes('service-requests'))).toBe(
      false,
    );
    expect(model.state.requestCount).toBe(0);
  });

  it('counts the signed-in user’s requests still being matched, afresh on every show', async () => {
    const app = await createTestApp();
    await signIn(app);
    const ids: string[] = [];
    for (const note of ['告别仪式', '纪念馆', '照片修复']) {
      const made = (await app.api.createServiceRequest({ note })) as { request: { id: string } };
      ids.push(made.request.id);
    }
    // Changes the status in the service's own store, behind the app's back. Of three requests one
    // is closed, leaving 2; cancelling another leaves 1, which the tab learns by asking again on
    // the next show.
    app.service.repos.serviceRequests.setRequestStatus(ids[1]!, 'closed', Date.now());
    const model = await openTab(app);
    await vi.waitFor(() => expect(model.state.requestCount).toBe(2));
    app.service.repos.serviceRequests.setRequestStatus(ids[2]!, 'cancelled', Date.now());
    model.onShow?.();
    await vi.waitFor(() => expect(model.state.requestCount).toBe(1));
  });

  it('drops the count to 0 when it cannot be read', async () => {
    const app = await createTestApp();
    await signIn(app);
    await app.api.createServiceRequest({ note: '仪式' });
    const model = await openTab(app);
    await vi.waitFor(() => expect(model.state.requestCount).toBe(1));
    // Cuts off everything, the catalogue included. The count must fall from 1 to 0 instead of
    // keeping its old value, and the rows switch to the five built-in services.
    app.platform.http.handle = () => failure();
    model.onShow?.();
    await vi.waitFor(() => expect(model.state.requestCount).toBe(0));
    expect(model.rows).toHaveLength(5);
  });
});

describe('services tab: navigation', () => {
  it('shows the tab bar and opens every entry over itself', async () => {
    const app = await createTestApp();
    // Starts on a page without the tab bar, so the later check sees the bar appear rather than
    // having been there from the start.
    app.navigator.push('/pages/auth/index');
    await app.current();
    expect(app.navigator.snapshot().tabBarVisible).toBe(false);
    const model = await openTab(app);
    expect(app.navigator.snapshot().tabBarVisible).toBe(true);
    // The stub keeps the tab as the current page while all five entries are opened in turn, and
    // records their routes in order.
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    // The space and the slash show that the id is encoded, as "svc%20care%2F1"; a raw slash or
    // space would not match the expected route.
    model.openService('svc care/1');
    model.openPackages();
    model.openBooking();
    model.openMarket();
    model.openOrders();
    expect(push.mock.calls.map(([url]) => url)).toEqual([
      '/pages/services/detail?id=svc%20care%2F1',
      '/pages/services/packages',
      '/pages/services/booking',
      '/pages/market/index',
      '/pages/orders/index',
    ]);
  });
});
