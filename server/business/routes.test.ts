/*
 * Drives the workspace endpoint from setup to answer: members get accesses through operator
 * commands, orders are placed, paid and credited, and the counts each caller reads back are
 * compared with that setup. Regional roles are checked against orders spread over several regions,
 * and the other roles against orders credited to them. The remaining tests cover callers who are
 * refused or who see only zeros. The order of the setup steps matters, since an order counts as a
 * sale only once it is paid.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CONTACT, GOODS_ORDER, pay, placeOrder } from '../orders/fixtures.ts';
import { build, call, dataOf, expectFailure, member, operator } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';
import { codeOf, promoter, referred } from '../wallet/fixtures.ts';

interface Workspace {
  access: { role: string; province: string; city: string; district: string };
  orders: { count: number };
  promoters: { count: number };
  workOrders: { count: number };
  /**
   * Present only when the access role is promoter.
   */
  promoter?: { referralCode: string };
}

/**
 * Reads the workspace as the given member and insists on a 200. The body is passed as the
 * assertion message, so a refusal shows its reason in the test output.
 */
async function workspace(app: FastifyInstance, who: Member): Promise<Workspace> {
  const response = await call(app, who, 'GET', '/v1/business/workspace');
  expect(response.statusCode, response.body).toBe(200);
  return dataOf<Workspace>(response);
}

/**
 * Places an order with its address in the given region and pays it. The region is spread last so
 * that it wins over any address fields in GOODS_ORDER.
 */
async function paidIn(
  app: FastifyInstance,
  buyer: Member,
  region: { province: string; city: string; district: string },
) {
  const order = await placeOrder(app, buyer, { ...GOODS_ORDER, ...region });
  await pay(app, order.orderNo);
  return order;
}

/**
 * Compared with TAIYUAN, the next region differs only in its district, DATONG from the city down,
 * and HANGZHOU in everything, so the reach of each regional role gives a different count.
 */
const TAIYUAN = { province: '山西省', city: '太原市', district: '小店区' };
const TAIYUAN_OTHER = { province: '山西省', city: '太原市', district: '迎泽区' };
const DATONG = { province: '山西省', city: '大同市', district: '平城区' };
const HANGZHOU = { province: '浙江省', city: '杭州市', district: '西湖区' };

describe('business workspace', () => {
  it('counts each partner only what lies in their own region', async () => {
    const app = await build();
    const buyer = await member(app, 'buyer30');
    for (const region of [TAIYUAN, TAIYUAN, TAIYUAN_OTHER, DATONG, HANGZHOU])
      await paidIn(app, buyer, region);
    await placeOrder(app, buyer, { ...GOODS_ORDER, ...TAIYUAN }); // unpaid: no sale yet
    const partners: [string, string, typeof TAIYUAN][] = [
      ['prov30', 'province_partner', TAIYUAN],
      ['city30', 'city_partner', TAIYUAN],
      ['dist30', 'district_partner', TAIYUAN],
      ['zjprov30', 'province_partner', HANGZHOU],
    ];
    const counts: Record<string, number[]> = {};
    for (const [username, role, region] of partners) {
      const who = await member(app, username);
      await operator(app, 'user:business-access', [username], { role, ...region });
      const view = await workspace(app, who);
      expect(view.access.role).toBe(role);
      counts[username] = [view.orders.count, view.workOrders.count];
    }
    // Of the five paid orders, four lie in 山西省, three of those in 太原市 and two of those in 小店区; 浙江省
    // has one. If the unpaid order counted, the first three would read 5, 4 and 3.
    expect(counts).toEqual({ prov30: [4, 4], city30: [3, 3], dist30: [2, 2], zjprov30: [1, 1] });
  });

  it('counts for a promoter and a channel partner only the orders credited to them', async () => {
    const app = await build();
    const seller = await promoter(app, 'seller30');
    const channel = await member(app, 'channel30');
    await operator(app, 'user:business-access', ['channel30'], { role: 'channel_partner', ...TAIYUAN });
    await operator(app, 'promoter:open', ['channel30']);
    const family = await referred(app, 'family30', seller);
    const other = await member(app, 'other30');
    await paidIn(app, family, TAIYUAN);
    const credited = await placeOrder(app, other, { ...GOODS_ORDER, ...CONTACT });
    await operator(app, 'order:attribute', [credited.orderNo, 'channel30']);
    await pay(app, credited.orderNo);
    // Credited to nobody. It lies in the channel partner's own region, yet must stay out of that
    // partner's count, because the role is not counted by region.
    await paidIn(app, other, TAIYUAN);
    await promoter(app, 'seller31', seller);
    // credited after payment: counted, and its commission follows at once
    const late = await paidIn(app, other, HANGZHOU);
    expect(await operator(app, 'order:attribute', [late.orderNo, 'seller30'])).toContain(
      '1 commission share(s)',
    );
    // The order is already credited to seller30, so a second credit is refused and the channel
    // partner's count below stays at 1.
    await expect(operator(app, 'order:attribute', [late.orderNo, 'channel30'])).rejects.toThrow(
      /already carries/,
    );

    const mine = await workspace(app, seller);
    // The two orders are family30's and the late one. The one promoter is seller31: family30 is a
    // plain member, and the count joins referrals to promoters.
    expect([mine.orders.count, mine.promoters.count, mine.workOrders.count]).toEqual([2, 1, 2]);
    expect(mine.promoter?.referralCode).toBe(await codeOf(app, seller));
    const theirs = await workspace(app, channel);
    expect([theirs.access.role, theirs.orders.count, theirs.promoters.count]).toEqual([
      'channel_partner',
      1,
      0,
    ]);
  });

  it('refuses users without an active access, and a partner whose access was revoked, at once', async () => {
    const app = await build();
    const plain = await member(app, 'plain30');
    expectFailure(await call(app, plain, 'GET', '/v1/business/workspace'), 403, 'HQ_ACCESS_REQUIRED');
    const partner = await member(app, 'prov31');
    await operator(app, 'user:business-access', ['prov31'], { role: 'province_partner', province: '山西省' });
    // Shows that the access worked, so the refusals below can only come from its removal.
    expect((await call(app, partner, 'GET', '/v1/business/workspace')).statusCode).toBe(200);
    await operator(app, 'user:business-access', ['prov31'], { role: 'province_partner', remove: true });
    expectFailure(await call(app, partner, 'GET', '/v1/business/workspace'), 403, 'HQ_ACCESS_REQUIRED');
    // The same revoked access fails here under another code, because the workspace asks for its
    // own code when it requires an access.
    expectFailure(await call(app, partner, 'GET', '/v1/wallet'), 403, 'BUSINESS_ACCESS_REQUIRED');
  });

  it('shows nothing to a regional partner whose region was never filled in', async () => {
    const app = await build();
    const buyer = await member(app, 'buyer32');
    await paidIn(app, buyer, TAIYUAN);
    const partner = await member(app, 'city32');
    await operator(app, 'user:business-access', ['city32'], { role: 'city_partner', province: '山西省' });
    // A city partner needs both province and city. With the city empty the endpoint still answers
    // 200, but with zeros, although the paid order lies in the partner's province.
    expect((await workspace(app, partner)).orders.count).toBe(0);
  });
});
