/*
 * Drives the checkout screen from its route query to the order it creates. A test opens the screen
 * by a route, types into the form, toggles the confirmations and submits; it then looks at the
 * model's state, the request bodies sent, the dialogs shown and the navigator. The service behind
 * it is either the test service or a handler put in its place to refuse, fail, delay or answer
 * freely. Much turns on the memorial space the phone remembers, since memorial and farewell orders
 * need its authorization to be approved with AI processing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type { AuthorizationRecord } from '../../api/memories';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import type checkout from './checkout';
import { PAYMENT_PENDING_NOTICE } from './checkout';
import { bodiesTo, signIn, spaceIn } from '../../test-support/storefront';

type Checkout = ScreenModelOf<typeof checkout>;

/**
 * One route for each kind of order. Name and price are escaped because they hold Chinese text and
 * signs that would not survive in a query as they are; the three service routes carry neither.
 */
const ROUTES = {
  goods:
    '/pages/orders/checkout?itemType=goods&itemId=prd-keepsake-frame&orderType=goods' +
    `&name=${encodeURIComponent('纪念相框')}&priceLabel=${encodeURIComponent('¥199')}`,
  package:
    '/pages/orders/checkout?itemType=package&itemId=pkg-warm-life&orderType=memorial' +
    `&name=${encodeURIComponent('温情纪念基础组合')}&priceLabel=${encodeURIComponent('6280 元')}`,
  farewell: '/pages/orders/checkout?itemType=service&itemId=svc-farewell-warm&orderType=farewell',
  care: '/pages/orders/checkout?itemType=service&itemId=svc-care-basic&orderType=care',
  addons: '/pages/orders/checkout?itemType=service&itemId=svc-addon-voice-clone&orderType=addons',
};

/**
 * Pushes the route as a new screen, so each call gives a model with an empty set of confirmations.
 */
async function openCheckout(app: TestApp, route: string): Promise<Checkout> {
  app.navigator.push(route);
  return app.current<Checkout>();
}

/** A phone that remembers a space whose authorization was last received as given. */
async function remembering(authorization: AuthorizationRecord | null | undefined): Promise<TestApp> {
  // Null stores no space at all, while undefined stores a space whose summary has no authorization
  // record. Both must block an AI order, so the tables below try them separately.
  const store = {
    qln_memory_summary: { id: 'm1', subjectLabel: '外婆', lifecycleStatus: 'active', authorization },
  };
  return createTestApp({ store: authorization === null ? {} : store });
}

/**
 * The blanks around the name are deliberate: the order bodies below expect it without them.
 */
function fillContact(model: Checkout): void {
  model.input('contactName', '  林岚 ');
  model.input('contactPhone', '13800000000');
}

/**
 * The pattern is anchored at its end, so a POST to a path beneath an order is not counted as
 * creating one.
 */
const orderBodies = (app: TestApp) => bodiesTo(app, 'POST', /\/v1\/orders$/);

