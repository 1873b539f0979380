/*
 * Checks the commission and withdrawal rules, first on the pure functions and then through a
 * running app. Each app case builds its own app, which the whole-table row counts rely on, then
 * creates promoters, families and paid orders, moves money with operator commands and compares the
 * balances. Amounts are in fen and often chosen so that rounding down shows.
 */
import { describe, expect, it } from 'vitest';
import {
  build,
  call,
  countRows,
  dataOf,
  expectFailure,
  manualClock,
  member,
  operator,
} from '../test-helpers.ts';
import { pay, placeOrder } from '../orders/fixtures.ts';
import { paidOrder, promoter, referred, refundApproved, walletOf } from './fixtures.ts';
import { commissionOf, maskAccount, shareOf } from './rules.ts';

describe('commission arithmetic', () => {
  it.each([
    // paid, level 1 (8 %), level 2 (3 %): whole fen, rounded down
    [1, 0, 0],
    [13, 1, 0],
    [333, 26, 9],
    [10_000, 800, 300],
    [12_345, 987, 370],
  ])('%i fen pays %i and %i fen', (paid, first, second) => {
    // For 333 fen the shares are 26.64 and 9.99 before rounding, so 26 and 9; one fen earns 0.08
    // and pays nothing.
    expect([commissionOf(paid, 1), commissionOf(paid, 2)]).toEqual([first, second]);
  });

  it('rounds a share down and never divides by nothing', () => {
    // 26 × 111 / 333 is 8.67 and 26 × 222 / 333 is 17.33; a zero denominator returns 0 before the
    // division.
    expect([shareOf(26, 111, 333), shareOf(26, 222, 333), shareOf(5, 1, 0)]).toEqual([8, 17, 0]);
  });

  it.each([
    ['wxid_abcdef1234', '****1234'],
    ['6222 0210 0000 5678', '****5678'],
    ['ab', '****ab'],
  ])('keeps only the last four characters of %s', (typed, masked) => {
    // Spaces are dropped before the last four are taken, and an input shorter than four is shown
    // whole behind the stars.
    expect(maskAccount(typed)).toBe(masked);
  });
});

describe('commission on the ledger', () => {
  it('credits both levels pending on payment, settles them, and takes them back over three refunds', async () => {
    const app = await build();
    // The chain is built from the top, because each account registers with the code of the one
    // above it.
    const upper = await promoter(app, 'upper01');
    const lower = await promoter(app, 'lower01', upper);
    const family = await referred(app, 'family01', lower);
    const order = await paidOrder(app, family, 333);

    expect((await walletOf(app, lower)).wallet).toEqual({
      availableCents: 0,
      pendingCents: 26,
      lifetimeIncomeCents: 26,
    });
    expect((await walletOf(app, upper)).wallet).toEqual({
      availableCents: 0,
      pendingCents: 9,
      lifetimeIncomeCents: 9,
    });

    // One settlement line per promoter and order, so a single order with two levels gives 2.
    expect(await operator(app, 'commission:settle', [])).toContain('Settled 2');
    expect((await walletOf(app, lower)).wallet).toEqual({
      availableCents: 26,
      pendingCents: 0,
      lifetimeIncomeCents: 26,
    });

    // 111 fen three times: 8 + 9 + 9 back from the direct share, 3 + 3 + 3 from the second
    const after: [number, number][] = [];
    // Each clawback is worked out on the total refunded so far, less what was already taken. For
    // the direct share, refunds of 111, 222 and 333 make 8, 17 and 26 due, so the steps are 8, 9
    // and 9 and the last one leaves no remainder.
    for (let part = 0; part < 3; part++) {
      await refundApproved(app, family, order.id, order.orderNo, 111);
      after.push([
        (await walletOf(app, lower)).wallet.availableCents,
        (await walletOf(app, upper)).wallet.availableCents,
      ]);
    }
    expect(after).toEqual([
      [18, 6],
      [9, 3],
      [0, 0],
    ]);
    const view = await walletOf(app, lower);
    expect(view.wallet.lifetimeIncomeCents).toBe(0);
    // Newest first. The settlement moved 26 fen from pending to available, yet the partner's list
    // leaves its line out.
    expect(view.ledger.map((line) => [line.entryType, line.amountCents])).toEqual([
      ['refund_clawback', -9],
      ['refund_clawback', -9],
      ['refund_clawback', -8],
      ['commission', 26],
    ]);
    // every money step told its owner
    expect(await countRows(app, 'notifications')).toBeGreaterThanOrEqual(10);
  });

  it('credits nothing on a 1 fen order, and nothing to anyone when the buyer was not referred', async () => {
    const app = await build();
    const lone = await promoter(app, 'lone01');
    const family = await referred(app, 'family02', lone);
    const stranger = await member(app, 'stranger01');
    await paidOrder(app, family, 1);
    await paidOrder(app, stranger, 50_000);
    // The 1 fen order rounds to zero at both rates and the stranger has no referrer, so neither
    // order writes a line.
    expect(await countRows(app, 'commission_ledger')).toBe(0);
  });

  it('takes back from pending first, and lets the balance go negative once the money was withdrawn', async () => {
    const app = await build();
    const seller = await promoter(app, 'seller01');
    const family = await referred(app, 'family03', seller);
    const order = await paidOrder(app, family, 200_000); // 16 000 fen commission
    await operator(app, 'commission:settle', []);
    // Asks for the whole settled commission, which brings the available balance to 0 before the
    // refund.
    const asked = await call(app, seller, 'POST', '/v1/wallet/withdrawals', {
      amountCents: 16_000,
      method: 'alipay',
      accountMasked: 'seller@example.com',
    });
    expect(asked.statusCode, asked.body).toBe(201);
    await refundApproved(app, family, order.id, order.orderNo, 200_000);
    // Nothing is pending after the settlement, so the full 16,000 comes off an available balance
    // of 0. Lifetime income is 16,000 credited less 16,000 clawed back.
    expect((await walletOf(app, seller)).wallet).toEqual({
      availableCents: -16_000,
      pendingCents: 0,
      lifetimeIncomeCents: 0,
    });
  });

  it('settles only commission credited before --before', async () => {
    const clock = manualClock(Date.UTC(2025, 3, 1));
    const app = await build({ now: clock.now });
    const seller = await promoter(app, 'seller02');
    const family = await referred(app, 'family04', seller);
    const later = await placeOrder(app, family);
    // Set by hand because paidOrder would also pay the order at once, and this one must be paid
    // after the clock moves.
    await app.store.prepare('UPDATE orders SET total_cents = 20000 WHERE id = ?').run(later.id);
    await paidOrder(app, family, 10_000);
    clock.advance(10 * 24 * 3600 * 1000);
    await pay(app, later.orderNo);
    // The cut-off lies between the two payments. The later order was placed before it but paid
    // after it, and the credit carries the time of payment, so its 1,600 fen stay pending while
    // the 800 settle.
    expect(await operator(app, 'commission:settle', [], { before: '2025-04-05' })).toContain('Settled 1');
    // the session has long expired by now; the balances are the same sums the wallet shows
    expect(await app.repos.wallet.balances(seller.userId)).toMatchObject({
      availableCents: 800,
      pendingCents: 1600,
    });
  });
});

