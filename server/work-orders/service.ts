import type { Readable } from 'node:stream';
import type { Store } from '../db/store.ts';
import { ReadCache } from '../db/generation.ts';
import { ServiceError } from '../errors.ts';
import { ok } from '../plugins/envelope.ts';
import { randomId } from '../ids.ts';
import type { MediaSigner } from '../plugins/media-links.ts';
import { serviceStamp } from '../stamps.ts';
import type { WorkOrderFiles } from './files.ts';
import { sniffType } from './media-types.ts';
import type {
  AssetRow,
  ConsentRow,
  WorkOrderAssetsRepository,
  WorkOrderRow,
  WorkOrdersRepository,
} from './repository.ts';
import {
  ASSET_KINDS,
  ASSET_MAX_BYTES,
  CANCELLED,
  CONSENT_SCOPES,
  CONSENT_TYPE,
  CONSENT_VERSION,
  FILE_LINK_TTL_MS,
  FINISHED_STATUSES,
  RELATIONSHIP_MAX,
  SIGNER_NAME_MAX,
  displayName,
  isOneOf,
} from './rules.ts';
import type { AssetKind } from './rules.ts';

export function workOrderRecord(row: WorkOrderRow) {
  return {
    id: row.id,
    workNo: row.workNo,
    workType: row.workType,
    status: row.status,
    orderId: row.orderId,
    memoryId: row.memoryId ?? '',
    createdAt: serviceStamp(row.createdAt),
    updatedAt: serviceStamp(row.updatedAt),
  };
}

function consentRecord(row: ConsentRow) {
  return {
    id: row.id,
    workOrderId: row.workOrderId,
    consentType: row.consentType,
    version: row.version,
    signerName: row.signerName,
    relationship: row.relationship,
    scopes: JSON.parse(row.scopes) as string[],
    createdAt: serviceStamp(row.createdAt),
  };
}

export interface ConsentInput {
  orderId?: unknown;
  memoryId?: unknown;
  consentType?: unknown;
  version?: unknown;
  signerName?: unknown;
  relationship?: unknown;
  scopes?: unknown;
}

/** The file part of an upload as the form carries it. */
export interface UploadPart {
  filename: string | undefined;
  file: Readable & { truncated?: boolean };
}

export interface WorkOrderServiceDeps {
  store: Store;
  workOrders: WorkOrdersRepository;
  assets: WorkOrderAssetsRepository;
  files: WorkOrderFiles;
  signer: MediaSigner;
  now: () => number;
}

export interface AssetFile {
  asset: AssetRow;
  /** Milliseconds since the epoch until which the address opens. */
  expiresAt: number;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F]/;

function signerText(raw: unknown, max: number, what: string): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') throw new ServiceError('VALIDATION_FAILED', '请填写签署人与关系。');
  if ([...text].length > max) throw new ServiceError('VALIDATION_FAILED', `${what}最多 ${max} 个字符。`);
  if (CONTROL.test(text)) throw new ServiceError('VALIDATION_FAILED', `${what}格式不正确。`);
  return text;
}

/**
 * The users' work orders, one per paid order, opened and moved by `../orders/fulfilment.ts` and
 * the console: read with their files and consent, signed for, and supplied with the family's
 * material. Another user's work order does not exist for the caller.
 */
export class WorkOrderService {
  // The list is read each time the list screen shows; kept per user until the database changes.
  private readonly lists: ReadCache<string>;

  constructor(private readonly deps: WorkOrderServiceDeps) {
    this.lists = new ReadCache(deps.store);
  }

  async list(userId: string) {
    return { items: (await this.deps.workOrders.listForUser(userId)).map(workOrderRecord) };
  }

  /**
   * The list's whole answer as JSON text, kept until the database changes: the list and preview
   * screens ask on every show, and most asks find nothing new.
   */
  async listAnswer(userId: string): Promise<string> {
    return this.lists.get(userId, async () => JSON.stringify(ok(await this.list(userId))));
  }

  async detail(userId: string, workOrderId: string) {
    const workOrder = await this.owned(userId, workOrderId);
    const consent = await this.deps.assets.consentOf(workOrder.id);
    return {
      workOrder: workOrderRecord(workOrder),
      assets: (await this.deps.assets.assetsOf(workOrder.id)).map((asset) => this.assetRecord(asset, userId)),
      consent: consent ? consentRecord(consent) : null,
    };
  }

  /**
   * The family's portrait and privacy consent. The work order is the caller's own one of `orderId`
   * and `memoryId` (empty for an order without a space). The screen may send the same consent
   * twice, so a repeat by the same signer is answered as given; another signer is refused.
   */
  async consent(
    userId: string,
    input: ConsentInput,
  ): Promise<{ created: boolean; consent: ReturnType<typeof consentRecord> }> {
    const scopes = input.scopes;
    if (
      input.consentType !== CONSENT_TYPE ||
      input.version !== CONSENT_VERSION ||
      !Array.isArray(scopes) ||
      scopes.length !== CONSENT_SCOPES.length ||
      scopes.some((scope, index) => scope !== CONSENT_SCOPES[index])
    ) {
      throw new ServiceError('CONSENT_MISMATCH');
    }
    const signerName = signerText(input.signerName, SIGNER_NAME_MAX, '签署人姓名');
    const relationship = signerText(input.relationship, RELATIONSHIP_MAX, '与纪念对象关系');
    if (typeof input.orderId !== 'string' || typeof input.memoryId !== 'string')
      throw new ServiceError('NOT_FOUND');
    const { orderId, memoryId } = input;
    return this.deps.store.transaction(async () => {
      const workOrder = await this.deps.workOrders.forOrder(orderId);
      if (!workOrder || workOrder.userId !== userId || (workOrder.memoryId ?? '') !== memoryId) {
        throw new ServiceError('NOT_FOUND');
      }
      if (workOrder.status === CANCELLED) throw new ServiceError('WORK_ORDER_CLOSED');
      const signed = await this.deps.assets.consentOf(workOrder.id);
      if (signed) {
        if (signed.signerName === signerName && signed.relationship === relationship) {
          return { created: false, consent: consentRecord(signed) };
        }
        throw new ServiceError('CONSENT_ALREADY_SIGNED');
      }
      const row: ConsentRow = {
        id: randomId('wkc'),
        workOrderId: workOrder.id,
        userId,
        consentType: CONSENT_TYPE,
        version: CONSENT_VERSION,
        signerName,
        relationship,
        scopes: JSON.stringify(CONSENT_SCOPES),
        createdAt: this.deps.now(),
      };
      await this.deps.assets.addConsent(row);
      return { created: true, consent: consentRecord(row) };
    });
  }

