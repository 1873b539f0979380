import type { Database, Statement } from 'better-sqlite3';
import type { WorkType } from './rules.ts';

export interface WorkOrderRow {
  id: string;
  workNo: string;
  orderId: string;
  userId: string;
  memoryId: string | null;
  workType: WorkType;
  status: string;
  createdAt: number;
  updatedAt: number;
}

const COLUMNS = `id, work_no AS workNo, order_id AS orderId, user_id AS userId, memory_id AS memoryId,
  work_type AS workType, status, created_at AS createdAt, updated_at AS updatedAt`;

/** The work orders that paid orders open, one per order. */
export class WorkOrdersRepository {
  private readonly insertRow: Statement<[WorkOrderRow]>;
  private readonly selectById: Statement<[string], WorkOrderRow>;
  private readonly selectForOrder: Statement<[string], WorkOrderRow>;
  private readonly selectForUser: Statement<[string], WorkOrderRow>;
  private readonly selectNoTaken: Statement<[string], { one: number }>;
  private readonly updateStatus: Statement<[{ id: string; status: string; at: number }]>;

  constructor(db: Database) {
    this.insertRow = db.prepare(
      `INSERT INTO work_orders (id, work_no, order_id, user_id, memory_id, work_type, status, created_at, updated_at)
       VALUES (@id, @workNo, @orderId, @userId, @memoryId, @workType, @status, @createdAt, @updatedAt)`,
    );
    this.selectById = db.prepare(`SELECT ${COLUMNS} FROM work_orders WHERE id = ?`);
    this.selectForOrder = db.prepare(`SELECT ${COLUMNS} FROM work_orders WHERE order_id = ?`);
    this.selectForUser = db.prepare(`SELECT ${COLUMNS} FROM work_orders WHERE user_id = ? ORDER BY seq DESC`);
    this.selectNoTaken = db.prepare('SELECT 1 AS one FROM work_orders WHERE work_no = ?');
    this.updateStatus = db.prepare(
      'UPDATE work_orders SET status = @status, updated_at = @at WHERE id = @id',
    );
  }

  insert(workOrder: WorkOrderRow): void {
    this.insertRow.run(workOrder);
  }

  /** Another user's work order is as absent as a missing one. */
  findOwned(id: string, userId: string): WorkOrderRow | undefined {
    const row = this.selectById.get(id);
    return row?.userId === userId ? row : undefined;
  }

  forOrder(orderId: string): WorkOrderRow | undefined {
    return this.selectForOrder.get(orderId);
  }

  /** The newest first. */
  listForUser(userId: string): WorkOrderRow[] {
    return this.selectForUser.all(userId);
  }

  workNoTaken(workNo: string): boolean {
    return this.selectNoTaken.get(workNo) !== undefined;
  }

  setStatus(id: string, status: string, at: number): void {
    this.updateStatus.run({ id, status, at });
  }
}
