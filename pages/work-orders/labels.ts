// How the work order screens and the preview screens word a work order and its files.
import type { WorkOrder, WorkOrderAsset } from '../../api/work-orders';
import { WORK_ORDER_AI_DISCLOSURE } from '../../app/chrome/disclosures';

export const STEP_NAMES = ['提交', '审核', '制作', '交付'] as const;

/** A full refund ends a work order; it is shown as ended, never as a step of the production. */
export const CANCELLED = 'cancelled';

/** Status labels of the list (short) and of the detail (long). */
export const LIST_LABELS: Readonly<Record<string, string>> = {
  submitted: '待提交素材',
  agent_review: '区域初审',
  hq_review: '总部审核',
  accepted: '已受理',
  producing: '制作中',
  draft_ready: '初稿待确认',
  revision: '修改中',
  final_ready: '成品已完成',
  delivered: '已交付',
  completed: '已完成',
  cancelled: '已取消',
};

export const DETAIL_LABELS: Readonly<Record<string, string>> = {
  submitted: '等待家属提交素材',
  agent_review: '区域代理正在初审',
  hq_review: '总部正在审核资料',
  accepted: '总部已受理',
  producing: '总部制作中',
  draft_ready: '初稿等待确认',
  revision: '根据反馈修改中',
  final_ready: '正式成品已完成',
  delivered: '成品已经下发',
  completed: '工单已完成',
  cancelled: '工单已取消',
};

/** The production progress screen's own wording. */
export const TASK_LABELS: Readonly<Record<string, string>> = {
  submitted: '等待提交素材',
  agent_review: '区域初审',
  hq_review: '总部审核',
  accepted: '总部已受理',
  producing: '总部制作中',
  draft_ready: '初稿待确认',
  revision: '修改中',
  final_ready: '正式成品已完成',
  delivered: '成品已下发',
  completed: '已完成',
  cancelled: '已取消',
};

export const WORK_TYPE_LABELS: Readonly<Record<string, string>> = {
  care_visit: '临终关怀服务',
  ai_farewell: 'AI智能告别制作',
  memorial_build: '数字纪念馆建设',
  goods_fulfillment: '用品配送',
};

export const ROLE_LABELS: Readonly<Record<string, string>> = {
  source: '家属素材',
  consent: '授权文件',
  draft: '制作初稿',
  final: '正式成品',
  delivery: '交付文件',
};

const FINISHED = new Set(['final_ready', 'delivered', 'completed']);
const PRODUCTION_TYPES = new Set(['ai_farewell', 'memorial_build']);

const STAGES: Readonly<Record<string, number>> = {
  submitted: 0,
  agent_review: 1,
  hq_review: 1,
  accepted: 1,
  producing: 2,
  draft_ready: 2,
  revision: 2,
};

const labelIn = (table: Readonly<Record<string, string>>, code: string): string =>
  Object.hasOwn(table, code) ? table[code]! : code;

export const listLabel = (status: string) => labelIn(LIST_LABELS, status);
export const detailLabel = (status: string) => labelIn(DETAIL_LABELS, status);
export const taskLabel = (status: string) => labelIn(TASK_LABELS, status);
export const roleLabel = (role: string) => labelIn(ROLE_LABELS, role);

export function workTypeLabel(workType: string): string {
  return Object.hasOwn(WORK_TYPE_LABELS, workType) ? WORK_TYPE_LABELS[workType]! : '综合服务';
}

/** Position on the four-step bar; -1 for a cancelled work order, which has no step. */
export function stageOf(status: string): number {
  if (status === CANCELLED) return -1;
  return Object.hasOwn(STAGES, status) ? STAGES[status]! : 3;
}

/** The deliverables screen's wording: finished, ended, or the raw state of the production. */
export function deliverableLabel(status: string): string {
  if (FINISHED.has(status)) return '已有成品可查看';
  if (status === CANCELLED) return TASK_LABELS.cancelled!;
  return `制作进度：${status}`;
}

export function isProduction(workOrder: Pick<WorkOrder, 'workType'>): boolean {
  return PRODUCTION_TYPES.has(workOrder.workType);
}

export function formatSize(bytes: number): string {
  if (bytes > 1048576) return `${(bytes / 1048576).toFixed(1)}MB`;
  return `${Math.ceil(bytes / 1024)}KB`;
}

export const AI_DISCLOSURE = WORK_ORDER_AI_DISCLOSURE.text;

export type FileView = 'image' | 'video' | 'audio' | 'document';

/** How a delivered file is opened, by its media type. */
export function fileViewOf(asset: Pick<WorkOrderAsset, 'mimeType'>): FileView {
  const type = (asset.mimeType || '').toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'document';
}

/**
 * A file's signed address as the service gives it is relative to the service's own origin; a
 * build whose service lives elsewhere opens it there.
 */
export function fileAddress(url: string, apiBase: string): string {
  if (!url) return '';
  if (/^https?:\/\//i.test(url) || !/^https?:\/\//i.test(apiBase)) return url;
  return new URL(url, apiBase).href;
}
