/**
 * The app's screens a notification may open. The route table is the app's; this is the part of it
 * the service may send people to, and `routes-tie.test.ts` keeps it inside the app's table.
 */
export const ACTION_ROUTES = [
  '/pages/home/index',
  '/pages/memorial/list',
  '/pages/memorial/detail',
  '/pages/services/index',
  '/pages/mine/index',
  '/pages/voice/clone',
  '/pages/materials/index',
  '/pages/preview/task',
  '/pages/preview/index',
  '/pages/notifications/index',
  '/pages/feedback/index',
  '/pages/orders/index',
  '/pages/orders/detail',
  '/pages/work-orders/index',
  '/pages/work-orders/detail',
  '/pages/points/index',
  '/pages/wallet/index',
  '/pages/promotion/index',
  '/pages/business/index',
  '/pages/settings/index',
] as const;

export const TITLE_MAX = 60;
export const BODY_MAX = 500;
export const ACTION_URL_MAX = 300;

const ROUTE_SET: ReadonlySet<string> = new Set(ACTION_ROUTES);
// A query of plain keys and values, as the screens read them; nothing that could leave the app.
const QUERY = /^[A-Za-z][A-Za-z0-9_]*=[A-Za-z0-9_.~%-]*(&[A-Za-z][A-Za-z0-9_]*=[A-Za-z0-9_.~%-]*)*$/;

/** A route of the app with an optional query, such as `/pages/work-orders/detail?id=wko_…`. */
export function isActionUrl(url: string): boolean {
  if (url.length > ACTION_URL_MAX) return false;
  const mark = url.indexOf('?');
  const path = mark === -1 ? url : url.slice(0, mark);
  if (!ROUTE_SET.has(path)) return false;
  return mark === -1 || QUERY.test(url.slice(mark + 1));
}

/** The screens the service's own notifications open. */
export const actionUrls = {
  memorialList: () => '/pages/memorial/list',
  order: (orderId: string) => `/pages/orders/detail?id=${encodeURIComponent(orderId)}`,
  workOrder: (workOrderId: string) => `/pages/work-orders/detail?id=${encodeURIComponent(workOrderId)}`,
  voices: () => '/pages/voice/clone',
  feedback: () => '/pages/feedback/index',
};
