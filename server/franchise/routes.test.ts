/*
 * Tests franchise applications over HTTP, from acceptance with or without a session to refusals,
 * repeated sending and the daily limit. Stored rows are read through the repository, and the
 * operator's commands list a lead and change its status. Tests that depend on elapsed time use a
 * manual clock.
 */
import { describe, expect, it } from 'vitest';
import {
  build,
  call,
  countRows,
  dataOf,
  expectFailure,
  manualClock,
  member,
  operator,
} from '../test-helpers.ts';
import { DAILY_LIMIT_PER_ADDRESS } from './rules.ts';

const LEAD = {
  desiredTier: 'channel',
  contactName: ' 林晓岚 ',
  phone: '13800138000',
  organizationName: '',
  province: '山西省',
  city: '太原市',
  district: '',
  experience: '十年社区养老服务经验',
};

describe('franchise applications', () => {
  it('stores a trimmed application, signed in or not, with an id whose first eight characters are unique', async () => {
    const app = await build();
    const signedIn = await member(app, 'lead01');
    const ids: string[] = [];
    // The four entries differ in tier, which is part of the fingerprint, so none is taken for a
    // repeat of another. Four also stays under the limit of five for one address.
    for (const [who, tier] of [
      [null, 'channel'],
      [signedIn, 'district'],
      [null, 'city'],
      [null, 'province'],
    ] as const) {
      const response = await call(app, who, 'POST', '/v1/franchise-leads', { ...LEAD, desiredTier: tier });
      // The response body is passed as the assertion message, so a failure shows the reason for
      // the refusal.
      expect(response.statusCode, response.body).toBe(201);
      ids.push(dataOf<{ id: string }>(response).id);
    }
    expect(new Set(ids.map((id) => id.slice(0, 8))).size).toBe(4);
    const rows = await app.repos.franchise.all();
    expect(rows.map((row) => [row.contactName, row.userId])).toEqual([
      ['林晓岚', null],
      ['林晓岚', signedIn.userId],
      ['林晓岚', null],
      ['林晓岚', null],
    ]);
    expect(await operator(app, 'leads', [])).toContain(ids[0]);
    await operator(app, 'lead:status', [ids[0]!, 'contacted']);
    expect((await app.repos.franchise.all())[0]?.status).toBe('contacted');
  });

  // Blank name or phone gives CONTACT_REQUIRED, checked after trimming; a wrong type, unknown tier
  // or malformed phone gives FRANCHISE_LEAD_INVALID, and 1001 characters of experience gives
  // VALIDATION_FAILED.
  it.each([
    [{ desiredTier: 'global' }, 400, 'FRANCHISE_LEAD_INVALID'],
    [{ desiredTier: undefined }, 400, 'FRANCHISE_LEAD_INVALID'],
    [{ contactName: '   ' }, 400, 'CONTACT_REQUIRED'],
    [{ phone: '' }, 400, 'CONTACT_REQUIRED'],
    [{ phone: '12345' }, 400, 'FRANCHISE_LEAD_INVALID'],
    [{ phone: 13800138000 }, 400, 'FRANCHISE_LEAD_INVALID'],
    [{ experience: '经'.repeat(1001) }, 400, 'VALIDATION_FAILED'],
  ])('refuses %o', async (change, status, code) => {
    const app = await build();
    expectFailure(await call(app, null, 'POST', '/v1/franchise-leads', { ...LEAD, ...change }), status, code);
    expect(await countRows(app, 'franchise_leads')).toBe(0);
  });

  it('keeps one lead for the same application sent twice within a minute, and a new one after', async () => {
    const clock = manualClock();
    const app = await build({ now: clock.now });
    const first = dataOf<{ id: string }>(await call(app, null, 'POST', '/v1/franchise-leads', LEAD)).id;
    const again = dataOf<{ id: string }>(await call(app, null, 'POST', '/v1/franchise-leads', LEAD)).id;
    // The window is 60,000 ms. At 61,000 the search begins 1,000 ms after the first lead was
    // stored, so the same application becomes a new lead.
    clock.advance(61_000);
    const later = dataOf<{ id: string }>(await call(app, null, 'POST', '/v1/franchise-leads', LEAD)).id;
    expect([again === first, later === first]).toEqual([true, false]);
  });

  it(`takes ${DAILY_LIMIT_PER_ADDRESS} applications a day from one address`, async () => {
    const app = await build();
    for (let i = 0; i < DAILY_LIMIT_PER_ADDRESS; i++) {
      const response = await call(app, null, 'POST', '/v1/franchise-leads', {
        ...LEAD,
        experience: `第 ${i} 次`,
      });
      expect(response.statusCode).toBe(201);
    }
    // LEAD has not been sent before in this test, so it is the sixth application and not a repeat.
    expectFailure(await call(app, null, 'POST', '/v1/franchise-leads', LEAD), 429, 'FRANCHISE_LIMIT_REACHED');
  });
});
