// The order wordings shared by the orders list and the order detail.
import type { OrderStatus, OrderType } from '../../api/orders';

/**
 * The keys are matched against ORDER_FILTERS at run time, so a new key needs an entry there too.
 */
export type OrderFilterKey = 'all' | 'pending_payment' | 'active' | 'completed';

export interface OrderFilter {
  key: OrderFilterKey;
  label: string;
  /** The statuses the chip shows; none means every order. */
  statuses?: readonly string[];
}

/**
 * The array order is the order of the chips. Cancelled, refunding and refunded belong to no
 * narrower chip and so show under "all" alone.
 */
export const ORDER_FILTERS: readonly OrderFilter[] = [
  { key: 'all', label: '全部' },
  { key: 'pending_payment', label: '待支付', statuses: ['pending_payment'] },
  { key: 'active', label: '服务中', statuses: ['paid', 'accepted', 'in_service', 'producing'] },
  { key: 'completed', label: '已完成', statuses: ['completed'] },
];

/**
 * Typed as a full Record, so a status added to OrderStatus fails the type check until it has a
 * label here and in DETAIL_STATUS.
 */
const LIST_STATUS: Readonly<Record<OrderStatus, string>> = {
  pending_payment: '待支付',
  paid: '已支付',
  accepted: '已接单',
  in_service: '服务中',
  producing: '制作中',
  completed: '已完成',
  cancelled: '已取消',
  refunding: '退款中',
  refunded: '已退款',
};

const DETAIL_STATUS: Readonly<Record<OrderStatus, string>> = {
  pending_payment: '等待支付',
  paid: '已支付',
  accepted: '已接单',
  in_service: '服务进行中',
  producing: '总部制作中',
  completed: '已完成',
  cancelled: '已取消',
  refunding: '退款审核中',
  refunded: '已退款',
};

/**
 * Partial on purpose: accepted, for example, has no entry and gets the general sentence from
 * statusExplanation.
 */
const STATUS_COPY: Readonly<Partial<Record<OrderStatus, string>>> = {
  pending_payment: '订单已经保存，支付成功后才会进入服务流程。',
  paid: '服务团队将按照约定时间联系您。',
  producing: '总部正在制作并审核成品。',
  completed: '服务已完成，成品可在工单中查看。',
};

const ORDER_TYPE_NAMES: Readonly<Partial<Record<OrderType, string>>> = {
  care: '临终关怀',
  farewell: 'AI智能告别',
  memorial: '数字纪念馆',
  goods: '殡葬用品',
  franchise: '合作加盟',
  promoter_qualification: '推广资格',
};

// Own-property lookups only: a status such as "constructor" must fall through to its own text.
function lookup<T extends string>(
  table: Readonly<Partial<Record<T, string>>>,
  key: string,
): string | undefined {
  return Object.hasOwn(table, key) ? table[key as T] : undefined;
}

/**
 * An unknown status is shown as it came, so "shipping" reads "shipping" and an empty status stays
 * empty.
 */
export const listStatusLabel = (status: string): string => lookup(LIST_STATUS, status) ?? status;

export const detailStatusLabel = (status: string): string => lookup(DETAIL_STATUS, status) ?? status;

export const statusExplanation = (status: string): string =>
  lookup(STATUS_COPY, status) ?? '订单状态已更新。';

export const orderTypeName = (orderType: string): string => lookup(ORDER_TYPE_NAMES, orderType) ?? '综合服务';

/**
 * Keeps the given order and returns a new array in both branches, so callers can change the result
 * without touching the input. A key that matches no filter behaves like "all".
 */
export function filterOrders<O extends { status: string }>(orders: readonly O[], key: string): O[] {
  const statuses = ORDER_FILTERS.find((filter) => filter.key === key)?.statuses;
  return statuses ? orders.filter((order) => statuses.includes(order.status)) : [...orders];
}
