/*
 * Exercises the order endpoints from checkout to refund request by sending requests to a freshly
 * built app. Each test sets up its own members and space through scene(), so row counts start from
 * zero and tests do not depend on one another. Refusals are checked twice, by the answer's status
 * and code and, where a write was at stake, by counting rows or reading the order again. Where the
 * catalogue has to change, the tests write to the store directly, because that is not something a
 * user of these endpoints can do.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, call, countRows, dataOf, expectFailure, member } from '../test-helpers.ts';
import { createSpace, submitCase } from '../memories/fixtures.ts';
import type { Member } from '../test-helpers.ts';
import {
  CONTACT,
  GOODS_ORDER,
  approvedSpace,
  orderBody,
  orderOf,
  orderPath,
  pay,
  placeOrder,
  refund,
} from './fixtures.ts';

/**
 * One loose shape for several answers. Creation adds payment and the detail adds refunds, hence
 * the optional fields; answers to cancelling and refund requests are read through it for their
 * order alone.
 */
interface OrderAnswer {
  order: Record<string, unknown> & { id: string; orderNo: string; totalCents: number; paidCents: number };
  items: Array<Record<string, unknown>>;
  payment?: { status: string };
  refunds?: Array<Record<string, unknown>>;
}

interface Scene {
  app: FastifyInstance;
  owner: Member;
  stranger: Member;
  /** The owner's space, approved with AI processing cleared. */
  aiSpace: string;
}

/**
 * Builds a new app for every call, with two members so that ownership can be tested. The approved
 * space belongs to the owner, not to the stranger, and is ready before the test sends its first
 * request.
 */
async function scene(): Promise<Scene> {
  const app = await build();
  const owner = await member(app, 'lanxin01');
  const stranger = await member(app, 'stranger01');
  return { app, owner, stranger, aiSpace: await approvedSpace(app, owner) };
}

/**
 * Counts both tables, since a failed creation could leave an order without items or items without
 * an order.
 */
async function ordersLeft(app: FastifyInstance) {
  return { orders: await countRows(app, 'orders'), items: await countRows(app, 'order_items') };
}

