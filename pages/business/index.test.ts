/*
 * Checks how the business workspace turns the service's answer into a title, an identity, a scope
 * line and three figures. openWith feeds one prepared answer to the screen and waits until its
 * read has ended, so the tests can look at the derived getters at once. The label and count
 * helpers are also tested on their own with odd input, since roles and figures arrive from outside
 * and may be missing or malformed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import type business from './index';
import { identityLabel, orderCount, scopeLabel } from './index';

type Business = ScreenModelOf<typeof business>;

const ok = (data: unknown) => () => answer(200, { status: 'ok', data });

/**
 * The handler must be in place before the push, because the screen reads the workspace as soon as
 * it is shown. Loading starts as true and turns false after success and failure alike, so the wait
 * also suits the refused reads.
 */
async function openWith(handle: () => HttpOutcome): Promise<{ app: TestApp; model: Business }> {
  const app = await createTestApp();
  app.platform.http.handle = handle;
  app.navigator.push('/pages/business/index');
  const model = await app.current<Business>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return { app, model };
}

describe('business workspace', () => {
  it('shows a city partner its identity, its region and its figures', async () => {
    const { model } = await openWith(
      ok({
        access: { role: 'city_partner', agentName: '', province: '山西省', city: '太原市', district: '' },
        orders: { count: 3 },
        promoters: { count: 2 },
        workOrders: { count: 1 },
      }),
    );
    expect(model.title).toBe('区域工作台');
    expect(model.identity).toBe('市级合伙人');
    // The empty agent name and district drop out, so two parts are joined without stray
    // separators.
    expect(model.scope).toBe('山西省 · 太原市');
    expect(model.figures).toEqual([
      { value: 3, caption: '订单成果' },
      { value: 2, caption: '推广员' },
      { value: 1, caption: '进行中工单' },
    ]);
    expect(model.isPromoter).toBe(false);
  });

  it('gives a promoter the own title and the code card, whose code it copies', async () => {
    const { app, model } = await openWith(
      ok({ access: { role: 'promoter' }, orders: 12, promoter: { referralCode: 'QL7K2M9P' } }),
    );
    expect(model.title).toBe('合作工作台');
    expect(model.identity).toBe('已实名推广员');
    expect(model.scope).toBe('仅限本人经营数据');
    expect(model.referralCode).toBe('QL7K2M9P');
    await model.copyCode();
    expect(app.platform.clipboard.texts).toEqual(['QL7K2M9P']);
  });

  // Only a finite number, or a record holding one, counts. The string '7' gives 0 because nothing
  // is converted.
  it.each([
    [12, 12],
    [{ count: 3 }, 3],
    [null, 0],
    [undefined, 0],
    [0, 0],
    [{}, 0],
    [{ count: null }, 0],
    [Number.NaN, 0],
    ['7', 0],
  ])('orders given as %j count %i', (orders, expected) => {
    expect(orderCount(orders)).toBe(expected);
  });

  // 'toString' exists on every plain object through its prototype. The own-property check keeps it
  // from being taken for a known role, so it reads as the default identity.
  it.each([
    ['promoter', '已实名推广员'],
    ['province_partner', '省级合伙人'],
    ['city_partner', '市级合伙人'],
    ['district_partner', '区县合伙人'],
    ['channel_partner', '服务合作伙伴'],
    ['merchant', '已授权经营身份'],
    ['toString', '已授权经营身份'],
    [undefined, '已授权经营身份'],
  ])('the role %s reads %s', (role, label) => {
    expect(identityLabel(role)).toBe(label);
  });

  it.each([
    [
      { agentName: '晋阳服务中心', province: '山西省', city: '太原市', district: '小店区' },
      '晋阳服务中心 · 山西省 · 太原市 · 小店区',
    ],
    [{ province: '山西省', district: '小店区' }, '山西省 · 小店区'],
    [{ agentName: '', province: '', city: '', district: '' }, '仅限本人经营数据'],
    [undefined, '仅限本人经营数据'],
  ])('the scope of %j reads %s', (access, label) => {
    expect(scopeLabel(access)).toBe(label);
  });

  it('titles an unknown role as a region and reads missing figures as 0', async () => {
    const { model } = await openWith(ok({ access: { role: 'merchant' } }));
    expect(model.title).toBe('区域工作台');
    expect(model.figures.map((figure) => figure.value)).toEqual([0, 0, 0]);
    expect(model.state.workspace?.promoter).toBeUndefined();
  });

  it.each([
    [
      'HQ_ACCESS_REQUIRED',
      () =>
        answer(403, {
          status: 'error',
          error: { code: 'HQ_ACCESS_REQUIRED', message: 'no', retryable: false },
        }),
      '当前账号只能访问已授权的区域工作台。',
    ],
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
  ])('a refused read (%s) ends in the empty state with one line', async (_label, handle, line) => {
    // The error branch drops the workspace, so the role is undefined and the title falls back to
    // the region wording.
    const { model } = await openWith(handle);
    expect(model.state.workspace).toBeUndefined();
    expect(model.title).toBe('区域工作台');
    expect(model.state.error).toBe(line);
  });
});