describe('checkout', () => {
  it('shows "栖岚服务", no price and the type "other" without query, and sends an empty item id', async () => {
    const app = await createTestApp();
    await signIn(app);
    const model = await openCheckout(app, '/pages/orders/checkout');
    expect(model.state).toMatchObject({
      itemType: 'service',
      itemId: '',
      orderType: 'other',
      name: '栖岚服务',
    });
    expect(model.state.priceLabel).toBe('');
    expect([model.needsAi, model.needsCare]).toEqual([false, false]);
    fillContact(model);
    model.toggle('serviceAgreed');
    await model.submit();
    // The empty id is sent as it is and the refusal is left to the service; the two expectations
    // below show that an error appears and the screen stays.
    expect(orderBodies(app)).toMatchObject([
      { orderType: 'other', memoryId: null, items: [{ itemType: 'service', itemId: '', quantity: 1 }] },
    ]);
    expect(model.state.error).not.toBe('');
    expect(app.path()).toBe('/pages/orders/checkout');
  });

  it('takes the query values, decoding name, price and id, and prefills the contact from the profile', async () => {
    const app = await createTestApp({
      store: {
        qln_user_profile: {
          username: 'lin',
          displayName: '林岚',
          phone: '13800000000',
          province: '山西省',
          city: '太原市',
        },
      },
    });
    // The escaped slash tests the id's decoding: 'prd%2Fa' must arrive as 'prd/a'.
    const model = await openCheckout(app, ROUTES.goods.replace('prd-keepsake-frame', 'prd%2Fa'));
    expect(model.state).toMatchObject({
      itemType: 'goods',
      itemId: 'prd/a',
      orderType: 'goods',
      name: '纪念相框',
      priceLabel: '¥199',
      serviceAgreed: false,
    });
    // The display name is used rather than the username, and parts the profile lacks, such as the
    // district, become empty strings instead of undefined.
    expect(model.state.form).toEqual({
      contactName: '林岚',
      contactPhone: '13800000000',
      province: '山西省',
      city: '太原市',
      district: '',
      address: '',
      note: '',
    });
  });

  it('keeps a malformed escape as it came', async () => {
    const app = await createTestApp();
    // The three escapes spell a character on their own, but the lone percent sign at the end makes
    // the whole value undecodable. It is then kept whole, not half decoded.
    const model = await openCheckout(app, '/pages/orders/checkout?name=%E7%BA%AA%&itemType=goods');
    expect(model.state.name).toBe('%E7%BA%AA%');
  });

  // Three ways a record can stand: fully usable, approved without AI processing, and permitting AI
  // while still under review. Only the first may open a memorial or farewell order.
  const approved: AuthorizationRecord = { status: 'approved', aiProcessingApproved: true };
  const withoutAi: AuthorizationRecord = { status: 'approved', aiProcessingApproved: false };
  const pending: AuthorizationRecord = { status: 'pending_review', aiProcessingApproved: true };

  // [order type, the space remembered, flags set, canSubmit]
  it.each([
    ['goods', null, [], false],
    ['goods', null, ['serviceAgreed'], true],
    ['addons', null, ['serviceAgreed'], true],
    ['other', null, ['serviceAgreed'], true],
    ['care', null, ['serviceAgreed'], false],
    ['care', null, ['careAgreed'], false],
    ['care', null, ['serviceAgreed', 'careAgreed'], true],
    ['memorial', null, ['serviceAgreed', 'aiAgreed'], false],
    ['memorial', undefined, ['serviceAgreed', 'aiAgreed'], false],
    ['memorial', pending, ['serviceAgreed', 'aiAgreed'], false],
    ['memorial', withoutAi, ['serviceAgreed', 'aiAgreed'], false],
    ['memorial', approved, ['serviceAgreed'], false],
    ['memorial', approved, ['aiAgreed'], false],
    ['memorial', approved, ['serviceAgreed', 'aiAgreed'], true],
    ['farewell', null, ['serviceAgreed', 'aiAgreed'], false],
    ['farewell', approved, ['serviceAgreed', 'aiAgreed'], true],
    ['farewell', approved, ['serviceAgreed', 'aiAgreed', 'careAgreed'], true],
  ] as const)('%s with space %j and %j set: canSubmit %s', async (orderType, space, flags, expected) => {
    // No test here signs in or submits; canSubmit is worked out from the query, the remembered
    // space and the confirmations alone. The contact fields are left empty throughout, so they do
    // not enter into it.
    const app = await remembering(space);
    const model = await openCheckout(app, `/pages/orders/checkout?orderType=${orderType}`);
    for (const flag of flags) model.toggle(flag);
    expect(model.canSubmit).toBe(expected);
    // Only these two order types ask for the AI confirmation, and only care asks for the care one.
    // A confirmation the type does not need does no harm, as the last farewell row shows.
    const ai = orderType === 'memorial' || orderType === 'farewell';
    expect([model.needsAi, model.needsCare]).toEqual([ai, orderType === 'care']);
    // Compares by identity with the constant above, so aiAuthorized is expected to be true for
    // that one record, even when the order type needs no AI.
    expect(model.aiAuthorized).toBe(space === approved);
  });

  it('reads the review decision that the memorial tab brought home, not a stale one', async () => {
    const app = await createTestApp();
    await signIn(app);
    // Each step changes the space and opens a new checkout: pending gives false, approved without
    // AI still gives false, and only approved with AI gives true. A decision cached from the first
    // opening would fail the last step.
    await spaceIn(app, 'pending');
    const blocked = await openCheckout(app, ROUTES.package);
    expect(blocked.aiAuthorized).toBe(false);
    // Leaves the earlier checkout, so the next one is opened afresh instead of on top of it.
    app.navigator.back();
    await spaceIn(app, 'approved');
    expect((await openCheckout(app, ROUTES.package)).aiAuthorized).toBe(false);
    app.navigator.back();
    await spaceIn(app, 'approved-ai');
    expect((await openCheckout(app, ROUTES.package)).aiAuthorized).toBe(true);
  });

  // [what is missing, route, space, flags, line]
  it.each([
    [
      'the contact name',
      ROUTES.goods,
      null,
      ['serviceAgreed'],
      { contactName: '' },
      '请填写联系人和联系电话。',
    ],
    ['the phone', ROUTES.goods, null, ['serviceAgreed'], { contactPhone: '' }, '请填写联系人和联系电话。'],
    [
      'both contact and confirmations',
      ROUTES.care,
      null,
      [],
      { contactName: '' },
      '请填写联系人和联系电话。',
    ],
    ['the service terms', ROUTES.goods, null, [], {}, '请完成全部必选确认。'],
    ['the care boundary', ROUTES.care, null, ['serviceAgreed'], {}, '请完成全部必选确认。'],
    ['the AI confirmation', ROUTES.package, approved, ['serviceAgreed'], {}, '请完成全部必选确认。'],
    [
      'an approved space',
      ROUTES.package,
      null,
      ['serviceAgreed', 'aiAgreed'],
      {},
      '请先完成家属授权并等待总部审核通过。',
    ],
    [
      'AI processing, with nothing confirmed',
      ROUTES.farewell,
      withoutAi,
      [],
      {},
      '请先完成家属授权并等待总部审核通过。',
    ],
  ] as const)('without %s says so and sends nothing', async (_label, route, space, flags, blanks, line) => {
    // Starts without a sign-in, so no earlier request is on record and the empty list at the end
    // shows that the refusal came from the screen itself.
    const app = await remembering(space);
    const model = await openCheckout(app, route);
    fillContact(model);
    // Written straight into the form after the contact has been filled in, so each row blanks just
    // the field it names.
    Object.assign(model.state.form, blanks);
    for (const flag of flags) model.toggle(flag);
    await model.submit();
    // Two rows have more than one thing missing and fix which line wins: a missing contact is told
    // before missing confirmations, and a missing authorization also comes before them.
    expect(model.state.error).toBe(line);
    expect(app.platform.http.requests).toEqual([]);
  });

  it('trims every input while typing, so blanks alone leave a field empty', async () => {
    const app = await createTestApp();
    const model = await openCheckout(app, ROUTES.goods);
    model.input('contactName', '   ');
    // Only the ends are trimmed; the space inside the note stays.
    model.input('note', ' 上午 十点 ');
    expect([model.state.form.contactName, model.state.form.note]).toEqual(['', '上午 十点']);
  });

  it('creates a goods order waiting for payment, announces it and replaces itself with the detail', async () => {
    const app = await createTestApp();
    await signIn(app);
    // An approved space is on hand on purpose, so the null memoryId below shows that a goods order
    // leaves it out even when there is one.
    await spaceIn(app, 'approved-ai');
    // Puts a screen beneath the checkout, which the last two lines of this test need to tell
    // replacing from pushing.
    app.navigator.push('/pages/market/index');
    const model = await openCheckout(app, ROUTES.goods);
    fillContact(model);
    model.input('address', '迎泽大街 1 号');
    model.toggle('serviceAgreed');
    await model.submit();

    // Compared in full rather than in part, so an extra field in the body would fail too.
    // Untouched fields go out as empty strings.
    expect(orderBodies(app)).toEqual([
      {
        contactName: '林岚',
        contactPhone: '13800000000',
        province: '',
        city: '',
        district: '',
        address: '迎泽大街 1 号',
        note: '',
        orderType: 'goods',
        memoryId: null,
        disclosures: {},
        items: [{ itemType: 'goods', itemId: 'prd-keepsake-frame', quantity: 1 }],
      },
    ]);
    expect(app.platform.dialogs.modals).toEqual([
      { title: '订单已创建', content: PAYMENT_PENDING_NOTICE, showCancel: false },
    ]);
    expect(PAYMENT_PENDING_NOTICE).toBe(
      '支付通道尚未完成商户配置，订单已保存在“我的订单”，不会进入制作或结算。',
    );
    const { items } = await app.api.getOrders();
    expect(items).toHaveLength(1);
    // The total is in cents: the ¥199 of the label is 19900 here.
    expect(items![0]).toMatchObject({ orderType: 'goods', status: 'pending_payment', totalCents: 19900 });
    // The snapshot holds the query still escaped, so the id is escaped for the comparison as well.
    expect(app.navigator.snapshot().current).toMatchObject({
      path: '/pages/orders/detail',
      query: { id: encodeURIComponent(items![0]!.id) },
    });
    // One step back lands on the market, which shows that the detail took the checkout's place;
    // had it been pushed, the checkout would come up again.
    app.navigator.back();
    expect(app.path()).toBe('/pages/market/index');
  });

  // Each row adds its own confirmation to the service terms. A care order sends the care boundary,
  // memorial and farewell send the AI statement, and addons sends an empty object, since the
  // service terms themselves are not listed among the disclosures.
  it.each([
    ['care', ROUTES.care, ['careAgreed'], { humanisticCareBoundary: 'humanistic-care-v1' }, false],
    ['addons', ROUTES.addons, [], {}, false],
    ['memorial', ROUTES.package, ['aiAgreed'], { aiGeneratedContent: 'ai-memorial-v1' }, true],
    ['farewell', ROUTES.farewell, ['aiAgreed'], { aiGeneratedContent: 'ai-memorial-v1' }, true],
  ] as const)(
    'a %s order with an approved space sends %j and the space only for AI',
    async (_type, route, flags, disclosures, sendsSpace) => {
      const app = await createTestApp();
      await signIn(app);
      // The space exists in all four rows, so a null memoryId in the first two is the screen's
      // choice and not the lack of a space.
      const space = await spaceIn(app, 'approved-ai');
      const model = await openCheckout(app, route);
      fillContact(model);
      model.toggle('serviceAgreed');
      for (const flag of flags) model.toggle(flag);
      await model.submit();
      expect(model.state.error).toBe('');
      expect(orderBodies(app)).toMatchObject([{ disclosures, memoryId: sendsSpace ? space.id : null }]);
      // The match above accepts extra keys, and its empty object would match any disclosures; this
      // exact comparison rules both out.
      expect((orderBodies(app)[0] as { disclosures: object }).disclosures).toEqual(disclosures);
      expect(app.path()).toBe('/pages/orders/detail');
    },
  );

  it('blocks a package order until the space is approved with AI processing, then creates it', async () => {
    const app = await createTestApp();
    await signIn(app);
    await spaceIn(app, 'pending');
    const blocked = await openCheckout(app, ROUTES.package);
    fillContact(blocked);
    blocked.toggle('serviceAgreed');
    blocked.toggle('aiAgreed');
    expect(blocked.canSubmit).toBe(false);
    // The push is replaced by a stub, so only the target is checked and the app stays on the
    // checkout. It has to be restored before the next openCheckout, which pushes through the same
    // navigator.
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => {});
    blocked.openAuthorization();
    expect(push).toHaveBeenCalledWith('/pages/memorial/create');
    push.mockRestore();
    app.navigator.back();

    // The approval arrives after the blocked checkout has been left; the new one reads it and,
    // with the same entries and confirmations, may submit.
    await spaceIn(app, 'approved-ai');
    const model = await openCheckout(app, ROUTES.package);
    fillContact(model);
    model.toggle('serviceAgreed');
    model.toggle('aiAgreed');
    expect(model.canSubmit).toBe(true);
    await model.submit();
    const { items } = await app.api.getOrders();
    // Again in cents: 6280 yuan make 628000.
    expect(items).toMatchObject([{ orderType: 'memorial', status: 'pending_payment', totalCents: 628000 }]);
  });

  it('shows the service refusal of a space the phone still believes approved', async () => {
    const app = await createTestApp();
    await signIn(app);
    const space = await spaceIn(app, 'pending');
    // Overwrites only the phone's copy: the service still has the space pending. The screen's own
    // check therefore passes, and the refusal has to come from the service.
    app.context.local.setMemorySummary({ ...space, authorization: approved }, '收集素材');
    const model = await openCheckout(app, ROUTES.package);
    fillContact(model);
    model.toggle('serviceAgreed');
    model.toggle('aiAgreed');
    await model.submit();
    expect(model.state.error).toBe('家属授权尚未通过人工审核，暂不能进行 AI 处理或付款。');
    expect(app.path()).toBe('/pages/orders/checkout');
    // The refusal must leave nothing behind, not even an order waiting for payment.
    expect((await app.api.getOrders()).items ?? []).toEqual([]);
  });

  // Returns a handler, not an answer, so a row can be assigned to the HTTP handler directly and
  // builds its answer when a request comes.
  const refusal = (code: string, message: string) => () =>
    answer(400, { status: 'error', data: null, error: { code, message, retryable: false } });

  // The first three codes have wordings of their own that replace the service's message. A refusal
  // already written for customers is shown as it came, a technical one gives way to the general
  // line, and a lost connection has its own.
  it.each([
    [
      'AI_DISCLOSURE_REQUIRED',
      refusal('AI_DISCLOSURE_REQUIRED', 'disclosure missing'),
      '请先确认 AI 生成内容说明。',
    ],
    [
      'CARE_DISCLOSURE_REQUIRED',
      refusal('CARE_DISCLOSURE_REQUIRED', 'disclosure missing'),
      '请先确认人文陪伴服务边界。',
    ],
    ['AUTH_REQUIRED', refusal('AUTH_REQUIRED', 'token missing'), '请先登录后再继续。'],
    ['a plain refusal', refusal('ORDER_ITEM_UNAVAILABLE', '该商品已下架。'), '该商品已下架。'],
    ['a technical refusal', refusal('BAD_ROUTE', 'route invalid'), '订单创建失败，请稍后重试。'],
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
  ])('words %s and keeps every entry and confirmation', async (_label, refuse, line) => {
    const app = await createTestApp();
    await signIn(app);
    // Replaced only after the sign-in, which itself needs the working service.
    app.platform.http.handle = refuse as () => HttpOutcome;
    const model = await openCheckout(app, ROUTES.care);
    fillContact(model);
    model.toggle('serviceAgreed');
    model.toggle('careAgreed');
    await model.submit();
    // Everything entered survives the refusal and busy is released again, so a second attempt
    // needs no more than another tap.
    expect(model.state).toMatchObject({ error: line, busy: false, serviceAgreed: true, careAgreed: true });
    expect(model.state.form.contactName).toBe('林岚');
    expect(model.canSubmit).toBe(true);
    expect(app.platform.dialogs.modals).toEqual([]);
  });

  it('marks itself busy while the order is created and ignores a second tap', async () => {
    const app = await createTestApp();
    await signIn(app);
    const service = injectInto(app.service);
    let release: (() => void) | undefined;
    // Holds each request until release is called, which keeps the order in flight for as long as
    // the test wants. A later request would overwrite release, so it stands for the latest one
    // held.
    app.platform.http.handle = (request) =>
      new Promise<HttpOutcome>((resolve) => {
        release = () => void Promise.resolve(service(request)).then(resolve);
      });
    const model = await openCheckout(app, ROUTES.goods);
    fillContact(model);
    model.toggle('serviceAgreed');
    // Not awaited: the next line looks at busy while the order is still open, and it must already
    // be set when submit returns its promise.
    const first = model.submit();
    expect(model.state.busy).toBe(true);
    // Returns although the first order is still held, so the second tap was dropped and not
    // queued; the single body counted below confirms it.
    await model.submit();
    // The request may reach the handler a little after submit was called, and until then there is
    // nothing to release.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await first;
    expect(orderBodies(app)).toHaveLength(1);
    expect(model.state.busy).toBe(false);
  });

  it('replaces itself at once when the payment channel answers otherwise', async () => {
    const app = await createTestApp();
    // Answers whatever is asked with an order whose payment is ready, so no sign-in is needed. The
    // pending-payment notice belongs to the unconfigured channel and must not appear here.
    app.platform.http.handle = () =>
      answer(200, { status: 'ok', data: { order: { id: 'ord-9' }, payment: { status: 'ready' } } });
    const model = await openCheckout(app, ROUTES.goods);
    fillContact(model);
    model.toggle('serviceAgreed');
    await model.submit();
    expect(app.platform.dialogs.modals).toEqual([]);
    expect(app.navigator.snapshot().current).toMatchObject({
      path: '/pages/orders/detail',
      query: { id: 'ord-9' },
    });
  });

  it.each([
    ['with a screen below', true, '/pages/market/index'],
    ['alone on the stack', false, '/pages/services/index'],
  ])('goes back %s', async (_label, below, landing) => {
    const app = await createTestApp();
    if (below) app.navigator.push('/pages/market/index');
    const model = await openCheckout(app, ROUTES.goods);
    // The relaunch leaves the checkout as the only screen and makes a new model, which is why the
    // next line fetches the current one instead of using the model opened before.
    if (!below) app.navigator.relaunch(ROUTES.goods);
    const top = below ? model : await app.current<Checkout>();
    // Stubbed so that the fallback is checked by the call alone, without opening the services tab.
    // With a screen below, the path shows the result instead.
    const switchTab = vi.spyOn(app.navigator, 'switchTab').mockImplementation(() => {});
    top.back();
    if (below) expect(app.path()).toBe(landing);
    else expect(switchTab).toHaveBeenCalledWith(landing);
  });
});
