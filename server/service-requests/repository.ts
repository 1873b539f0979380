import type { Database, Statement } from 'better-sqlite3';
import type { RequestStatus } from './rules.ts';

export interface RequestRow {
  id: string;
  userId: string;
  serviceId: string | null;
  note: string;
  status: RequestStatus;
  createdAt: number;
  updatedAt: number;
}

const REQUEST_COLUMNS = `id, user_id AS userId, service_id AS serviceId, note, status,
  created_at AS createdAt, updated_at AS updatedAt`;

/** The service requests the service side is matching for users. */
export class ServiceRequestsRepository {
  private readonly insertRequestRow: Statement<[RequestRow]>;
  private readonly selectRequests: Statement<[string], RequestRow>;
  private readonly selectRequest: Statement<[string], RequestRow>;
  private readonly updateRequest: Statement<[{ id: string; status: RequestStatus; at: number }]>;

  constructor(db: Database) {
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

  insertRequest(request: RequestRow): void {
    this.insertRequestRow.run(request);
  }

  /** The newest first. */
  requestsOf(userId: string): RequestRow[] {
    return this.selectRequests.all(userId);
  }

  request(id: string): RequestRow | undefined {
    return this.selectRequest.get(id);
  }

  setRequestStatus(id: string, status: RequestStatus, at: number): void {
    this.updateRequest.run({ id, status, at });
  }
}
