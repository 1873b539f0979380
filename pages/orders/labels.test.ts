/*
 * Pins the exact wordings and the filter chips of the orders pages as tables of input and expected
 * text. Besides the known values, the tables feed in unknown ones and names found on every object,
 * such as "constructor", to check that the fallbacks hold.
 */
import { describe, expect, it } from 'vitest';
import {
  ORDER_FILTERS,
  detailStatusLabel,
  filterOrders,
  listStatusLabel,
  orderTypeName,
  statusExplanation,
} from './labels';

describe('order wordings', () => {
  // The last three rows are in no table: the two labels then repeat the status itself, while the
  // explanation turns to its general sentence.
  it.each([
    ['pending_payment', '待支付', '等待支付', '订单已经保存，支付成功后才会进入服务流程。'],
    ['paid', '已支付', '已支付', '服务团队将按照约定时间联系您。'],
    ['accepted', '已接单', '已接单', '订单状态已更新。'],
    ['in_service', '服务中', '服务进行中', '订单状态已更新。'],
    ['producing', '制作中', '总部制作中', '总部正在制作并审核成品。'],
    ['completed', '已完成', '已完成', '服务已完成，成品可在工单中查看。'],
    ['cancelled', '已取消', '已取消', '订单状态已更新。'],
    ['refunding', '退款中', '退款审核中', '订单状态已更新。'],
    ['refunded', '已退款', '已退款', '订单状态已更新。'],
    ['shipping', 'shipping', 'shipping', '订单状态已更新。'],
    ['constructor', 'constructor', 'constructor', '订单状态已更新。'],
    ['', '', '', '订单状态已更新。'],
  ])('status %s: list "%s", detail "%s", "%s"', (status, list, detail, explanation) => {
    expect([listStatusLabel(status), detailStatusLabel(status), statusExplanation(status)]).toEqual([
      list,
      detail,
      explanation,
    ]);
  });

  // The last three rows share the fallback name; "toString" would find an inherited function if
  // the lookup were not limited to own keys.
  it.each([
    ['care', '临终关怀'],
    ['farewell', 'AI智能告别'],
    ['memorial', '数字纪念馆'],
    ['goods', '殡葬用品'],
    ['franchise', '合作加盟'],
    ['promoter_qualification', '推广资格'],
    ['addons', '综合服务'],
    ['other', '综合服务'],
    ['toString', '综合服务'],
  ])('order type %s is named "%s"', (orderType, name) => {
    expect(orderTypeName(orderType)).toBe(name);
  });

  // Ends with "shipping", which no chip names, so it may appear under "all" only.
  const ALL_STATES = [
    'pending_payment',
    'paid',
    'accepted',
    'in_service',
    'producing',
    'completed',
    'cancelled',
    'refunding',
    'refunded',
    'shipping',
  ];

  it.each([
    ['all', '全部', ALL_STATES],
    ['pending_payment', '待支付', ['pending_payment']],
    ['active', '服务中', ['paid', 'accepted', 'in_service', 'producing']],
    ['completed', '已完成', ['completed']],
  ])('the chip %s ("%s") shows %j, in the order given', (key, label, shown) => {
    // Ids are added only to give each order a second field; the filter reads nothing but the
    // status.
    const orders = ALL_STATES.map((status, index) => ({ id: `o${index}`, status }));
    expect(ORDER_FILTERS.find((filter) => filter.key === key)?.label).toBe(label);
    expect(filterOrders(orders, key).map((order) => order.status)).toEqual(shown);
  });

  it('offers the four chips in their order', () => {
    expect(ORDER_FILTERS.map((filter) => filter.label)).toEqual(['全部', '待支付', '服务中', '已完成']);
  });
});
