import type { Statement, Store } from '../db/store.ts';

export interface MerchantProfileRow {
  userId: string;
  name: string;
  contact: string;
  phone: string;
  description: string;
  updatedAt: number;
}

export interface MerchantProductRow {
  id: string;
  userId: string;
  name: string;
  /**
   * Whole cents; the service admits 1 to 100,000,000.
   */
  priceCents: number;
  description: string;
  /**
   * Id of a merchant_assets row with the same owner, checked by the service before the insert;
   * null when the product has no picture.
   */
  imageId: string | null;
  status: string;
  createdAt: number;
}

export interface MerchantAssignmentRow {
  id: string;
  userId: string;
  orderId: string;
  /**
   * Starts as 'assigned' and then moves as ASSIGNMENT_MOVES allows.
   */
  status: string;
  note: string;
  createdAt: number;
  updatedAt: number;
}

export interface MerchantAssetRow {
  id: string;
  userId: string;
  purpose: string;
  mimeType: string;
  sizeBytes: number;
  /**
   * Name under merchants/ in the file store, made at random by the service; the uploaded file's
   * own name is not kept.
   */
  fileName: string;
  createdAt: number;
}

/** A merchant's shop; every read is by its owner's id, so one merchant never sees another's. */
export class MerchantsRepository {
  private readonly selectProfile: Statement<[string], MerchantProfileRow>;
  private readonly upsertProfile: Statement<[MerchantProfileRow]>;
  private readonly selectProducts: Statement<[string], MerchantProductRow>;
  private readonly insertProduct: Statement<[MerchantProductRow]>;
  private readonly selectAssignments: Statement<[string], MerchantAssignmentRow>;
  private readonly selectAssignment: Statement<[string, string], MerchantAssignmentRow>;
  private readonly insertAssignment: Statement<[MerchantAssignmentRow]>;
  /**
   * Status and note have the same type, so swapping them would still compile; the order is status,
   * note, time, id.
   */
  private readonly updateAssignment: Statement<[string, string, number, string]>;
  private readonly insertAsset: Statement<[MerchantAssetRow]>;
  private readonly selectAsset: Statement<[string, string], MerchantAssetRow>;

  constructor(store: Store) {
    this.selectProfile = store.prepare(
      `SELECT user_id AS userId, name, contact, phone, description, updated_at AS updatedAt
       FROM merchant_profiles WHERE user_id = ?`,
    );
    // Keeps one row per user: the first save inserts, and a later one meets the user_id conflict
    // and overwrites every other column. Here excluded is the row that was offered, so an empty
    // string in it replaces the stored value.
    this.upsertProfile = store.prepare(
      `INSERT INTO merchant_profiles (user_id, name, contact, phone, description, updated_at)
       VALUES (@userId, @name, @contact, @phone, @description, @updatedAt)
       ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, contact = excluded.contact,
         phone = excluded.phone, description = excluded.description, updated_at = excluded.updated_at`,
    );
    const product = `id, user_id AS userId, name, price_cents AS priceCents, description, image_id AS imageId,
      status, created_at AS createdAt`;
    this.selectProducts = store.prepare(
      `SELECT ${product} FROM merchant_products WHERE user_id = ? ORDER BY created_at DESC`,
    );
    this.insertProduct = store.prepare(
      `INSERT INTO merchant_products (id, user_id, name, price_cents, description, image_id, status, created_at)
       VALUES (@id, @userId, @name, @priceCents, @description, @imageId, @status, @createdAt)`,
    );
    // One column list for both assignment reads, so the list and the single lookup return the same
    // row shape.
    const assignment = `id, user_id AS userId, order_id AS orderId, status, note, created_at AS createdAt,
      updated_at AS updatedAt`;
    this.selectAssignments = store.prepare(
      `SELECT ${assignment} FROM merchant_assignments WHERE user_id = ? ORDER BY created_at DESC`,
    );
    this.selectAssignment = store.prepare(
      `SELECT ${assignment} FROM merchant_assignments WHERE id = ? AND user_id = ?`,
    );
    this.insertAssignment = store.prepare(
      `INSERT INTO merchant_assignments (id, user_id, order_id, status, note, created_at, updated_at)
       VALUES (@id, @userId, @orderId, @status, @note, @createdAt, @updatedAt)`,
    );
    this.updateAssignment = store.prepare(
      'UPDATE merchant_assignments SET status = ?, note = ?, updated_at = ? WHERE id = ?',
    );
    this.insertAsset = store.prepare(
      `INSERT INTO merchant_assets (id, user_id, purpose, mime_type, size_bytes, file_name, created_at)
       VALUES (@id, @userId, @purpose, @mimeType, @sizeBytes, @fileName, @createdAt)`,
    );
    this.selectAsset = store.prepare(
      `SELECT id, user_id AS userId, purpose, mime_type AS mimeType, size_bytes AS sizeBytes,
              file_name AS fileName, created_at AS createdAt
       FROM merchant_assets WHERE id = ? AND user_id = ?`,
    );
  }

  async profile(userId: string): Promise<MerchantProfileRow | undefined> {
    return this.selectProfile.get(userId);
  }

  async saveProfile(row: MerchantProfileRow): Promise<void> {
    await this.upsertProfile.run(row);
  }

  async products(userId: string): Promise<MerchantProductRow[]> {
    return this.selectProducts.all(userId);
  }

  async addProduct(row: MerchantProductRow): Promise<void> {
    await this.insertProduct.run(row);
  }

  async assignments(userId: string): Promise<MerchantAssignmentRow[]> {
    return this.selectAssignments.all(userId);
  }

  /** Only the owner's: another merchant's id reads as none. */
  async ownAssignment(id: string, userId: string): Promise<MerchantAssignmentRow | undefined> {
    return this.selectAssignment.get(id, userId);
  }

  async addAssignment(row: MerchantAssignmentRow): Promise<void> {
    await this.insertAssignment.run(row);
  }

  /**
   * Has no owner condition, so call it only after ownAssignment has found the row for this
   * merchant, as the service does inside one transaction. An id that matches nothing changes
   * nothing and raises no error.
   */
  async setAssignment(id: string, status: string, note: string, at: number): Promise<void> {
    await this.updateAssignment.run(status, note, at, id);
  }

  async addAsset(row: MerchantAssetRow): Promise<void> {
    await this.insertAsset.run(row);
  }

  /**
   * Gives undefined both for an unknown id and for another merchant's, so the caller cannot tell
   * them apart; addProduct relies on this before it links a picture.
   */
  async ownAsset(id: string, userId: string): Promise<MerchantAssetRow | undefined> {
    return this.selectAsset.get(id, userId);
  }
}