describe('creating an order', () => {
  // Each row gives a label, a body, the expected total in fen and the expected specification text.
  // For the product, two frames at 19,900 fen make 39,800, and the quantity also appears in the
  // specification; the other rows are single bookings, so their total is the unit price.
  it.each([
    [
      'a product, two of them',
      orderBody('goods', 'prd-keepsake-frame', 'goods', { quantity: 2 }),
      39_800,
      '纪念用品 × 2',
    ],
    ['a care service', orderBody('service', 'svc-care-basic', 'care'), 88_000, '880 元 / 次'],
    ['an add-on service', orderBody('service', 'svc-addon-voice-clone', 'addons'), 120_000, '1200 元'],
    ['a farewell service', orderBody('service', 'svc-farewell-warm', 'farewell'), 298_000, '2980 元 / 场'],
    [
      'a package',
      orderBody('package', 'pkg-warm-life', 'memorial'),
      628_000,
      '纪念影像 + 基础纪念馆 + 可选人文陪伴',
    ],
  ])(
    'saves %s waiting for payment, priced by the catalogue',
    async (_case, body, totalCents, specification) => {
      const { app, owner, aiSpace } = await scene();
      // The bodies in the table are built before any app exists and so carry no memoryId. The two
      // AI order types get the scene's approved space here; the others send null, which is
      // expected back as an empty string.
      const needsSpace = body.orderType === 'farewell' || body.orderType === 'memorial';
      const sent = {
        ...body,
        memoryId: needsSpace ? aiSpace : null,
        // Whatever price the client claims is not looked at.
        totalCents: 1,
        items: body.items.map((item) => ({ ...item, unitPriceCents: 1, totalCents: 1, priceYuan: 0.01 })),
      };
      const response = await call(app, owner, 'POST', '/v1/orders', sent);
      expect(response.statusCode).toBe(201);
      const created = dataOf<OrderAnswer>(response);
      // An order is stored and answered with 201 even though payment reports that it still has to
      // be configured, and it stays unpaid.
      expect(created.payment).toEqual({ status: 'configuration_required' });
      expect(created.order).toMatchObject({
        status: 'pending_payment',
        paymentStatus: 'unpaid',
        orderType: body.orderType,
        totalCents,
        paidCents: 0,
        refundedCents: 0,
        ...CONTACT,
        memoryId: needsSpace ? aiSpace : '',
      });
      expect(created.order.orderNo).toMatch(/^QL\d{14}$/);
      // Reads the order back on its own, so the test covers what was stored and not just what the
      // creation answered. Both answers have to hold the same order record, field for field.
      const detail = dataOf<OrderAnswer>(await orderOf(app, owner, created.order.id));
      expect(detail.order).toEqual(created.order);
      expect(detail.items).toEqual([
        expect.objectContaining({ specification, totalCents, itemId: body.items[0]?.itemId }),
      ]);
    },
  );

  // Places the order first and edits the catalogue afterwards. The frame's price goes from 19,900
  // to 99,900 fen, yet the saved order still shows the old name, label and amounts, which shows
  // that the detail is read from the order's own rows.
  it('keeps the snapshot of the item when the catalogue changes later', async () => {
    const { app, owner } = await scene();
    const order = await placeOrder(app, owner);
    await app.store
      .prepare(
        "UPDATE marketplace_products SET name = '新相框', price_cents = 99900 WHERE id = 'prd-keepsake-frame'",
      )
      .run();
    const { order: saved, items } = dataOf<OrderAnswer>(await orderOf(app, owner, order.id));
    expect(saved.totalCents).toBe(19_900);
    expect(items[0]).toMatchObject({ name: '纪念相框', unitPriceCents: 19_900, priceLabel: '¥199' });
  });

  // Label, body builder, status, error code and, where it matters, the exact message. The builder
  // is a function because some bodies need the id of a space that exists only once the scene is
  // built. Most rows break a single rule, so the code names the rule that caught it. Quantities 0
  // and 100 sit just outside the range of 1 to 99. A number out of range gives QUANTITY_INVALID,
  // whereas text fails as VALIDATION_FAILED with the field's own message.
  const refusals: Array<[string, (s: Scene) => object, number, string, string?]> = [
    ['no item', () => ({ ...GOODS_ORDER, items: [] }), 400, 'ORDER_ITEMS_INVALID'],
    ['no item list', () => ({ ...GOODS_ORDER, items: undefined }), 400, 'ORDER_ITEMS_INVALID'],
    [
      'two items',
      () => ({ ...GOODS_ORDER, items: [...GOODS_ORDER.items, ...GOODS_ORDER.items] }),
      400,
      'ORDER_ITEMS_INVALID',
    ],
    ['an unknown product', () => orderBody('goods', 'prd-nothing', 'goods'), 400, 'ITEM_NOT_AVAILABLE'],
    [
      'an unknown item type',
      () => orderBody('voucher' as 'goods', 'prd-keepsake-frame', 'goods'),
      400,
      'ITEM_NOT_AVAILABLE',
    ],
    [
      'a service id as a product',
      () => orderBody('goods', 'svc-care-basic', 'goods'),
      400,
      'ITEM_NOT_AVAILABLE',
    ],
    [
      'a product ordered as a memorial',
      () => orderBody('goods', 'prd-keepsake-frame', 'memorial'),
      400,
      'ORDER_TYPE_MISMATCH',
    ],
    [
      'a care service ordered as farewell',
      (s) => orderBody('service', 'svc-care-basic', 'farewell', { memoryId: s.aiSpace }),
      400,
      'ORDER_TYPE_MISMATCH',
    ],
    [
      'a package ordered as goods',
      () => orderBody('package', 'pkg-warm-life', 'goods'),
      400,
      'ORDER_TYPE_MISMATCH',
    ],
    [
      'the order type "other"',
      () => orderBody('goods', 'prd-keepsake-frame', 'other'),
      400,
      'ORDER_TYPE_MISMATCH',
    ],
    [
      'a negative quantity',
      () => orderBody('goods', 'prd-keepsake-frame', 'goods', { quantity: -1 }),
      400,
      'QUANTITY_INVALID',
    ],
    [
      'a fractional quantity',
      () => orderBody('goods', 'prd-keepsake-frame', 'goods', { quantity: 1.5 }),
      400,
      'QUANTITY_INVALID',
    ],
    [
      'a quantity of 0',
      () => orderBody('goods', 'prd-keepsake-frame', 'goods', { quantity: 0 }),
      400,
      'QUANTITY_INVALID',
    ],
    [
      'a quantity of 100',
      () => orderBody('goods', 'prd-keepsake-frame', 'goods', { quantity: 100 }),
      400,
      'QUANTITY_INVALID',
    ],
    [
      'two of a service',
      () => orderBody('service', 'svc-addon-photo-repair', 'addons', { quantity: 2 }),
      400,
      'QUANTITY_INVALID',
    ],
    [
      'a quantity as text',
      () => ({ ...GOODS_ORDER, items: [{ ...GOODS_ORDER.items[0], quantity: '1' }] }),
      400,
      'VALIDATION_FAILED',
      '购买数量需为 1 到 99 之间的整数。',
    ],
    ['a blank contact name', () => ({ ...GOODS_ORDER, contactName: '   ' }), 400, 'CONTACT_REQUIRED'],
    ['no contact phone', () => ({ ...GOODS_ORDER, contactPhone: undefined }), 400, 'CONTACT_REQUIRED'],
    [
      'a note of 501 characters',
      () => ({ ...GOODS_ORDER, note: '岚'.repeat(501) }),
      400,
      'VALIDATION_FAILED',
      '补充说明最多 500 个字符。',
    ],
    [
      'an address of 201 characters',
      () => ({ ...GOODS_ORDER, address: '路'.repeat(201) }),
      400,
      'VALIDATION_FAILED',
      '详细地址最多 200 个字符。',
    ],
    [
      'a contact name over two lines',
      () => ({ ...GOODS_ORDER, contactName: '林\n晓岚' }),
      400,
      'VALIDATION_FAILED',
      '联系人格式不正确。',
    ],
    [
      'care without its boundary confirmed',
      () => orderBody('service', 'svc-care-home', 'care', { disclosures: {} }),
      400,
      'CARE_DISCLOSURE_REQUIRED',
    ],
    [
      'care confirmed in another version',
      () =>
        orderBody('service', 'svc-care-home', 'care', {
          disclosures: { humanisticCareBoundary: 'humanistic-care-v0' },
        }),
      400,
      'CARE_DISCLOSURE_REQUIRED',
    ],
    [
      'farewell without the AI disclosure',
      (s) => orderBody('service', 'svc-farewell-warm', 'farewell', { memoryId: s.aiSpace, disclosures: {} }),
      400,
      'AI_DISCLOSURE_REQUIRED',
    ],
    [
      'a package without a space',
      () => orderBody('package', 'pkg-warm-life', 'memorial'),
      403,
      'AUTHORIZATION_REVIEW_REQUIRED',
    ],
    [
      'a memorial hall for an unknown space',
      () => orderBody('service', 'svc-memorial-basic', 'memorial', { memoryId: 'mem_nothing' }),
      403,
      'AUTHORIZATION_REVIEW_REQUIRED',
    ],
  ];

  // Runs on a new scene for each row, so the zero counts afterwards speak for that one request.
  // Rows without a message pass undefined to expectFailure.
  it.each(refusals)('refuses %s and leaves nothing behind', async (_case, body, status, code, message) => {
    const s = await scene();
    const response = await call(s.app, s.owner, 'POST', '/v1/orders', body(s));
    expectFailure(response, status, code, message);
    expect(await ordersLeft(s.app)).toEqual({ orders: 0, items: 0 });
  });

  // Each case supplies a function that prepares a space which exists but may not be used for AI
  // content: one still under review, one approved without AI processing, one owned by somebody
  // else.
  it.each([
    [
      'waits for review',
      async (app: FastifyInstance, owner: Member) => {
        // Submits the case and stops there, so the space has a review pending but no approval.
        const memoryId = await createSpace(app, owner);
        await submitCase(app, owner, memoryId);
        return memoryId;
      },
    ],
    [
      'was approved without AI processing',
      (app: FastifyInstance, owner: Member) => approvedSpace(app, owner, false),
    ],
    [
      'belongs to another family',
      async (app: FastifyInstance) => approvedSpace(app, await member(app, 'other01')),
    ],
  ])('refuses an AI order for a space that %s', async (_case, space) => {
    // The scene also gives this owner a properly approved space. The refusal therefore shows that
    // the space named in the order is what gets checked, not whether the owner has an approved one
    // somewhere.
    const { app, owner } = await scene();
    const memoryId = await space(app, owner);
    const response = await call(
      app,
      owner,
      'POST',
      '/v1/orders',
      orderBody('service', 'svc-farewell-digital', 'farewell', { memoryId }),
    );
    // All three cases answer with the same code, so the answer does not reveal whether the space
    // is unapproved or belongs to another family.
    expectFailure(response, 403, 'AUTHORIZATION_REVIEW_REQUIRED');
    expect(await ordersLeft(app)).toEqual({ orders: 0, items: 0 });
  });

  it('does not sell goods the headquarters has not approved', async () => {
    const { app, owner } = await scene();
    // Moves the product back into review after the app has been built, so availability has to be
    // read when the order is made. The answer is the same as for a product that does not exist.
    await app.store
      .prepare("UPDATE marketplace_products SET review_status = 'in_review' WHERE id = 'prd-keepsake-frame'")
      .run();
    expectFailure(await call(app, owner, 'POST', '/v1/orders', GOODS_ORDER), 400, 'ITEM_NOT_AVAILABLE');
  });
});

