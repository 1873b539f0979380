import type { Statement, Store } from '../db/store.ts';

export type InquiryStatus = 'received' | 'contacted' | 'closed';

export interface InquiryRow {
  id: string;
  userId: string | null;
  serviceId: string | null;
  packageId: string | null;
  contactName: string;
  phone: string;
  preferredTime: string | null;
  note: string | null;
  status: InquiryStatus;
  createdAt: number;
}

const INQUIRY_COLUMNS = `id, user_id AS userId, service_id AS serviceId, package_id AS packageId,
  contact_name AS contactName, phone, preferred_time AS preferredTime, note, status, created_at AS createdAt`;

/** Booking inquiries, from visitors and signed-in users alike. */
export class InquiriesRepository {
  private readonly insertInquiryRow: Statement<[InquiryRow]>;
  private readonly selectInquiries: Statement<[string], InquiryRow>;

  constructor(store: Store) {
    this.insertInquiryRow = store.prepare(
      `INSERT INTO service_inquiries
         (id, user_id, service_id, package_id, contact_name, phone, preferred_time, note, status, created_at)
       VALUES (@id, @userId, @serviceId, @packageId, @contactName, @phone, @preferredTime, @note, @status, @createdAt)`,
    );
    this.selectInquiries = store.prepare(
      `SELECT ${INQUIRY_COLUMNS} FROM service_inquiries WHERE user_id = ? ORDER BY seq DESC`,
    );
  }

  async insert(inquiry: InquiryRow): Promise<void> {
    await this.insertInquiryRow.run(inquiry);
  }

  /** The newest first. */
  async listForUser(userId: string): Promise<InquiryRow[]> {
    return this.selectInquiries.all(userId);
  }
}