describe('the ledger refuses to be rewritten', () => {
  it.each([
    ['commission_ledger', 'UPDATE commission_ledger SET amount_cents = 999999'],
    ['commission_ledger', 'DELETE FROM commission_ledger'],
    ['points_ledger', 'UPDATE points_ledger SET points = 999999'],
    ['points_ledger', 'DELETE FROM points_ledger'],
  ])('%s: %s', async (_table, sql) => {
    const app = await build();
    const seller = await promoter(app, 'seller03');
    const family = await referred(app, 'family05', seller);
    // Gives commission_ledger a line, so the statements have something to change.
    await paidOrder(app, family, 10_000);
    await expect(app.store.prepare(sql).run()).rejects.toThrow(/append-only/);
  });
});

describe('withdrawals', () => {
  async function funded(cents: number) {
    const app = await build();
    const seller = await promoter(app, 'seller04');
    const family = await referred(app, 'family06', seller);
    // Works back from the 8 % rate: 12,000 fen of commission needs an order of 150,000. Rounding
    // up keeps the rounded-down commission from falling a fen short.
    await paidOrder(app, family, Math.ceil((cents * 100) / 8));
    // Without settling, the commission would stay pending and could not be withdrawn.
    await operator(app, 'commission:settle', []);
    return { app, seller };
  }
  // Exactly the smallest amount allowed, so one fen less is refused.
  const ask = { amountCents: 10_000, method: 'wechat', accountMasked: 'wxid_lanxin_8899' };

  it.each([
    [{ ...ask, amountCents: 9_999 }, 'WITHDRAWAL_AMOUNT_INVALID'],
    [{ ...ask, amountCents: null }, 'WITHDRAWAL_AMOUNT_INVALID'],
    [{ ...ask, amountCents: 10_000.5 }, 'WITHDRAWAL_AMOUNT_INVALID'],
    [{ ...ask, amountCents: '10000' }, 'WITHDRAWAL_AMOUNT_INVALID'],
    [{ ...ask, method: 'cash' }, 'WITHDRAWAL_METHOD_INVALID'],
    [{ ...ask, accountMasked: '   ' }, 'WITHDRAWAL_ACCOUNT_REQUIRED'],
    [{ ...ask, amountCents: 12_001 }, 'INSUFFICIENT_BALANCE'],
  ])('refuses %o with %s', async (body, code) => {
    const { app, seller } = await funded(12_000);
    const response = await call(app, seller, 'POST', '/v1/wallet/withdrawals', body);
    // A malformed request is a 400, while a well-formed one that the balance cannot cover, here by
    // a single fen, is a 409.
    expectFailure(response, code === 'INSUFFICIENT_BALANCE' ? 409 : 400, code);
    expect(await countRows(app, 'withdrawals')).toBe(0);
  });

  it('holds once for ten identical requests sent together, and masks the account', async () => {
    const { app, seller } = await funded(30_000);
    // The body has no idempotency key, so the ten requests can be recognised as one only by their
    // equal contents.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call(app, seller, 'POST', '/v1/wallet/withdrawals', ask)),
    );
    const ids = new Set(
      answers.map((answer) => dataOf<{ withdrawal: { id: string } }>(answer).withdrawal.id),
    );
    expect(ids.size).toBe(1);
    const view = await walletOf(app, seller);
    // 30,000 less one hold of 10,000; a second hold would leave 10,000.
    expect(view.wallet.availableCents).toBe(20_000);
    expect(view.ledger.filter((line) => line.entryType === 'withdrawal_hold')).toHaveLength(1);
    expect(dataOf<{ withdrawal: { accountMasked: string } }>(answers[0]!).withdrawal.accountMasked).toBe(
      '****8899',
    );
    // Looks at the stored rows too, since a masked answer alone would not show that the typed
    // account was never kept.
    expect(JSON.stringify(await app.store.prepare('SELECT * FROM withdrawals').all())).not.toContain(
      'lanxin',
    );
  });

  it('takes one request per form key, and a new form for the same amount is a new request', async () => {
    const { app, seller } = await funded(30_000);
    // Three posts with two distinct keys make two holds, 30,000 - 2 × 10,000. The repeated key is
    // still answered with 201.
    for (const key of ['form-1', 'form-1', 'form-2']) {
      const response = await call(app, seller, 'POST', '/v1/wallet/withdrawals', {
        ...ask,
        idempotencyKey: key,
      });
      expect(response.statusCode, response.body).toBe(201);
    }
    expect((await walletOf(app, seller)).wallet.availableCents).toBe(10_000);
  });

  it('returns the held amount on rejection and records the payout on approval, each a line', async () => {
    const { app, seller } = await funded(30_000);
    // Different keys keep these two otherwise equal requests apart.
    await call(app, seller, 'POST', '/v1/wallet/withdrawals', { ...ask, idempotencyKey: 'a' });
    await call(app, seller, 'POST', '/v1/wallet/withdrawals', { ...ask, idempotencyKey: 'b' });
    // The list prints one request per line, oldest first, with the id in the first column, which
    // the approve and reject commands take.
    const [first, second] = (await operator(app, 'withdrawal:list', []))
      .split('\n')
      .map((line) => line.split(/\s+/));
    expect(first?.slice(1, 4)).toEqual(['seller04', '100.00', 'pending']);
    await operator(app, 'withdrawal:approve', [first![0]!]);
    await operator(app, 'withdrawal:reject', [second![0]!, '收款账号与实名不一致']);
    await expect(operator(app, 'withdrawal:reject', [second![0]!, '再次'])).rejects.toThrow(
      /already rejected/,
    );
    const view = await walletOf(app, seller);
    // 30,000 less two holds of 10,000, plus the one released; the approval moves no balance, as
    // its hold already took the money.
    expect(view.wallet.availableCents).toBe(20_000);
    // The payout line closes the first hold in the service's books; the partner's list shows the
    // hold and the release only.
    expect(view.ledger.slice(0, 3).map((line) => line.entryType)).toEqual([
      'withdrawal_release',
      'withdrawal_hold',
      'withdrawal_hold',
    ]);
    // The operator's ledger includes the payout line that the partner's list omits, and prints
    // 20,000 fen as 200.00 yuan.
    const books = await operator(app, 'ledger', ['seller04']);
    expect(books).toContain('withdrawal_paid');
    expect(books).toContain('available 200.00');
  });

  it('refuses a wallet to anyone without an active business access, at once after revocation', async () => {
    const { app, seller } = await funded(12_000);
    const plain = await member(app, 'plain01');
    expectFailure(await call(app, plain, 'GET', '/v1/wallet'), 403, 'BUSINESS_ACCESS_REQUIRED');
    // The seller keeps the same token afterwards, so the refusals below show that access is
    // checked on each request and not fixed at sign-in.
    await operator(app, 'user:business-access', ['seller04'], { role: 'promoter', remove: true });
    for (const [method, url] of [
      ['GET', '/v1/wallet'],
      ['POST', '/v1/wallet/withdrawals'],
      ['GET', '/v1/promotion/profile'],
      ['POST', '/v1/promotion/profile'],
    ] as const) {
      // The withdrawal body is a valid one, so the refusal comes from the missing access and not
      // from its contents.
      expectFailure(
        await call(app, seller, method, url, method === 'POST' ? ask : undefined),
        403,
        'BUSINESS_ACCESS_REQUIRED',
      );
    }
    expectFailure(await call(app, seller, 'GET', '/v1/business/workspace'), 403, 'HQ_ACCESS_REQUIRED');
  });
});