describe("a user's orders", () => {
  it('lists only their own, newest first; another user sees none of them', async () => {
    const { app, owner, stranger } = await scene();
    const first = await placeOrder(app, owner);
    // A care order this time, so that the first entry of the list can be recognised by its type
    // and its total of 88,000 fen.
    const second = await placeOrder(app, owner, orderBody('service', 'svc-care-basic', 'care'));
    const listed = dataOf<{ items: Array<{ id: string; createdAt: string }> }>(
      await call(app, owner, 'GET', '/v1/orders'),
    );
    expect(listed.items.map((item) => item.id)).toEqual([second.id, first.id]);
    expect(listed.items[0]).toMatchObject({
      orderNo: second.orderNo,
      orderType: 'care',
      status: 'pending_payment',
      totalCents: 88_000,
    });
    // The stamp has seconds but no fraction and no zone suffix; the anchored pattern would fail on
    // either.
    expect(listed.items[0]?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    expect(dataOf<{ items: unknown[] }>(await call(app, stranger, 'GET', '/v1/orders')).items).toEqual([]);
  });

  // Follows two orders through the list while one is paid and the other cancelled.
  it('shows the list as the operator and the user change it', async () => {
    const { app, owner } = await scene();
    const paid = await placeOrder(app, owner);
    const cancelled = await placeOrder(app, owner);
    // Fetches the list anew at each call, so every comparison sees the current state.
    const statuses = async () =>
      dataOf<{ items: Array<{ status: string }> }>(await call(app, owner, 'GET', '/v1/orders')).items.map(
        (item) => item.status,
      );
    expect(await statuses()).toEqual(['pending_payment', 'pending_payment']);
    await pay(app, paid.orderNo);
    await call(app, owner, 'POST', `${orderPath(cancelled.id)}/cancel`, {});
    // The list runs newest first, so the cancelled order, placed second, comes before the paid
    // one.
    expect(await statuses()).toEqual(['cancelled', 'paid']);
  });

  it.each([
    ['read', 'GET', ''],
    ['cancel', 'POST', '/cancel'],
    ['ask a refund of', 'POST', '/refunds'],
  ] as const)("cannot %s another user's order", async (_case, method, suffix) => {
    const { app, owner, stranger } = await scene();
    const order = await placeOrder(app, owner);
    // Paying first makes the refund request one that the owner could have made, which leaves
    // ownership as the reason for the refusal. For cancelling, the owner would get a 409 at this
    // point, so the 404 also shows that ownership is checked before the order's state.
    await pay(app, order.orderNo);
    // The refund needs a valid body, cancelling gets an empty object, and reading has an empty
    // suffix and so sends no body at all.
    const payload =
      suffix === '/refunds' ? { amountCents: 19_900, reason: '不需要了' } : suffix ? {} : undefined;
    expectFailure(
      await call(app, stranger, method, `${orderPath(order.id)}${suffix}`, payload),
      404,
      'NOT_FOUND',
    );
    // Counts the rows as well, because a 404 alone would not rule out that a request had been
    // stored.
    expect(await countRows(app, 'order_refunds')).toBe(0);
  });

  it('needs a signed-in caller', async () => {
    const { app } = await scene();
    expectFailure(await call(app, null, 'GET', '/v1/orders'), 401, 'AUTH_REQUIRED');
    // Sends a valid order, so nothing but the missing sign-in can be the cause of the refusal.
    expectFailure(await call(app, null, 'POST', '/v1/orders', GOODS_ORDER), 401, 'AUTH_REQUIRED');
  });
});

describe('cancelling', () => {
  // Cancelling closes the payment along with the order. Repeating it is a conflict rather than a
  // silent success, so a client that retries has to expect a 409.
  it('calls off an unpaid order once', async () => {
    const { app, owner } = await scene();
    const order = await placeOrder(app, owner);
    const cancelled = await call(app, owner, 'POST', `${orderPath(order.id)}/cancel`, {});
    expect(dataOf<OrderAnswer>(cancelled).order).toMatchObject({
      status: 'cancelled',
      paymentStatus: 'closed',
    });
    expectFailure(
      await call(app, owner, 'POST', `${orderPath(order.id)}/cancel`, {}),
      409,
      'ORDER_NOT_CANCELLABLE',
    );
  });

  it('refuses once the order is paid', async () => {
    const { app, owner } = await scene();
    const order = await placeOrder(app, owner);
    await pay(app, order.orderNo);
    expectFailure(
      await call(app, owner, 'POST', `${orderPath(order.id)}/cancel`, {}),
      409,
      'ORDER_NOT_CANCELLABLE',
    );
    // Reads the order again to show that the refused attempt changed neither status.
    expect(dataOf<OrderAnswer>(await orderOf(app, owner, order.id)).order).toMatchObject({
      status: 'paid',
      paymentStatus: 'paid',
    });
  });
});

describe('refunds', () => {
  // Asks for the full price with a proper reason, so the unpaid state is the only thing left to
  // refuse.
  it('refuses an unpaid order', async () => {
    const { app, owner } = await scene();
    const order = await placeOrder(app, owner);
    expectFailure(
      await refund(app, owner, order.id, { amountCents: 19_900, reason: '不需要了' }),
      409,
      'REFUND_NOT_ALLOWED',
    );
  });

  // The order is paid with 19,900 fen, so 19,901 is the smallest amount that is too much. Zero,
  // negative and fractional amounts are numbers and fail the amount rule, while a missing amount
  // fails validation with its own message. A reason made up of spaces counts as none, and 501
  // characters is one over the limit.
  it.each([
    ['more than was paid', { amountCents: 19_901, reason: '不需要了' }, 'REFUND_AMOUNT_INVALID'],
    ['nothing', { amountCents: 0, reason: '不需要了' }, 'REFUND_AMOUNT_INVALID'],
    ['a negative amount', { amountCents: -100, reason: '不需要了' }, 'REFUND_AMOUNT_INVALID'],
    ['a fraction of a fen', { amountCents: 100.5, reason: '不需要了' }, 'REFUND_AMOUNT_INVALID'],
    ['no reason', { amountCents: 19_900, reason: '  ' }, 'REFUND_REASON_REQUIRED'],
    [
      'a reason of 501 characters',
      { amountCents: 19_900, reason: '因'.repeat(501) },
      'VALIDATION_FAILED',
      '退款原因最多 500 个字符。',
    ],
    [
      'no amount',
      { reason: '不需要了' },
      'VALIDATION_FAILED',
      '退款金额需大于 0，且不超过尚未退还的实付金额。',
    ],
  ])('refuses a refund of %s', async (_case, body, code, message?: string) => {
    const { app, owner } = await scene();
    const order = await placeOrder(app, owner);
    await pay(app, order.orderNo);
    expectFailure(await refund(app, owner, order.id, body), 400, code, message);
    expect(await countRows(app, 'order_refunds')).toBe(0);
    // A refused request has to leave the order "paid"; had it moved to "refunding", the order
    // would be waiting for a decision on a refund that was not stored.
    expect(dataOf<OrderAnswer>(await orderOf(app, owner, order.id)).order.status).toBe('paid');
  });

  // The first request covers the whole 19,900 fen and the second repeats it exactly, so what stops
  // the second is the open request.
  it('takes one request at a time, and none after the whole amount went back', async () => {
    const { app, owner } = await scene();
    const order = await placeOrder(app, owner);
    await pay(app, order.orderNo);
    const asked = await refund(app, owner, order.id, { amountCents: 19_900, reason: '计划有变' });
    expect(asked.statusCode).toBe(201);
    // Only the order's status moves to "refunding"; the payment remains "paid" because no money
    // has gone back yet.
    expect(dataOf<OrderAnswer>(asked).order).toMatchObject({ status: 'refunding', paymentStatus: 'paid' });
    expectFailure(
      await refund(app, owner, order.id, { amountCents: 19_900, reason: '计划有变' }),
      409,
      'REFUND_IN_PROGRESS',
    );
    expect(await countRows(app, 'order_refunds')).toBe(1);

    // The detail shows the request as still undecided, with the amount and reason it was sent
    // with.
    expect(dataOf<OrderAnswer>(await orderOf(app, owner, order.id)).refunds).toEqual([
      expect.objectContaining({
        amountCents: 19_900,
        reason: '计划有变',
        status: 'requested',
        decidedAt: null,
      }),
    ]);
  });
});
