/*
 * Tests the service detail page: first the pure rules for label, title and AI marking, then the
 * screen in a test app. The screen tests cover which record is shown when the catalogue answers,
 * fails or lacks the id, and what ordering does with that record. Each opens the page by
 * navigation and waits for its load to end before checking anything. Ordering is checked through
 * the route pushed on the navigator or the page it leads to.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type detail from './detail';
import { categoryLabel, isAiService, serviceDisplayName } from './detail';

type Detail = ScreenModelOf<typeof detail>;

const PROFILE = { username: 'lin', capabilities: [] };

/**
 * The screen starts its load without handing back a promise, so the helper polls the loading flag;
 * checks made earlier would see an empty service.
 */
async function openDetail(app: TestApp, query = '') {
  app.navigator.switchTab('/pages/home/index');
  app.navigator.push(`/pages/services/detail${query}`);
  const model = await app.current<Detail>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

/**
 * Gathers state and computed values in one plain object, so a table row can state everything the
 * page displays.
 */
const shown = (model: Detail) => ({
  id: model.state.service.id,
  title: model.serviceDisplayName,
  eyebrow: model.categoryLabel,
  price: model.state.service.priceLabel,
  features: model.features,
  ai: model.isAiService,
  care: model.isCareService,
});

describe('service detail', () => {
  // "constructor" exists on every plain object by inheritance, so this row fails if the label
  // lookup stops testing for own keys.
  it.each([
    ['care', '增值服务 · 人文陪伴'],
    ['farewell', 'AI 纪念影像'],
    ['memorial', '数字纪念馆'],
    ['addons', '增值服务'],
    ['goods', '生命人文服务'],
    [undefined, '生命人文服务'],
    ['constructor', '生命人文服务'],
  ])('category %s reads %s', (category, label) => {
    expect(categoryLabel(category)).toBe(label);
  });

  // Farewell and memorial count by category, the others by "voice" or "3d" in the id. So a care
  // service with "voice" in its id is AI work too, and the match is case-sensitive: "3D" does not
  // count.
  it.each([
    ['svc-farewell-warm', 'farewell', true],
    ['svc-memorial-basic', 'memorial', true],
    ['svc-addon-voice-clone', 'addons', true],
    ['svc-addon-3d-memory-film', 'addons', true],
    ['svc-addon-photo-repair', 'addons', false],
    ['svc-care-basic', 'care', false],
    ['svc-care-voice-diary', 'care', true],
    ['svc-addon-3D-film', 'addons', false],
    [undefined, undefined, false],
  ])('%s (%s) is AI work: %s', (id, category, ai) => {
    expect(isAiService({ id, category })).toBe(ai);
  });

  // The rewording applies to care alone: "临终关怀咨询" becomes "人文陪伴咨询", but a farewell service keeps
  // the same words. An empty or missing care name gets the default title, and a missing name
  // elsewhere gives an empty one.
  it.each([
    [{ category: 'care', name: '临终关怀咨询' }, '人文陪伴咨询'],
    [{ category: 'care', name: '' }, '人文陪伴'],
    [{ category: 'care' }, '人文陪伴'],
    [{ category: 'farewell', name: '临终关怀告别' }, '临终关怀告别'],
    [{ category: 'addons' }, ''],
  ])('%j is titled %j', (service, title) => {
    expect(serviceDisplayName(service)).toBe(title);
  });

  it.each([
    [
      '?id=svc-care-basic',
      {
        id: 'svc-care-basic',
        title: '生命认知疏导',
        eyebrow: '增值服务 · 人文陪伴',
        price: '880 元 / 次',
        features: ['生死认知教育疏导', '家属心理安抚与离别预适应', '线上资料建档留存'],
        ai: false,
        care: true,
      },
    ],
    [
      '?id=svc-addon-voice-clone',
      {
        id: 'svc-addon-voice-clone',
        title: '单人语音克隆复刻',
        eyebrow: '增值服务',
        price: '1200 元',
        features: ['授权范围确认', '音色样本评估', '受控纪念体验'],
        ai: true,
        care: false,
      },
    ],
    ['', { id: 'svc-farewell-warm', eyebrow: 'AI 纪念影像', ai: true, care: false }],
  ])('opened with %j it shows the catalogue record', async (query, expected) => {
    const app = await createTestApp();
    const model = await openDetail(app, query);
    expect(shown(model)).toMatchObject(expected);
    expect(model.state.error).toBe('');
  });

  // The answer has an empty price and no features on purpose. Both must show as empty, which
  // proves that the two records are not merged and the built-in one fills no gaps.
  it('shows what the catalogue answers over its own copy of the same id', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () =>
      answer(200, {
        status: 'ok',
        data: {
          items: [
            {
              id: 'svc-care-basic',
              category: 'care',
              name: '临终关怀',
              tagline: '新',
              priceLabel: '',
              description: '',
            },
          ],
        },
      });
    const model = await openDetail(app, '?id=svc-care-basic');
    expect(shown(model)).toEqual({
      id: 'svc-care-basic',
      title: '人文陪伴',
      eyebrow: '增值服务 · 人文陪伴',
      price: '',
      features: [],
      ai: false,
      care: true,
    });
  });

  // The built-in record and the error notice appear together: a failed load still leaves a service
  // on the page, and notFound stays false.
  it('without the service shows its built-in detail of a known id', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () => failure();
    const model = await openDetail(app, '?id=svc-memorial-ai');
    expect([model.state.service.id, model.state.service.priceLabel, model.notFound]).toEqual([
      'svc-memorial-ai',
      '26800 元',
      false,
    ]);
    expect(model.state.error).toBe('网络暂时不可用，请稍后再试。');
  });

  // In the first row the catalogue answers without the id; in the other two it cannot be reached.
  // All three ids are missing from the built-in details as well, so no record is left to show.
  it.each([
    ['an id the catalogue does not hold', '?id=svc-unknown', true],
    ['an id with a slash, without the service', '?id=svc%2Fnone', false],
    ['an id that cannot be decoded, without the service', '?id=%E0%A4%A', false],
  ])(
    'says that %s was not found, leads back to the catalogue and orders nothing',
    async (_label, query, online) => {
      // The stored profile makes this a signed-in user. Otherwise book could stop at the sign-in
      // check, and the test would not show that notFound prevents the order.
      const app = await createTestApp({ store: { qln_user_profile: PROFILE } });
      if (!online) app.platform.http.handle = () => failure();
      const model = await openDetail(app, query);
      expect([model.notFound, model.state.service.id, model.state.service.priceLabel]).toEqual([
        true,
        undefined,
        undefined,
      ]);
      // Placed after the page is open, because openDetail itself pushes a route that would count
      // as a call.
      const push = vi.spyOn(app.navigator, 'push');
      model.book();
      expect(push).not.toHaveBeenCalled();
      model.backToCatalogue();
      expect(app.path()).toBe('/pages/services/index');
    },
  );

  it('falls back to its own text for a technical failure, and loads once only', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () =>
      answer(502, { status: 'error', error: { code: 'BAD_GATEWAY', message: 'upstream http 502' } });
    const model = await openDetail(app, '?id=svc-memorial-family');
    expect(model.state.error).toBe('服务目录暂时不可达，当前显示本地服务说明。');
    expect(model.features).toEqual([
      '家族合葬式多人纪念主页',
      '照片与短视频整理',
      '人生时间轴与周年提醒、50G 存储',
    ]);
    // Covers the page with another and comes back to it. The count of one request shows that
    // returning does not load again, even though the first load failed.
    app.navigator.push('/pages/auth/index');
    await app.current();
    app.navigator.back();
    await app.current();
    expect(app.platform.http.requests).toHaveLength(1);
  });

  // The expected routes carry names and prices encoded: "5480 元 / 7 天" holds spaces and a slash,
  // and must reach the checkout as one value.
  it.each([
    [
      'svc-care-home',
      '/pages/orders/checkout?itemType=service&itemId=svc-care-home&orderType=care' +
        `&name=${encodeURIComponent('安宁人文陪伴')}&priceLabel=${encodeURIComponent('5480 元 / 7 天')}`,
    ],
    [
      'svc-farewell-warm',
      '/pages/orders/checkout?itemType=service&itemId=svc-farewell-warm&orderType=farewell' +
        `&name=${encodeURIComponent('简约 AI 告别')}&priceLabel=${encodeURIComponent('2980 元 / 场')}`,
    ],
  ])('orders %s at the checkout when signed in', async (id, route) => {
    const app = await createTestApp({ store: { qln_user_profile: PROFILE } });
    const model = await openDetail(app, `?id=${id}`);
    // The stub records the route without opening the checkout, so the test depends on this screen
    // alone.
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    model.book();
    expect(push.mock.calls).toEqual([[route]]);
  });

  // The page titles this record "人文陪伴", but the order has to carry the catalogue's "临终关怀".
  it('orders a care service under its own name, not the companionship wording', async () => {
    const app = await createTestApp({ store: { qln_user_profile: PROFILE } });
    app.platform.http.handle = () =>
      answer(200, {
        status: 'ok',
        data: { items: [{ id: 'svc-c', category: 'care', name: '临终关怀', priceLabel: '880 元起' }] },
      });
    const model = await openDetail(app, '?id=svc-c');
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    model.book();
    expect(push.mock.calls[0]![0]).toContain(`&name=${encodeURIComponent('临终关怀')}&`);
  });

  it('sends a visitor to sign-in instead of the checkout', async () => {
    const app = await createTestApp();
    const model = await openDetail(app, '?id=svc-memorial-basic');
    model.book();
    expect(app.path()).toBe('/pages/auth/index');
  });

  // Opened over the home tab, the page goes back there. After a relaunch nothing lies beneath it,
  // so the services tab is the way out.
  it('goes back, or to the services tab when it is alone', async () => {
    const app = await createTestApp();
    const model = await openDetail(app);
    model.back();
    expect(app.path()).toBe('/pages/home/index');
    app.navigator.relaunch('/pages/services/detail?id=svc-care-basic');
    const alone = await app.current<Detail>();
    alone.back();
    expect(app.path()).toBe('/pages/services/index');
  });
});
