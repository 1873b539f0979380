/*
 * Reads and writes work orders, their consents and the records of their files, in three tables.
 * Both classes prepare their statements once in the constructor, and the async methods then just
 * run them. Aliases in the column lists turn table names into the field names of the row types,
 * and the inserts bind the same field names as parameters. Rules such as who may sign or which
 * status may follow another are not checked here, so callers must settle them first, inside one
 * transaction where a check and a write belong together.
 */
import type { Statement, Store } from '../db/store.ts';
import type { AssetKind, AssetRole, WorkType } from './rules.ts';

export interface WorkOrderRow {
  id: string;
  workNo: string;
  orderId: string;
  userId: string;
  /**
   * Null for a work order that has no memory attached.
   */
  memoryId: string | null;
  workType: WorkType;
  /**
   * A plain string, so the type checker does not catch a misspelt status.
   */
  status: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * Shared by the selects that return a `WorkOrderRow`. A new field must be added here and to the
 * insert as well: the statement types are not checked against the SQL, so a forgotten alias would
 * leave the field undefined at run time.
 */
const COLUMNS = `id, work_no AS workNo, order_id AS orderId, user_id AS userId, memory_id AS memoryId,
  work_type AS workType, status, created_at AS createdAt, updated_at AS updatedAt`;

/** The work orders that paid orders open, one per order. */
export class WorkOrdersRepository {
  private readonly insertRow: Statement<[WorkOrderRow]>;
  private readonly selectById: Statement<[string], WorkOrderRow>;
  private readonly selectForOrder: Statement<[string], WorkOrderRow>;
  private readonly selectForUser: Statement<[string], WorkOrderRow>;
  /**
   * Asks just whether a row exists, so it selects a constant instead of the columns.
   */
  private readonly selectNoTaken: Statement<[string], { one: number }>;
  private readonly selectByNo: Statement<[string], WorkOrderRow>;
  private readonly selectAll: Statement<[], WorkOrderRow>;
  private readonly updateStatus: Statement<[{ id: string; status: string; at: number }]>;

  constructor(store: Store) {
    // The `@` names are the property names of `WorkOrderRow`; renaming a property means renaming
    // its parameter.
    this.insertRow = store.prepare(
      `INSERT INTO work_orders (id, work_no, order_id, user_id, memory_id, work_type, status, created_at, updated_at)
       VALUES (@id, @workNo, @orderId, @userId, @memoryId, @workType, @status, @createdAt, @updatedAt)`,
    );
    this.selectById = store.prepare(`SELECT ${COLUMNS} FROM work_orders WHERE id = ?`);
    this.selectForOrder = store.prepare(`SELECT ${COLUMNS} FROM work_orders WHERE order_id = ?`);
    // `seq` is not among the inserted columns, so the table supplies it. Sorting by it also orders
    // work orders that share a `createdAt`.
    this.selectForUser = store.prepare(
      `SELECT ${COLUMNS} FROM work_orders WHERE user_id = ? ORDER BY seq DESC`,
    );
    this.selectNoTaken = store.prepare('SELECT 1 AS one FROM work_orders WHERE work_no = ?');
    this.selectByNo = store.prepare(`SELECT ${COLUMNS} FROM work_orders WHERE work_no = ?`);
    this.selectAll = store.prepare(`SELECT ${COLUMNS} FROM work_orders ORDER BY seq DESC`);
    this.updateStatus = store.prepare(
      'UPDATE work_orders SET status = @status, updated_at = @at WHERE id = @id',
    );
  }

  async insert(workOrder: WorkOrderRow): Promise<void> {
    await this.insertRow.run(workOrder);
  }

  /** Another user's work order is as absent as a missing one. */
  async findOwned(id: string, userId: string): Promise<WorkOrderRow | undefined> {
    // The owner is compared after the read. With no row, `row?.userId` is undefined and equals no
    // user id, so both cases end in the same `undefined`.
    const row = await this.selectById.get(id);
    return row?.userId === userId ? row : undefined;
  }

  /**
   * Takes a single row, which relies on there being one work order per order. The owner is not
   * checked.
   */
  async forOrder(orderId: string): Promise<WorkOrderRow | undefined> {
    return this.selectForOrder.get(orderId);
  }

  /** The newest first. */
  async listForUser(userId: string): Promise<WorkOrderRow[]> {
    return this.selectForUser.all(userId);
  }

  /**
   * Finds a work order of any user, so it does not replace `findOwned` for a request made by a
   * member.
   */
  async findByNo(workNo: string): Promise<WorkOrderRow | undefined> {
    return this.selectByNo.get(workNo);
  }

  /** Every user's, the newest first; for the operator. */
  async listAll(): Promise<WorkOrderRow[]> {
    return this.selectAll.all();
  }

  /**
   * True only for the moment of the read. Whoever picks a free number must insert it in the same
   * transaction, or another work order could take it in between.
   */
  async workNoTaken(workNo: string): Promise<boolean> {
    return (await this.selectNoTaken.get(workNo)) !== undefined;
  }

