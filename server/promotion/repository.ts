import type { Database, Statement } from 'better-sqlite3';

export interface PromoterRow {
  userId: string;
  referralCode: string;
  createdAt: number;
}

/** Promoters, who referred whom, and which promoter each paid order is credited to. */
export class PromotionRepository {
  private readonly selectPromoter: Statement<[string], PromoterRow>;
  private readonly selectByCode: Statement<[string], PromoterRow>;
  private readonly insertPromoter: Statement<[PromoterRow]>;
  private readonly selectReferrer: Statement<[string], { referrerId: string }>;
  private readonly insertReferral: Statement<[string, string, number]>;
  private readonly selectAttribution: Statement<[string], { promoterId: string }>;
  private readonly upsertAttribution: Statement<[string, string, number]>;

  constructor(db: Database) {
    const promoterColumns = 'user_id AS userId, referral_code AS referralCode, created_at AS createdAt';
    this.selectPromoter = db.prepare(`SELECT ${promoterColumns} FROM promoters WHERE user_id = ?`);
    this.selectByCode = db.prepare(`SELECT ${promoterColumns} FROM promoters WHERE referral_code = ?`);
    this.insertPromoter = db.prepare(
      'INSERT INTO promoters (user_id, referral_code, created_at) VALUES (@userId, @referralCode, @createdAt)',
    );
    this.selectReferrer = db.prepare('SELECT referrer_id AS referrerId FROM referrals WHERE user_id = ?');
    this.insertReferral = db.prepare(
      'INSERT OR IGNORE INTO referrals (user_id, referrer_id, created_at) VALUES (?, ?, ?)',
    );
    this.selectAttribution = db.prepare(
      'SELECT promoter_id AS promoterId FROM order_attributions WHERE order_id = ?',
    );
    this.upsertAttribution = db.prepare(
      `INSERT INTO order_attributions (order_id, promoter_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET promoter_id = excluded.promoter_id`,
    );
  }

  promoter(userId: string): PromoterRow | undefined {
    return this.selectPromoter.get(userId);
  }

  promoterByCode(code: string): PromoterRow | undefined {
    return this.selectByCode.get(code);
  }

  /** Returns false when the code is taken (the caller draws another). */
  addPromoter(row: PromoterRow): boolean {
    if (this.selectByCode.get(row.referralCode)) return false;
    this.insertPromoter.run(row);
    return true;
  }

  referrerOf(userId: string): string | undefined {
    return this.selectReferrer.get(userId)?.referrerId;
  }

  /** The first referrer stays: a user is referred once. */
  addReferral(userId: string, referrerId: string, at: number): void {
    this.insertReferral.run(userId, referrerId, at);
  }

  attributionOf(orderId: string): string | undefined {
    return this.selectAttribution.get(orderId)?.promoterId;
  }

  attribute(orderId: string, promoterId: string, at: number): void {
    this.upsertAttribution.run(orderId, promoterId, at);
  }
}
