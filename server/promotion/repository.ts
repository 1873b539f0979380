/*
 * Keeps promoters, referrals and order attributions, one table each, behind prepared statements
 * whose aliases give camelCase rows. The two kinds of link treat a repeat differently: a referral
 * keeps its first referrer, while an attribution takes the latest promoter. Lookups answer
 * undefined when there is no row, and leave it to the caller whether that is an error.
 */
import type { Statement, Store } from '../db/store.ts';

/**
 * The field names serve both as SELECT aliases and as the named parameters of the INSERT, so a
 * rename must reach both statements.
 */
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

  constructor(store: Store) {
    const promoterColumns = 'user_id AS userId, referral_code AS referralCode, created_at AS createdAt';
    this.selectPromoter = store.prepare(`SELECT ${promoterColumns} FROM promoters WHERE user_id = ?`);
    this.selectByCode = store.prepare(`SELECT ${promoterColumns} FROM promoters WHERE referral_code = ?`);
    this.insertPromoter = store.prepare(
      'INSERT INTO promoters (user_id, referral_code, created_at) VALUES (@userId, @referralCode, @createdAt)',
    );
    this.selectReferrer = store.prepare('SELECT referrer_id AS referrerId FROM referrals WHERE user_id = ?');
    // A second referral for the same user is dropped silently, and addReferral does not tell its
    // caller.
    this.insertReferral = store.prepare(
      'INSERT INTO referrals (user_id, referrer_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.selectAttribution = store.prepare(
      'SELECT promoter_id AS promoterId FROM order_attributions WHERE order_id = ?',
    );
    // created_at is not in the SET list: an order credited to one promoter at 100 and to another
    // at 200 ends with the second promoter and created_at 100.
    this.upsertAttribution = store.prepare(
      `INSERT INTO order_attributions (order_id, promoter_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET promoter_id = excluded.promoter_id`,
    );
  }

  async promoter(userId: string): Promise<PromoterRow | undefined> {
    return this.selectPromoter.get(userId);
  }

  async promoterByCode(code: string): Promise<PromoterRow | undefined> {
    return this.selectByCode.get(code);
  }

  /** Returns false when the code is taken (the caller draws another). */
  async addPromoter(row: PromoterRow): Promise<boolean> {
    // Looks for the code only. Whether the user already has a promoter row is checked beforehand
    // by ensurePromoter, which draws a new code on false and expects to run in a transaction that
    // spans this lookup and the insert.
    if (await this.selectByCode.get(row.referralCode)) return false;
    await this.insertPromoter.run(row);
    return true;
  }

  async referrerOf(userId: string): Promise<string | undefined> {
    return (await this.selectReferrer.get(userId))?.referrerId;
  }

  /** The first referrer stays: a user is referred once. */
  async addReferral(userId: string, referrerId: string, at: number): Promise<void> {
    await this.insertReferral.run(userId, referrerId, at);
  }

  async attributionOf(orderId: string): Promise<string | undefined> {
    return (await this.selectAttribution.get(orderId))?.promoterId;
  }

  /**
   * Calling this again for the same order moves the credit to the new promoter.
   */
  async attribute(orderId: string, promoterId: string, at: number): Promise<void> {
    await this.upsertAttribution.run(orderId, promoterId, at);
  }
}