  /**
   * Overwrites whatever status is there, without looking at it first. An id that matches no row
   * changes nothing and raises no error here. `createdAt` stays as it was.
   */
  async setStatus(id: string, status: string, at: number): Promise<void> {
    await this.updateStatus.run({ id, status, at });
  }
}

/**
 * Has no update time, in keeping with a table that refuses edits: a consent is written once and
 * then read.
 */
export interface ConsentRow {
  id: string;
  workOrderId: string;
  userId: string;
  consentType: string;
  version: string;
  signerName: string;
  relationship: string;
  /** JSON list of the scopes, in the order signed. */
  scopes: string;
  createdAt: number;
}

export interface AssetRow {
  id: string;
  workOrderId: string;
  assetRole: AssetRole;
  kind: AssetKind;
  originalName: string;
  mimeType: string;
  sizeBytes: number;
  /** The random name in the data folder. */
  fileName: string;
  status: 'stored';
  aiGenerated: boolean;
  createdAt: number;
}

const CONSENT_COLUMNS = `id, work_order_id AS workOrderId, user_id AS userId, consent_type AS consentType,
  version, signer_name AS signerName, relationship, scopes, created_at AS createdAt`;
const ASSET_COLUMNS = `id, work_order_id AS workOrderId, asset_role AS assetRole, kind,
  original_name AS originalName, mime_type AS mimeType, size_bytes AS sizeBytes, file_name AS fileName,
  status, ai_generated AS aiGenerated, created_at AS createdAt`;

/**
 * The table keeps the flag as 0 or 1. This type stays inside the module, and callers see the
 * boolean of `AssetRow`.
 */
type StoredAsset = Omit<AssetRow, 'aiGenerated'> & { aiGenerated: number };

/** The family's consent and the files of each work order. */
export class WorkOrderAssetsRepository {
  private readonly insertConsent: Statement<[ConsentRow]>;
  private readonly selectConsent: Statement<[string], ConsentRow>;
  private readonly insertAsset: Statement<[StoredAsset]>;
  private readonly selectAssets: Statement<[string], StoredAsset>;
  private readonly selectAsset: Statement<[string], StoredAsset>;

  constructor(store: Store) {
    this.insertConsent = store.prepare(
      `INSERT INTO work_order_consents (id, work_order_id, user_id, consent_type, version, signer_name,
         relationship, scopes, created_at)
       VALUES (@id, @workOrderId, @userId, @consentType, @version, @signerName, @relationship, @scopes, @createdAt)`,
    );
    this.selectConsent = store.prepare(
      `SELECT ${CONSENT_COLUMNS} FROM work_order_consents WHERE work_order_id = ?`,
    );
    this.insertAsset = store.prepare(
      `INSERT INTO work_order_assets (id, work_order_id, asset_role, kind, original_name, mime_type,
         size_bytes, file_name, status, ai_generated, created_at)
       VALUES (@id, @workOrderId, @assetRole, @kind, @originalName, @mimeType, @sizeBytes, @fileName,
         @status, @aiGenerated, @createdAt)`,
    );
    // Ascending, unlike the work order lists, so the first file to arrive comes first.
    this.selectAssets = store.prepare(
      `SELECT ${ASSET_COLUMNS} FROM work_order_assets WHERE work_order_id = ? ORDER BY seq`,
    );
    this.selectAsset = store.prepare(`SELECT ${ASSET_COLUMNS} FROM work_order_assets WHERE id = ?`);
  }

  /**
   * Does not look for an earlier consent; the caller has to ask `consentOf` first to tell a
   * repeated signing from a new one.
   */
  async addConsent(consent: ConsentRow): Promise<void> {
    await this.insertConsent.run(consent);
  }

  async consentOf(workOrderId: string): Promise<ConsentRow | undefined> {
    return this.selectConsent.get(workOrderId);
  }

  /**
   * Binds a copy with the flag as a number, so the caller's object keeps its boolean.
   */
  async addAsset(asset: AssetRow): Promise<void> {
    await this.insertAsset.run({ ...asset, aiGenerated: asset.aiGenerated ? 1 : 0 });
  }

  /** In the order they arrived. */
  async assetsOf(workOrderId: string): Promise<AssetRow[]> {
    return (await this.selectAssets.all(workOrderId)).map(toAsset);
  }

  /**
   * Looks up by asset id alone. The caller must still check that the asset's `workOrderId` belongs
   * to the user who asks.
   */
  async findAsset(id: string): Promise<AssetRow | undefined> {
    const row = await this.selectAsset.get(id);
    // `row &&` passes a missing row on as `undefined`; without it `toAsset` would fail on reading
    // the flag.
    return row && toAsset(row);
  }
}

/**
 * Reverses the conversion in `addAsset`: true is stored as 1 and read as true, and a value other
 * than 1 reads as false.
 */
function toAsset(row: StoredAsset): AssetRow {
  return { ...row, aiGenerated: row.aiGenerated === 1 };
}
