// Every screen of the app, in the order of registration.

export type BarKind = 'custom' | 'system';

/**
 * One row describes one screen. The flags are independent of each other: the launch screen has
 * quit set without being a tab.
 */
export interface RouteDef {
  path: string;
  /** Window title; the platform bar shows it on screens with a system bar. */
  title: string;
  /**
   * Read by isTabRoute, which the navigation helpers use to tell tab screens from the others. Four
   * rows set it: home, the memorial list, services and mine.
   */
  tab: boolean;
  /** System back leaves the app here. */
  quit: boolean;
  /**
   * Only `/pages/companion/index` uses the system bar, so that is the one row whose title the
   * platform shows in a bar.
   */
  bar: BarKind;
}

/**
 * The path must match a row of ROUTES exactly, as lookups compare whole strings; renaming the
 * screen means changing both places.
 */
export const ENTRY_ROUTE = '/pages/launch/index';
/**
 * Also has to equal its row in ROUTES. Unlike the launch screen and the tabs, that row has quit
 * false, so system back does not leave the app there.
 */
export const SIGN_IN_ROUTE = '/pages/auth/index';
/** The sign-in screen's query key set when it opens because the session ended. */
export const SESSION_ENDED_QUERY = 'expired';

/**
 * Paths must be unique, since the lookup map keeps only the last row for a repeated path while the
 * array would still hold both. The quit flag is set on five rows: the launch screen and the four
 * tabs. A new screen needs a row here as well as its files under pages, because this table decides
 * what can be opened.
 */
export const ROUTES: readonly RouteDef[] = [
  { path: '/pages/launch/index', title: '栖岚', tab: false, quit: true, bar: 'custom' },
  { path: '/pages/auth/index', title: '栖岚', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/home/index', title: '首页', tab: true, quit: true, bar: 'custom' },
  { path: '/pages/memorial/list', title: '纪念', tab: true, quit: true, bar: 'custom' },
  { path: '/pages/services/index', title: '服务', tab: true, quit: true, bar: 'custom' },
  { path: '/pages/mine/index', title: '我的', tab: true, quit: true, bar: 'custom' },
  { path: '/pages/voice/clone', title: '声音克隆', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/profile/index', title: '编辑资料', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/settings/index', title: '系统设置', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/settings/update', title: '版本更新', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/about/index', title: '关于我们', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/companion/index', title: 'AI 陪伴', tab: false, quit: false, bar: 'system' },
  { path: '/pages/memorial/detail', title: '纪念空间', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/memorial/create', title: '建立空间', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/family/authorize', title: '家属授权', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/materials/index', title: '素材库', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/materials/record', title: '录音', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/preview/task', title: '预览准备', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/preview/index', title: '成品预览', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/companion/text', title: '文字对话', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/companion/voice', title: '语音陪伴', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/companion/video', title: '视频空间', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/notifications/index', title: '通知', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/privacy/index', title: '隐私', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/services/detail', title: '服务详情', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/services/packages', title: '组合套餐', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/services/booking', title: '预约意向', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/manual/index', title: '操作手册', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/feedback/index', title: '反馈', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/market/index', title: '一站式服务', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/orders/index', title: '我的订单', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/orders/checkout', title: '确认订单', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/orders/detail', title: '订单详情', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/work-orders/index', title: '素材工单', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/work-orders/detail', title: '工单详情', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/promotion/index', title: '推广中心', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/business/index', title: '合作工作台', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/wallet/index', title: '佣金钱包', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/points/index', title: '服务权益', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/franchise/index', title: '合作加盟', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/memorial/timeline', title: '人生时间轴', tab: false, quit: false, bar: 'custom' },
  { path: '/pages/memorial/genealogy', title: '家族家谱', tab: false, quit: false, bar: 'custom' },
];

/**
 * Built once when the module loads, so lookups do not scan the array. The map holds the same row
 * objects as ROUTES, not copies.
 */
const BY_PATH = new Map(ROUTES.map((route) => [route.path, route]));

/**
 * Expects the bare path with its leading slash. `/pages/auth/index` finds its row, while
 * `/pages/auth/index?expired=1` or `pages/auth/index` gives undefined, so a caller has to split
 * off the query first.
 */
export function findRoute(path: string): RouteDef | undefined {
  return BY_PATH.get(path);
}

/**
 * An unknown path counts as no tab: the lookup gives undefined, and comparing with true turns that
 * into false instead of letting undefined through.
 */
export function isTabRoute(path: string): boolean {
  return BY_PATH.get(path)?.tab === true;
}
