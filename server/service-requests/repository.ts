/*
 * Stores and reads service requests through four statements prepared once in the constructor. Rows
 * leave with camelCase names and numeric times; turning them into the API's records is left to the
 * service. No method opens a transaction, so a caller that reads before it writes has to wrap
 * both.
 */
import type { Statement, Store } from '../db/store.ts';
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

/**
 * The aliases make a selected row match `RequestRow` field by field; without them `user_id` would
 * arrive under its column name.
 */
const REQUEST_COLUMNS = `id, user_id AS userId, service_id AS serviceId, note, status,
  created_at AS createdAt, updated_at AS updatedAt`;

/** The service requests the service side is matching for users. */
export class ServiceRequestsRepository {
  private readonly insertRequestRow: Statement<[RequestRow]>;
  private readonly selectRequests: Statement<[string], RequestRow>;
  private readonly selectRequest: Statement<[string], RequestRow>;
  private readonly updateRequest: Statement<[{ id: string; status: RequestStatus; at: number }]>;

  constructor(store: Store) {
    this.insertRequestRow = store.prepare(
      `INSERT INTO service_requests (id, user_id, service_id, note, status, created_at, updated_at)
       VALUES (@id, @userId, @serviceId, @note, @status, @createdAt, @updatedAt)`,
    );
    // Ordered by `seq` and not by time, so two requests created in the same millisecond still have
    // a definite order.
    this.selectRequests = store.prepare(
      `SELECT ${REQUEST_COLUMNS} FROM service_requests WHERE user_id = ? ORDER BY seq DESC`,
    );
    this.selectRequest = store.prepare(`SELECT ${REQUEST_COLUMNS} FROM service_requests WHERE id = ?`);
    this.updateRequest = store.prepare(
      'UPDATE service_requests SET status = @status, updated_at = @at WHERE id = @id',
    );
  }

  async insertRequest(request: RequestRow): Promise<void> {
    await this.insertRequestRow.run(request);
  }

  /** The newest first. */
  async requestsOf(userId: string): Promise<RequestRow[]> {
    return this.selectRequests.all(userId);
  }

  /**
   * Not limited to one user: a caller acting for a user must compare `userId` itself.
   */
  async request(id: string): Promise<RequestRow | undefined> {
    return this.selectRequest.get(id);
  }

  /**
   * An unknown id matches no row and passes silently.
   */
  async setRequestStatus(id: string, status: RequestStatus, at: number): Promise<void> {
    await this.updateRequest.run({ id, status, at });
  }
}
