/*
 * Checks a franchise application, recognises one sent twice and limits how many an address may
 * send. The input is reduced to a known tier and trimmed text fields, from which a fingerprint is
 * taken. Within one transaction the service then looks for a recent match, counts the sender's
 * leads, draws an id and inserts the row.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../db/store.ts';
import { ServiceError } from '../errors.ts';
import type { Repositories } from '../repositories.ts';
import { serviceStamp } from '../stamps.ts';
import type { LeadRow } from './repository.ts';
import { DAILY_LIMIT_PER_ADDRESS, DUPLICATE_WINDOW_MS, FIELD_MAX, PHONE, TIERS } from './rules.ts';
import type { LeadField, Tier } from './rules.ts';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const DAY_MS = 24 * 60 * 60 * 1000;

/** 16 random base32 characters; the first eight, which the screen shows, are unique among leads. */
async function drawLeadId(taken: (prefix: string) => Promise<boolean>): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // The low five bits of a byte pick one of 32 characters: 74 & 31 is 10, which gives A. As 256
    // is a multiple of 32, the characters are equally likely.
    const id = [...randomBytes(16)].map((byte) => ALPHABET[byte & 31]).join('');
    if (!(await taken(id.slice(0, 8)))) return id;
  }
  throw new Error('No free application number after 20 draws');
}

export class FranchiseService {
  constructor(
    private readonly store: Store,
    private readonly repos: Pick<Repositories, 'franchise'>,
    private readonly now: () => number,
  ) {}

  /** Stores an application; the same one sent again within a minute answers with the first. */
  async submit(input: Record<string, unknown>, userId: string | null, clientKey: string) {
    const tier = input.desiredTier;
    if (typeof tier !== 'string' || !(TIERS as readonly string[]).includes(tier)) {
      throw new ServiceError('FRANCHISE_LEAD_INVALID');
    }
    const fields = {} as Record<LeadField, string>;
    for (const field of Object.keys(FIELD_MAX) as LeadField[]) {
      // A missing or null field counts as empty text; any other value that is not a string is
      // refused.
      const value = input[field] ?? '';
      if (typeof value !== 'string') throw new ServiceError('FRANCHISE_LEAD_INVALID');
      const trimmed = value.trim();
      if ([...trimmed].length > FIELD_MAX[field]) {
        throw new ServiceError('VALIDATION_FAILED', `申请内容过长，请精简后再提交。`);
      }
      fields[field] = trimmed;
    }
    if (fields.contactName === '' || fields.phone === '') throw new ServiceError('CONTACT_REQUIRED');
    if (!PHONE.test(fields.phone)) throw new ServiceError('FRANCHISE_LEAD_INVALID');
    // JSON keeps the borders between fields, so "ab","c" and "a","bc" hash differently. The order
    // of the fields comes from FIELD_MAX.
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([tier, ...Object.values(fields)]))
      .digest('hex');
    return this.store.transaction(async () => {
      const at = this.now();
      const same = await this.repos.franchise.sameSince(fingerprint, at - DUPLICATE_WINDOW_MS);
      // The repeat is looked up before the limit, so resending the fifth application gets its
      // record back and not a 429.
      if (same) return leadRecord(same);
      if ((await this.repos.franchise.countFromSince(clientKey, at - DAY_MS)) >= DAILY_LIMIT_PER_ADDRESS) {
        throw new ServiceError('FRANCHISE_LIMIT_REACHED');
      }
      const lead: LeadRow = {
        id: await drawLeadId((prefix) => this.repos.franchise.prefixTaken(prefix)),
        userId,
        desiredTier: tier as Tier,
        ...fields,
        clientKey,
        fingerprint,
        status: 'new',
        createdAt: at,
      };
      await this.repos.franchise.insert(lead);
      return leadRecord(lead);
    });
  }
}

/**
 * Gives the sender the id, tier, status and time; contact details, client key and fingerprint stay
 * out of the answer.
 */
export function leadRecord(lead: LeadRow) {
  return {
    id: lead.id,
    desiredTier: lead.desiredTier,
    status: lead.status,
    createdAt: serviceStamp(lead.createdAt),
  };
}
