import type { Store } from '../db/store.ts';
import { LabelError, labelFormat, withAiLabel } from '../engines/ai-label.ts';
import { randomId } from '../ids.ts';
import type { NotificationsRepository } from '../notifications/repository.ts';
import { actionUrls } from '../notifications/rules.ts';
import { notify } from '../notifications/service.ts';
import type { WorkOrderFiles } from './files.ts';
import { sniffType } from './media-types.ts';
import type {
  AssetRow,
  WorkOrderAssetsRepository,
  WorkOrderRow,
  WorkOrdersRepository,
} from './repository.ts';
import { ASSET_KINDS, ASSET_MAX_BYTES, CANCELLED, canMove, displayName } from './rules.ts';
import type { AssetKind, DeliveryRole, WorkStatus } from './rules.ts';

/** The operator asked for something the work order's state does not allow; nothing was changed. */
export class WorkflowRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkflowRefusal';
  }
}

/** What the family reads of each step, as the work order detail words it. */
const STATUS_WORDING: Record<WorkStatus, string> = {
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
};

const ROLE_WORDING: Record<DeliveryRole, string> = {
  draft: '制作初稿',
  final: '正式成品',
  delivery: '交付文件',
};

export interface Delivery {
  /** The file as the operator hands it over. */
  bytes: Buffer;
  /** The name the family sees. */
  name: string;
  role: DeliveryRole;
  /** Made by AI: labelled in its metadata and shown with the AI notice. */
  ai: boolean;
}

export interface WorkflowDeps {
  store: Store;
  repos: {
    workOrders: WorkOrdersRepository;
    workOrderAssets: WorkOrderAssetsRepository;
    notifications: NotificationsRepository;
  };
  files: WorkOrderFiles;
  /** The provider named in the AI label. */
  aiProviderName: string;
  now: () => number;
}

/** The kind a delivered file is, by its first bytes: the first kind whose types it matches. */
function kindOf(bytes: Buffer): { kind: AssetKind; mimeType: string } | null {
  for (const kind of ASSET_KINDS) {
    const mimeType = sniffType(kind, bytes);
    if (mimeType) return { kind, mimeType };
  }
  return null;
}

/**
 * The headquarters' side of a work order, run from the operator console: moving it through the
 * workflow and delivering drafts and products. The family hears of each step.
 */
export class WorkOrderWorkflow {
  constructor(private readonly deps: WorkflowDeps) {}

  /** Forward moves only, and a revision of a draft; returns the status it came from. */
  async setStatus(workNo: string, status: WorkStatus): Promise<{ workOrder: WorkOrderRow; from: string }> {
    const { store, repos, now } = this.deps;
    return store.transaction(async () => {
      const workOrder = await this.find(workNo);
      if (workOrder.status === status)
        throw new WorkflowRefusal(`Work order ${workNo} is already ${status}.`);
      if (!canMove(workOrder.status, status)) {
        throw new WorkflowRefusal(
          status === 'revision'
            ? `Work order ${workNo} is ${workOrder.status}; only a draft (draft_ready) goes back to revision.`
            : `Work order ${workNo} is ${workOrder.status}; it moves only forward, not to ${status}.`,
        );
      }
      const at = now();
      await repos.workOrders.setStatus(workOrder.id, status, at);
      await notify(repos.notifications, at, {
        userId: workOrder.userId,
        title: `工单进度：${STATUS_WORDING[status]}`,
        body: `服务工单 ${workOrder.workNo} 的进度已更新为「${STATUS_WORDING[status]}」。`,
        actionUrl: actionUrls.workOrder(workOrder.id),
      });
      return { workOrder: { ...workOrder, status, updatedAt: at }, from: workOrder.status };
    });
  }

  /**
   * Stores a delivered file with the same type checks as the family's uploads; an AI-made file
   * carries its label in its own metadata, so a format without a place for it is refused.
   */
  async deliver(workNo: string, delivery: Delivery): Promise<{ workOrder: WorkOrderRow; asset: AssetRow }> {
    const { store, repos, files, now } = this.deps;
    const workOrder = await this.find(workNo);
    this.checkOpen(workOrder);
    if (delivery.bytes.length === 0) throw new WorkflowRefusal('The file is empty.');
    const type = kindOf(delivery.bytes);
    if (!type) {
      throw new WorkflowRefusal(
        'The file is none of the accepted types (JPEG, PNG, WebP, HEIC, MP4, QuickTime, WebM, MP3, M4A, WAV, PDF, text, Office).',
      );
    }
    if (delivery.bytes.length > ASSET_MAX_BYTES[type.kind]) {
      throw new WorkflowRefusal(
        `The file is larger than the ${ASSET_MAX_BYTES[type.kind]} bytes a ${type.kind} may have.`,
      );
    }
    const id = randomId('wka');
    let bytes = delivery.bytes;
    if (delivery.ai) {
      const format = labelFormat(type.mimeType);
      if (!format) {
        throw new WorkflowRefusal(
          `A ${type.mimeType} file has no metadata place for the AI label; deliver AI content as PNG, JPEG, MP4, QuickTime, M4A or MP3.`,
        );
      }
      try {
        bytes = withAiLabel(bytes, format, { provider: this.deps.aiProviderName, contentId: id });
      } catch (error) {
        if (error instanceof LabelError)
          throw new WorkflowRefusal(`The file cannot take the AI label: ${error.message}.`);
        throw error;
      }
    }
    const fileName = await files.saveBytes(bytes);
    try {
      return await store.transaction(async () => {
        // Read again inside the transaction: the service may have changed it meanwhile.
        const current = await this.find(workNo);
        this.checkOpen(current);
        const at = now();
        const asset: AssetRow = {
          id,
          workOrderId: current.id,
          assetRole: delivery.role,
          kind: type.kind,
          originalName: displayName(delivery.name, ROLE_WORDING[delivery.role]),
          mimeType: type.mimeType,
          sizeBytes: bytes.length,
          fileName,
          status: 'stored',
          aiGenerated: delivery.ai,
          createdAt: at,
        };
        await repos.workOrderAssets.addAsset(asset);
        await notify(repos.notifications, at, {
          userId: current.userId,
          title: `总部已下发${ROLE_WORDING[delivery.role]}`,
          body: `服务工单 ${current.workNo} 有新的${ROLE_WORDING[delivery.role]}「${asset.originalName}」，可在工单详情中查看。`,
          actionUrl: actionUrls.workOrder(current.id),
        });
        return { workOrder: current, asset };
      });
    } catch (error) {
      await files.remove(fileName);
      throw error;
    }
  }

  private async find(workNo: string): Promise<WorkOrderRow> {
    const workOrder = await this.deps.repos.workOrders.findByNo(workNo);
    if (!workOrder) throw new WorkflowRefusal(`No work order numbered "${workNo}".`);
    return workOrder;
  }

  private checkOpen(workOrder: WorkOrderRow): void {
    if (workOrder.status === CANCELLED || workOrder.status === 'completed') {
      throw new WorkflowRefusal(
        `Work order ${workOrder.workNo} is ${workOrder.status}; it takes no delivery.`,
      );
    }
  }
}