  /** Everything an upload must pass before its body is read. */
  async checkUpload(
    userId: string,
    workOrderId: string,
    rawKind: string | undefined,
  ): Promise<{ workOrder: WorkOrderRow; kind: AssetKind }> {
    const workOrder = await this.owned(userId, workOrderId);
    const kind = rawKind === undefined || rawKind === '' ? 'document' : rawKind;
    if (!isOneOf(ASSET_KINDS, kind)) throw new ServiceError('ASSET_KIND_UNKNOWN');
    if (workOrder.status === CANCELLED || FINISHED_STATUSES.includes(workOrder.status)) {
      throw new ServiceError('WORK_ORDER_CLOSED');
    }
    if (!(await this.deps.assets.consentOf(workOrder.id))) throw new ServiceError('CONSENT_REQUIRED');
    return { workOrder, kind };
  }

  /**
   * Streams the family's file into the store under a random name, then keeps it only when its first bytes
   * are of the kind it was sent as and it stayed within the kind's limit.
   */
  async upload(userId: string, workOrderId: string, kind: AssetKind, part: UploadPart) {
    const { files } = this.deps;
    const stored = await files.saveStream(part.file, ASSET_MAX_BYTES[kind]);
    try {
      if (part.file.truncated) throw new ServiceError('ASSET_TOO_LARGE');
      if (stored.sizeBytes === 0) throw new ServiceError('ASSET_REQUIRED');
      const mimeType = sniffType(kind, stored.head);
      if (!mimeType) throw new ServiceError('ASSET_TYPE_MISMATCH');
      const asset: AssetRow = {
        id: randomId('wka'),
        workOrderId,
        assetRole: 'source',
        kind,
        originalName: displayName(part.filename, '未命名文件'),
        mimeType,
        sizeBytes: stored.sizeBytes,
        fileName: stored.name,
        status: 'stored',
        aiGenerated: false,
        createdAt: this.deps.now(),
      };
      await this.deps.store.transaction(async () => {
        // Checked again: the work order may have been closed while the file arrived.
        await this.checkUpload(userId, workOrderId, kind);
        await this.deps.assets.addAsset(asset);
      });
      return { asset: this.assetRecord(asset, userId) };
    } catch (error) {
      await files.remove(stored.name);
      throw error;
    }
  }

  /** The largest file of a kind, for the form reader's limit. */
  maxBytes(kind: AssetKind): number {
    return ASSET_MAX_BYTES[kind];
  }

  /**
   * The file a signed address names, for its owner only. `viewerId` is the caller when a request
   * happens to carry an access token: someone else's address then names nothing.
   */
  async file(
    assetId: string,
    query: { u?: string; e?: string; s?: string },
    viewerId: string | null,
  ): Promise<AssetFile> {
    const check = this.deps.signer.check('work-order-asset', assetId, query, this.deps.now());
    if (!check.ok)
      throw new ServiceError(check.reason === 'expired' ? 'FILE_LINK_EXPIRED' : 'FILE_LINK_REFUSED');
    const owner = check.grant.userId;
    if (viewerId !== null && viewerId !== owner) throw new ServiceError('NOT_FOUND');
    const asset = await this.deps.assets.findAsset(assetId);
    const workOrder = asset && (await this.deps.workOrders.findOwned(asset.workOrderId, owner));
    if (!asset || !workOrder) throw new ServiceError('NOT_FOUND');
    return { asset, expiresAt: check.grant.expires * 1000 };
  }

  private async owned(userId: string, workOrderId: string): Promise<WorkOrderRow> {
    const workOrder = await this.deps.workOrders.findOwned(workOrderId, userId);
    if (!workOrder) throw new ServiceError('NOT_FOUND');
    return workOrder;
  }

  private assetRecord(asset: AssetRow, userId: string) {
    const expires = Math.floor((this.deps.now() + FILE_LINK_TTL_MS) / 1000);
    const query = this.deps.signer.query({ kind: 'work-order-asset', id: asset.id, userId, expires });
    return {
      id: asset.id,
      assetRole: asset.assetRole,
      kind: asset.kind,
      originalName: asset.originalName,
      mimeType: asset.mimeType,
      sizeBytes: asset.sizeBytes,
      status: asset.status,
      aiGenerated: asset.aiGenerated,
      createdAt: serviceStamp(asset.createdAt),
      url: `/api/media/work-order-assets/${encodeURIComponent(asset.id)}?${query}`,
    };
  }
}
