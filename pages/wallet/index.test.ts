/*
 * Drives the wallet screen inside a test app whose HTTP layer is replaced by a scripted handler.
 * `service` builds such a handler together with a record of what it received, and `openWith`
 * installs it before the page opens, so that the first read already reaches it. The tests then act
 * on the screen model and compare its state, the withdrawal bodies and the toasts. Much of the
 * attention goes to the idempotency key: when a repeated request keeps it and when a new one is
 * due.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome, HttpRequest } from '../../platform/types';
import type wallet from './index';
import { entryTypeLabel, ledgerAmount } from './index';

type Wallet = ScreenModelOf<typeof wallet>;

const WALLET = { availableCents: 105, pendingCents: 0, lifetimeIncomeCents: 12800 };
const ENTRY = { id: 'e1', description: '订单佣金', createdAt: '2026-12-01T08:00:00.000Z' };

/** Answers the wallet read with `data` and a withdrawal with `withdraw`; counts the reads. */
function service(
  data: unknown,
  withdraw: (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome> = () =>
    answer(200, { status: 'ok', data: { id: 'w1' } }),
) {
  const calls = { reads: 0, withdrawals: [] as Record<string, unknown>[] };
  const handle = (request: HttpRequest) => {
    // Whatever is not a withdrawal counts as a read, whichever address it names.
    if (request.url.endsWith('/v1/wallet/withdrawals')) {
      calls.withdrawals.push(JSON.parse(request.body ?? '{}'));
      return withdraw(request);
    }
    calls.reads += 1;
    return answer(200, { status: 'ok', data });
  };
  return { calls, handle };
}

async function openWith(
  handle: (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>,
): Promise<{ app: TestApp; model: Wallet }> {
  const app = await createTestApp();
  // Installed before the push, because showing the page starts the first read at once.
  app.platform.http.handle = handle;
  app.navigator.push('/pages/wallet/index');
  const model = await app.current<Wallet>();
  // This waits for the request to be recorded, not for its answer to reach the state. A test that
  // looks at loaded data has to wait for that itself.
  await vi.waitFor(() => expect(app.platform.http.requests.length).toBeGreaterThan(0));
  return { app, model };
}

describe('wallet screen', () => {
  it('shows the balances in yuan, absent ones as 0.00, and the ledger in the service order', async () => {
    // The two missing balances come from the zeros the screen merges the answer over. The second
    // date has no zone, which does not matter, as the line takes the first ten characters without
    // parsing.
    const { calls, handle } = service({
      wallet: { availableCents: 105 },
      ledger: [
        { ...ENTRY, entryType: 'commission', amountCents: 150 },
        {
          ...ENTRY,
          id: 'e2',
          entryType: 'withdrawal_hold',
          amountCents: -100,
          createdAt: '2026-12-02T09:30:00',
        },
      ],
    });
    const { model } = await openWith(handle);
    await vi.waitFor(() => expect(model.rows).toHaveLength(2));
    expect([model.available, model.pending, model.lifetime]).toEqual(['1.05', '0.00', '0.00']);
    expect(model.rows).toEqual([
      { id: 'e1', description: '订单佣金', line: '2026-12-01 · 佣金入账', amount: '+¥1.50', out: false },
      { id: 'e2', description: '订单佣金', line: '2026-12-02 · 提现申请', amount: '¥-1.00', out: true },
    ]);
    expect(calls.reads).toBe(1);
  });

  // A code missing from the table is shown as it stands. 'constructor' guards the own-property
  // check: a plain lookup would find the function every object inherits.
  it.each([
    ['commission', '佣金入账'],
    ['refund_clawback', '退款追回'],
    ['withdrawal_hold', '提现申请'],
    ['withdrawal_release', '提现退回'],
    ['manual_adjustment', 'manual_adjustment'],
    ['constructor', 'constructor'],
    [undefined, ''],
  ])('the entry type %s reads %s', (type, label) => {
    expect(entryTypeLabel(type)).toBe(label);
  });

  // Zero takes the plus sign like a credit. For a debit the minus comes from the formatted number
  // and so lands after the currency sign: -250 gives '¥-2.50'.
  it.each([
    [150, '+¥1.50'],
    [0, '+¥0.00'],
    [-250, '¥-2.50'],
    [-1, '¥-0.01'],
    [undefined, '+¥0.00'],
  ])('a ledger amount of %s fen reads %s', (cents, shown) => {
    expect(ledgerAmount(cents)).toBe(shown);
  });

  // Text that is no amount in whole fen, such as '1.005', becomes null and is still sent; an empty
  // field counts as 0.
  it.each([
    ['1', 100],
    ['9.5', 950],
    ['1.5', 150],
    ['', 0],
    ['abc', null],
    ['1.005', null],
  ])('an amount typed as %j is sent as %s fen', async (typed, cents) => {
    const { calls, handle } = service({ wallet: WALLET, ledger: [] });
    const { model } = await openWith(handle);
    model.showForm();
    model.state.amount = typed;
    model.state.method = 'alipay';
    model.state.account = '6222 0000 1234';
    await model.submit();
    expect(calls.withdrawals).toEqual([
      {
        amountCents: cents,
        method: 'alipay',
        accountMasked: '6222 0000 1234',
        idempotencyKey: expect.any(String),
      },
    ]);
  });

  it('after a request hides the form, reads again and keeps the typed values for the next form', async () => {
    const { app, model } = await openWith(service({ wallet: WALLET, ledger: [] }).handle);
    // A second record starts at zero, so the one read expected below is the reload after the
    // request, not the opening read.
    const { calls, handle } = service({ wallet: WALLET, ledger: [] });
    app.platform.http.handle = handle;
    model.showForm();
    const firstKey = model.state.formKey;
    // Showing a form that is already open must not change its key, or a repeated tap would pass
    // for a new request.
    model.showForm();
    expect(model.state.formKey).toBe(firstKey);
    model.state.amount = '100';
    model.state.account = 'lanxin';
    await model.submit();
    expect(model.state.formShown).toBe(false);
    await vi.waitFor(() => expect(calls.reads).toBe(1));
    expect(app.platform.dialogs.toasts).toEqual([{ title: '申请已提交', icon: 'success' }]);
    model.showForm();
    expect([model.state.amount, model.state.method, model.state.account]).toEqual([
      '100',
      'wechat',
      'lanxin',
    ]);
    // A new form is a new request: it carries a key of its own.
    expect(model.state.formKey).not.toBe(firstKey);
    // A successful request empties the key, so being different from `firstKey` would not prove
    // that a new one was made.
    expect(model.state.formKey).not.toBe('');
  });

  it('sends one request while one runs, and the same key for a tap after a failure', async () => {
    // Holds the resolver of the latest withdrawal, letting the test decide when and how each one
    // is answered.
    let release: (outcome: HttpOutcome) => void = () => {};
    const { calls, handle } = service(
      { wallet: WALLET, ledger: [] },
      () => new Promise((resolve) => (release = resolve)),
    );
    const { app, model } = await openWith(handle);
    model.showForm();
    model.state.amount = '100';
    // Not awaited: `submitting` is set before the first await inside `submit`, so the next line
    // can already see it.
    const first = model.submit();
    expect(model.state.submitting).toBe(true);
    void model.submit();
    await vi.waitFor(() => expect(calls.withdrawals).toHaveLength(1));
    release(failure());
    await first;
    expect(model.state.submitting).toBe(false);
    expect(model.state.formShown).toBe(true);
    expect(app.platform.dialogs.toasts).toEqual([{ title: '网络暂时不可用，请稍后再试。', icon: 'none' }]);
    // The values are unchanged since the failed attempt, so the stored content matches and the key
    // stays.
    const again = model.submit();
    await vi.waitFor(() => expect(calls.withdrawals).toHaveLength(2));
    release(answer(200, { status: 'ok', data: {} }));
    await again;
    expect(calls.withdrawals[1]?.idempotencyKey).toBe(calls.withdrawals[0]?.idempotencyKey);
  });

  it('gives the form a new key once its values change after a refusal', async () => {
    const refusal = () =>
      answer(400, {
        status: 'error',
        error: { code: 'INSUFFICIENT_BALANCE', message: '可提现余额不足', retryable: false },
      });
    const { calls, handle } = service({ wallet: WALLET, ledger: [] }, refusal);
    const { model } = await openWith(handle);
    model.showForm();
    model.state.amount = '500';
    await model.submit();
    // The form stays open after the refusal, so the new key comes from the changed content alone:
    // 50000 fen was sent before, 10000 now.
    model.state.amount = '100';
    await model.submit();
    expect(calls.withdrawals.map((sent) => sent.amountCents)).toEqual([50000, 10000]);
    expect(calls.withdrawals[1]?.idempotencyKey).not.toBe(calls.withdrawals[0]?.idempotencyKey);
  });

  it('toasts a failed read and keeps the zeros', async () => {
    const { app, model } = await openWith(() =>
      answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'http 500', retryable: true } }),
    );
    await vi.waitFor(() =>
      expect(app.platform.dialogs.toasts).toEqual([{ title: '钱包暂时无法读取', icon: 'none' }]),
    );
    // The failed read never touched the state, which still holds the zeros it was created with.
    expect(model.available).toBe('0.00');
    expect(model.rows).toEqual([]);
  });
});
