import type { Store } from '../db/store.ts';

/** A region down to the level a partner's role reaches; absent levels are not compared. */
export interface RegionScope {
  province: string;
  city?: string;
  district?: string;
}

export interface WorkspaceCounts {
  orders: number;
  promoters: number;
  workOrders: number;
}

// Paid orders, refunded ones included: the sale happened in the region.
const PAID = `o.paid_at IS NOT NULL`;
const IN_PROGRESS = `w.status NOT IN ('final_ready', 'delivered', 'completed', 'cancelled')`;

/** Counts for the business workspace, each confined to one region or one promoter's orders. */
export class BusinessRepository {
  constructor(private readonly store: Store) {}

  /** An order belongs to the region of its service address; a promoter to that of their access. */
  async inRegion(scope: RegionScope): Promise<WorkspaceCounts> {
    const levels = (['province', 'city', 'district'] as const).filter((level) => scope[level] !== undefined);
    const values = levels.map((level) => scope[level] ?? '');
    const on = (alias: string) => levels.map((level) => `${alias}.${level} = ?`).join(' AND ');
    const count = async (sql: string) =>
      (await this.store.prepare<string[], { n: number }>(sql).get(...values))?.n ?? 0;
    return {
      orders: await count(`SELECT COUNT(*) AS n FROM orders o WHERE ${PAID} AND ${on('o')}`),
      promoters: await count(
        `SELECT COUNT(DISTINCT a.user_id) AS n FROM business_access a JOIN promoters p ON p.user_id = a.user_id
         WHERE a.role = 'promoter' AND a.status = 'active' AND ${on('a')}`,
      ),
      workOrders: await count(
        `SELECT COUNT(*) AS n FROM work_orders w JOIN orders o ON o.id = w.order_id
         WHERE ${IN_PROGRESS} AND ${on('o')}`,
      ),
    };
  }

  /** A channel partner's or promoter's own: orders credited to them and the promoters they referred. */
  async attributedTo(userId: string): Promise<WorkspaceCounts> {
    const count = async (sql: string) =>
      (await this.store.prepare<[string], { n: number }>(sql).get(userId))?.n ?? 0;
    return {
      orders: await count(
        `SELECT COUNT(*) AS n FROM order_attributions t JOIN orders o ON o.id = t.order_id
         WHERE t.promoter_id = ? AND ${PAID}`,
      ),
      promoters: await count(
        `SELECT COUNT(*) AS n FROM referrals r JOIN promoters p ON p.user_id = r.user_id WHERE r.referrer_id = ?`,
      ),
      workOrders: await count(
        `SELECT COUNT(*) AS n FROM order_attributions t JOIN work_orders w ON w.order_id = t.order_id
         WHERE t.promoter_id = ? AND ${IN_PROGRESS}`,
      ),
    };
  }
}
