/*
 * Holds the rules of a merchant's shop between the routes and the repository. A request from a
 * merchant first passes the access check, then its fields are validated, and then a row is written
 * in a store transaction and turned into the record the client sees. Those records leave out the
 * owner's id, except that a profile uses it as its own id, and carry times formatted by
 * serviceStamp. An upload takes two calls: checkUpload approves the user and purpose before the
 * bytes are read, and storeImage then judges and saves them.
 */
import { randomBytes } from 'node:crypto';
import type { Store } from '../db/store.ts';
import { ServiceError } from '../errors.ts';
import { randomId } from '../ids.ts';
import { activeAccess } from '../promotion/access.ts';
import type { Repositories } from '../repositories.ts';
import { serviceStamp } from '../stamps.ts';
import type { FileStore } from '../storage/file-store.ts';
import { sniffType } from '../work-orders/media-types.ts';
import type { MerchantAssignmentRow, MerchantProductRow } from './repository.ts';
import {
  ASSIGNMENT_MOVES,
  IMAGE_MAX_BYTES,
  IMAGE_PURPOSES,
  NOTE_MAX,
  PRICE_MAX_CENTS,
  PRODUCT_MAX,
  PROFILE_MAX,
} from './rules.ts';

type MerchantRepos = Pick<Repositories, 'merchants' | 'profiles' | 'orders'>;

/**
 * Missing and null both count as '', which passes unless the field is required; any other
 * non-string is refused, not converted. The value is trimmed before it is measured and returned
 * trimmed.
 */
function text(input: Record<string, unknown>, field: string, max: number, required = false): string {
  const value = input[field] ?? '';
  if (typeof value !== 'string') throw new ServiceError('VALIDATION_FAILED');
  const trimmed = value.trim();
  // Spreading counts code points, not UTF-16 units: 60 emoji of two units each have a length of
  // 120 but still fit a limit of 60.
  if ((required && trimmed === '') || [...trimmed].length > max) throw new ServiceError('VALIDATION_FAILED');
  return trimmed;
}

/**
 * Everything but the owner goes out, so a field added to MerchantProductRow reaches clients unless
 * it is removed here too. assignmentRecord works the other way and names each field it sends.
 */
function productRecord(row: MerchantProductRow) {
  const { userId: _owner, createdAt, ...rest } = row;
  return { ...rest, createdAt: serviceStamp(createdAt) };
}

function assignmentRecord(row: MerchantAssignmentRow) {
  return {
    id: row.id,
    orderId: row.orderId,
    status: row.status,
    note: row.note,
    createdAt: serviceStamp(row.createdAt),
    updatedAt: serviceStamp(row.updatedAt),
  };
}

/** A merchant's own shop. Every call checks, afresh, an active merchant access. */
export class MerchantsService {
  constructor(
    private readonly store: Store,
    private readonly repos: MerchantRepos,
    private readonly now: () => number,
    private readonly files: FileStore,
  ) {}

  /**
   * Returns nothing and throws on refusal, so callers must await it before touching any data. Two
   * conditions have to hold: an active merchant entry in the user's profile, and then
   * activeAccess, which is asked only if the first passes. An unknown user has no profile and is
   * refused like one without the role.
   */
  private async merchant(userId: string): Promise<void> {
    const profile = await this.repos.profiles.find(userId);
    const active = profile?.businessAccess.some(
      (entry) => entry.role === 'merchant' && entry.status === 'active',
    );
    if (!active || !(await activeAccess(this.repos.profiles, userId)))
      throw new ServiceError('BUSINESS_ACCESS_REQUIRED');
  }

  async profile(userId: string) {
    await this.merchant(userId);
    const row = await this.repos.merchants.profile(userId);
    // A merchant who has saved nothing gets blank fields and no updatedAt, so clients must treat
    // that field as optional.
    return row
      ? {
          id: userId,
          name: row.name,
          contact: row.contact,
          phone: row.phone,
          description: row.description,
          updatedAt: serviceStamp(row.updatedAt),
        }
      : { id: userId, name: '', contact: '', phone: '', description: '' };
  }

  /**
   * Replaces the whole profile: a contact, phone or description left out of the input is stored as
   * '', not kept. The answer is read back through profile, which checks the access once more.
   */
  async saveProfile(userId: string, input: Record<string, unknown>) {
    await this.merchant(userId);
    const row = {
      userId,
      name: text(input, 'name', PROFILE_MAX.name, true),
      contact: text(input, 'contact', PROFILE_MAX.contact),
      phone: text(input, 'phone', PROFILE_MAX.phone),
      description: text(input, 'description', PROFILE_MAX.description),
      updatedAt: this.now(),
    };
    await this.store.transaction(() => this.repos.merchants.saveProfile(row));
    return this.profile(userId);
  }

  async products(userId: string) {
    await this.merchant(userId);
    return { items: (await this.repos.merchants.products(userId)).map(productRecord) };
  }

