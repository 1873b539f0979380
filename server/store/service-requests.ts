/*
 * Stores and reads two kinds of record, each in its own table: inquiries, which are only added and
 * listed, and requests, which can also be fetched singly and change status. The SQL is prepared
 * once in the constructor, and the methods just bind values and run it. Ids, times and statuses
 * come from the caller; nothing here generates or checks them.
 */
import type { Database, Statement } from 'better-sqlite3';
import type { RequestStatus } from '../storefront/rules.ts';

export interface InquiryRow {
  id: string;
  /**
   * Null when no user is attached. Such a row is never returned by `inquiriesOf`, since `user_id =
   * ?` does not match NULL.
   */
  userId: string | null;
  serviceId: string | null;
  packageId: string | null;
  contactName: string;
  phone: string;
  preferredTime: string | null;
  note: string | null;
  status: 'received' | 'contacted' | 'closed';
  createdAt: number;
}

export interface RequestRow {
  id: string;
  userId: string;
  serviceId: string | null;
  note: string;
  status: RequestStatus;
  createdAt: number;
  updatedAt: number;
}

/**
 * The aliases turn column names into the row interfaces' field names. The statements' types are
 * not checked against the SQL, so a field added to an interface must be added here as well, or it
 * reads as undefined.
 */
const INQUIRY_COLUMNS = `id, user_id AS userId, service_id AS serviceId, package_id AS packageId,
  contact_name AS contactName, phone, preferred_time AS preferredTime, note, status, created_at AS createdAt`;
const REQUEST_COLUMNS = `id, user_id AS userId, service_id AS serviceId, note, status,
  created_at AS createdAt, updated_at AS updatedAt`;

/** Booking inquiries, and the service requests the service side is matching for users. */
export class ServiceRequestsRepository {
  private readonly insertInquiryRow: Statement<[InquiryRow]>;
  private readonly selectInquiries: Statement<[string], InquiryRow>;
  private readonly insertRequestRow: Statement<[RequestRow]>;
  private readonly selectRequests: Statement<[string], RequestRow>;
  private readonly selectRequest: Statement<[string], RequestRow>;
  private readonly updateRequest: Statement<[{ id: string; status: RequestStatus; at: number }]>;

  constructor(db: Database) {
    // The `@` names must match the keys of `InquiryRow`. better-sqlite3 throws when a named value
    // is missing, so empty fields have to be passed as null, not left out.
    this.insertInquiryRow = db.prepare(
      `INSERT INTO service_inquiries
         (id, user_id, service_id, package_id, contact_name, phone, preferred_time, note, status, created_at)
       VALUES (@id, @userId, @serviceId, @packageId, @contactName, @phone, @preferredTime, @note, @status, @createdAt)`,
    );
    // Sorting by `seq` rather than `created_at` keeps the order independent of the times callers
    // supply. The inserts don't set `seq`; the table provides it.
    this.selectInquiries = db.prepare(
      `SELECT ${INQUIRY_COLUMNS} FROM service_inquiries WHERE user_id = ? ORDER BY seq DESC`,
    );
    this.insertRequestRow = db.prepare(
      `INSERT INTO service_requests (id, user_id, service_id, note, status, created_at, updated_at)
       VALUES (@id, @userId, @serviceId, @note, @status, @createdAt, @updatedAt)`,
    );
    this.selectRequests = db.prepare(
      `SELECT ${REQUEST_COLUMNS} FROM service_requests WHERE user_id = ? ORDER BY seq DESC`,
    );
    this.selectRequest = db.prepare(`SELECT ${REQUEST_COLUMNS} FROM service_requests WHERE id = ?`);
    this.updateRequest = db.prepare(
      'UPDATE service_requests SET status = @status, updated_at = @at WHERE id = @id',
    );
  }

  insertInquiry(inquiry: InquiryRow): void {
    this.insertInquiryRow.run(inquiry);
  }

  /** The newest first. */
  inquiriesOf(userId: string): InquiryRow[] {
    return this.selectInquiries.all(userId);
  }

  insertRequest(request: RequestRow): void {
    this.insertRequestRow.run(request);
  }

  /** The newest first. */
  requestsOf(userId: string): RequestRow[] {
    return this.selectRequests.all(userId);
  }

  /**
   * Looks up by id alone and does not check the owner, so a caller acting for a user must compare
   * `userId`. Undefined when no row has the id.
   */
  request(id: string): RequestRow | undefined {
    return this.selectRequest.get(id);
  }

  /**
   * Overwrites the status whatever it was before, and moves `updated_at` with it. An unknown id
   * changes no row and raises no error.
   */
  setRequestStatus(id: string, status: RequestStatus, at: number): void {
    this.updateRequest.run({ id, status, at });
  }
}
