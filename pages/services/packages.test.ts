/*
 * Opens the packages screen in a test app on an in-memory platform and checks what it lists, when
 * it falls back and where booking leads. openPackages reaches the screen by way of the home tab
 * and waits for its load to end; a case can pass an HTTP outcome to replace the default answers.
 * The cases keep two situations apart: an empty listing stays empty, while a failed request brings
 * the built-in packages and a notice.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import type packages from './packages';

type Packages = ScreenModelOf<typeof packages>;

const PROFILE = { username: 'lin', capabilities: [] };
const BUILT_IN_IDS = ['pkg-warm-life', 'pkg-beloved-life', 'pkg-complete-life'];

async function openPackages(app: TestApp, outcome?: () => HttpOutcome) {
  // Has to be set before the push, because the screen sends its request from onLoad.
  if (outcome) app.platform.http.handle = outcome;
  app.navigator.switchTab('/pages/home/index');
  app.navigator.push('/pages/services/packages');
  const model = await app.current<Packages>();
  // loading starts as true and is cleared in the load's finally block, so this wait ends after a
  // success and a failure alike.
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

describe('packages', () => {
  it('lists the operator packages with their prices and contents', async () => {
    const app = await createTestApp();
    const model = await openPackages(app);
    expect(model.state.error).toBe('');
    // Comparing the whole list also catches a repeated load or a request sent by the home tab on
    // the way here.
    expect(app.platform.http.requests.map((request) => request.url)).toEqual(['/api/v1/packages']);
    expect(
      model.state.packages.map((item) => [
        item.id,
        item.priceLabel,
        item.originalPriceLabel,
        model.benefitsOf(item),
      ]),
    ).toEqual([
      ['pkg-warm-life', '6280 元', '7140 元', ['纪念故事整理', '简约 AI 纪念影像', '基础云端纪念馆']],
      ['pkg-beloved-life', '16800 元', '17160 元', ['家族资料整理', 'AI 纪念影像', '进阶家族纪念馆']],
      [
        'pkg-complete-life',
        '42800 元',
        '48400 元',
        ['完整人生故事整理', '高规格纪念影像', '高端 AI 交互数字纪念馆'],
      ],
    ]);
  });

  it.each([
    ['an empty list', () => answer(200, { status: 'ok', data: { items: [] } })],
    ['no items', () => answer(200, { status: 'ok', data: {} })],
  ])(
    '%s shows no cards and no notice: the built-in packages stand in for failures only',
    async (_label, outcome) => {
      const app = await createTestApp();
      const model = await openPackages(app, outcome);
      expect([model.state.packages, model.state.error]).toEqual([[], '']);
    },
  );

  // The two connection failures get the network wording from friendlyError. For the 500 answer its
  // technical message must stay off the screen, so the fallback text given by the screen appears.
  it.each([
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    ['a timed-out request', () => failure({ timedOut: true }), '网络暂时不可用，请稍后再试。'],
    [
      'a technical failure',
      () => answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'mock provider down' } }),
      '服务暂时不可达，当前显示本地服务说明。',
    ],
  ])('%s lists the built-in packages under the notice %s', async (_label, outcome, notice) => {
    const app = await createTestApp();
    const model = await openPackages(app, outcome);
    expect(model.state.packages.map((item) => item.id)).toEqual(BUILT_IN_IDS);
    expect(model.state.error).toBe(notice);
    expect(model.state.packages[2]).toMatchObject({
      name: '家族纪念高端全案',
      summary: '高规格纪念影像 + AI 纪念馆 + 纪念仪式',
      priceLabel: '42800 元',
      originalPriceLabel: '48400 元',
    });
  });

  it('shows a package without benefits with an empty chip row', async () => {
    const app = await createTestApp();
    const model = await openPackages(app, () =>
      answer(200, { status: 'ok', data: { items: [{ id: 'pkg-x', name: '简', priceLabel: '1 元' }] } }),
    );
    // The record has no benefits field at all, which takes the branch of benefitsOf for values
    // that are not arrays.
    expect(model.benefitsOf(model.state.packages[0]!)).toEqual([]);
  });

  it('orders every package as a memorial at the checkout', async () => {
    // The stored profile is what lets book go on to the checkout; without it the same call leads
    // to sign-in.
    const app = await createTestApp({ store: { qln_user_profile: PROFILE } });
    const model = await openPackages(app);
    // Stubbed only after the screen is open, since openPackages needs the real push. The stub then
    // keeps the screen in place through three bookings.
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    for (const item of model.state.packages) model.book(item);
    expect(push.mock.calls.map(([url]) => url)).toEqual([
      `/pages/orders/checkout?itemType=package&itemId=pkg-warm-life&orderType=memorial&name=${encodeURIComponent('温情纪念基础组合')}&priceLabel=${encodeURIComponent('6280 元')}`,
      `/pages/orders/checkout?itemType=package&itemId=pkg-beloved-life&orderType=memorial&name=${encodeURIComponent('挚爱纪念进阶组合')}&priceLabel=${encodeURIComponent('16800 元')}`,
      `/pages/orders/checkout?itemType=package&itemId=pkg-complete-life&orderType=memorial&name=${encodeURIComponent('家族纪念高端全案')}&priceLabel=${encodeURIComponent('42800 元')}`,
    ]);
  });

  it('sends a visitor to sign-in', async () => {
    const app = await createTestApp();
    // The failed request still leaves a package to book, because the built-in ones are listed.
    const model = await openPackages(app, () => failure());
    model.book(model.state.packages[0]!);
    expect(app.path()).toBe('/pages/auth/index');
  });

  it('goes back to the services tab when alone', async () => {
    const app = await createTestApp();
    // relaunch leaves no screen underneath, so back has to use the fallback route it hands to
    // safeBack.
    app.navigator.relaunch('/pages/services/packages');
    const model = await app.current<Packages>();
    model.back();
    expect(app.path()).toBe('/pages/services/index');
  });
});