  async addProduct(userId: string, input: Record<string, unknown>) {
    await this.merchant(userId);
    const price = input.priceCents;
    // Accepts 1 to 100,000,000 cents. For example 8800 passes, while 0, 1.5, NaN and '100' are all
    // refused.
    if (typeof price !== 'number' || !Number.isSafeInteger(price) || price <= 0 || price > PRICE_MAX_CENTS) {
      throw new ServiceError('VALIDATION_FAILED', '商品价格需为大于 0 的整数分。');
    }
    // Leaving imageId out and sending null both mean no picture.
    const imageId = input.imageId ?? null;
    // a picture of another merchant is none of this merchant's
    if (
      imageId !== null &&
      (typeof imageId !== 'string' || !(await this.repos.merchants.ownAsset(imageId, userId)))
    ) {
      // A malformed id, an unknown one and another merchant's picture all give the same answer,
      // which does not reveal that the picture exists.
      throw new ServiceError('NOT_FOUND');
    }
    const row: MerchantProductRow = {
      id: randomId('mpd'),
      userId,
      name: text(input, 'name', PRODUCT_MAX.name, true),
      priceCents: price,
      description: text(input, 'description', PRODUCT_MAX.description),
      imageId,
      status: 'draft',
      createdAt: this.now(),
    };
    await this.store.transaction(() => this.repos.merchants.addProduct(row));
    return productRecord(row);
  }

  async assignments(userId: string) {
    await this.merchant(userId);
    return { items: (await this.repos.merchants.assignments(userId)).map(assignmentRecord) };
  }

  async updateAssignment(userId: string, id: string, input: Record<string, unknown>) {
    await this.merchant(userId);
    // The row is read inside the same transaction that writes it, so the move is judged against
    // the status it replaces.
    return this.store.transaction(async () => {
      const row = await this.repos.merchants.ownAssignment(id, userId);
      if (!row) throw new ServiceError('NOT_FOUND');
      // Without a status the current one stands, so a note can be changed alone, even on a
      // finished assignment.
      const status = input.status ?? row.status;
      // A status may stay as it is or take one listed move: assigned to accepted passes, accepted
      // to assigned does not. Declined and completed have no entry in ASSIGNMENT_MOVES, so the
      // empty list refuses every change from them.
      if (
        typeof status !== 'string' ||
        (status !== row.status && !(ASSIGNMENT_MOVES[row.status] ?? []).includes(status))
      ) {
        throw new ServiceError('VALIDATION_FAILED', '这个派单当前不能改为所选状态。');
      }
      // Only undefined keeps the old note; null or '' clears it, because text turns both into ''.
      const note = input.note === undefined ? row.note : text(input, 'note', NOTE_MAX);
      const at = this.now();
      await this.repos.merchants.setAssignment(id, status, note, at);
      return assignmentRecord({ ...row, status, note, updatedAt: at });
    });
  }

  /** The operator assigns a paid order to a merchant. */
  async assign(userId: string, orderId: string): Promise<MerchantAssignmentRow> {
    // Read once so that both times of a new assignment are equal.
    const at = this.now();
    const row = {
      id: randomId('mas'),
      userId,
      orderId,
      status: 'assigned',
      note: '',
      createdAt: at,
      updatedAt: at,
    };
    await this.store.transaction(() => this.repos.merchants.addAssignment(row));
    return row;
  }

  /**
   * Returns the purpose as a checked string for storeImage, which does not repeat either the
   * access check or this one.
   */
  async checkUpload(userId: string, purpose: unknown): Promise<string> {
    await this.merchant(userId);
    if (typeof purpose !== 'string' || !(IMAGE_PURPOSES as readonly string[]).includes(purpose)) {
      throw new ServiceError('VALIDATION_FAILED', '图片用途需为商品、标志或资质。');
    }
    return purpose;
  }

  /** A picture, judged by its bytes (JPEG, PNG, WebP, GIF or HEIC), never by its name or declared type. */
  async storeImage(userId: string, purpose: string, bytes: Buffer) {
    if (bytes.length === 0) throw new ServiceError('ASSET_REQUIRED');
    // Repeats the route's limit for callers that do not come through it. Exactly 5,242,880 bytes
    // pass; one more is refused.
    if (bytes.length > IMAGE_MAX_BYTES) throw new ServiceError('ASSET_TOO_LARGE');
    const mimeType = sniffType('photo', bytes);
    if (!mimeType) throw new ServiceError('ASSET_TYPE_MISMATCH');
    // Sixteen random bytes give a name of 32 hex characters, so nothing the client sent becomes
    // part of the storage path.
    const fileName = randomBytes(16).toString('hex');
    // Written before the row, so a failed write leaves no asset row pointing at a file that is not
    // there.
    await this.files.write(`merchants/${fileName}`, bytes, { contentType: mimeType });
    const row = {
      id: randomId('mim'),
      userId,
      purpose,
      mimeType,
      sizeBytes: bytes.length,
      fileName,
      createdAt: this.now(),
    };
    await this.store.transaction(() => this.repos.merchants.addAsset(row));
    // The storage name stays on the server; clients refer to the picture by id, as addProduct
    // expects in imageId.
    return {
      id: row.id,
      purpose,
      mimeType,
      sizeBytes: row.sizeBytes,
      createdAt: serviceStamp(row.createdAt),
    };
  }
}
