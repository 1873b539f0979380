/*
 * Checks who may see a promotion profile and how a referral code ties a new account to its
 * promoter. The tests change a user's standing through operator commands and look for the effect
 * in the next HTTP answer. Where no response would show the outcome, such as a stored referrer or
 * a row that must not exist, they read the repositories directly.
 */
import { describe, expect, it } from 'vitest';
import { build, call, dataOf, expectFailure, member, operator } from '../test-helpers.ts';
import { codeOf, promoter, referred } from '../wallet/fixtures.ts';
import { REFERRAL_CODE_LENGTH } from './rules.ts';

describe('promotion profile', () => {
  it('answers a promoter with the code made when they were opened, the same on GET and POST', async () => {
    const app = await build();
    const seller = await promoter(app, 'seller10');
    const code = await codeOf(app, seller);
    expect(code).toMatch(new RegExp(`^[A-HJ-NP-Z2-9]{${REFERRAL_CODE_LENGTH}}$`));
    // Opening the promoter and granting the capability a second time must not draw a new code;
    // ensurePromoter returns the existing row.
    await operator(app, 'promoter:open', ['seller10']);
    await operator(app, 'user:capability', ['seller10', 'promoter_dashboard']);
    for (const method of ['GET', 'POST'] as const) {
      const response = await call(
        app,
        seller,
        method,
        '/v1/promotion/profile',
        method === 'POST' ? {} : undefined,
      );
      expect(response.statusCode, response.body).toBe(200);
      expect(dataOf<{ profile: { referralCode: string } }>(response).profile.referralCode).toBe(code);
    }
  });

  it('never makes anyone a promoter: POST is refused to everyone else and creates nothing', async () => {
    const app = await build();
    const plain = await member(app, 'plain10');
    // POST goes first, so the refused GET after it also shows that the POST granted nothing.
    for (const method of ['POST', 'GET'] as const) {
      const response = await call(
        app,
        plain,
        method,
        '/v1/promotion/profile',
        method === 'POST' ? { referralCode: 'MINE' } : undefined,
      );
      expectFailure(response, 403, 'BUSINESS_ACCESS_REQUIRED');
    }
    // A 403 alone would not reveal a promoter row left behind, so the table is read directly.
    expect(await app.repos.promotion.promoter(plain.userId)).toBeUndefined();
    // Without a session the bearer check answers first, hence 401 rather than 403.
    expectFailure(await call(app, null, 'GET', '/v1/promotion/profile'), 401, 'AUTH_REQUIRED');
  });

  // A promoter needs both the capability and an active access entry. Each case takes away just one
  // of the two, so neither check can cover for the other.
  it.each([
    ['the capability taken away', ['user:capability', ['seller11', 'promoter_dashboard'], { remove: true }]],
    [
      'the access suspended',
      ['user:business-access', ['seller11'], { role: 'promoter', status: 'suspended' }],
    ],
    ['the access removed', ['user:business-access', ['seller11'], { role: 'promoter', remove: true }]],
  ] as const)('loses the profile at once with %s', async (_case, [command, positionals, values]) => {
    const app = await build();
    const seller = await promoter(app, 'seller11');
    // The success beforehand ties the later refusal to the operator command. The same session is
    // used for both calls, so the loss does not wait for a new sign-in.
    expect((await call(app, seller, 'GET', '/v1/promotion/profile')).statusCode).toBe(200);
    await operator(app, command, [...positionals], values);
    expectFailure(await call(app, seller, 'GET', '/v1/promotion/profile'), 403, 'BUSINESS_ACCESS_REQUIRED');
  });

  it('gives every promoter a different code', async () => {
    const app = await build();
    const codes = new Set<string>();
    // The set drops repeats, so twelve entries mean twelve distinct codes.
    for (let i = 0; i < 12; i++) codes.add(await codeOf(app, await promoter(app, `seller2${i}`)));
    expect(codes.size).toBe(12);
  });
});

describe('registration with a referral code', () => {
  it('attributes the new family to the promoter, whatever the case and spaces of the code', async () => {
    const app = await build();
    const seller = await promoter(app, 'seller12');
    // The code is sent in lower case with a space on each side; it matches only because
    // normalReferralCode trims and upper-cases it before the lookup.
    const response = await call(app, null, 'POST', '/v1/auth/register', {
      username: 'family12',
      password: 'quietlake123',
      referralCode: ` ${(await codeOf(app, seller)).toLowerCase()} `,
    });
    expect(response.statusCode, response.body).toBe(201);
    const userId = dataOf<{ user: { id: string } }>(response).user.id;
    expect(await app.repos.promotion.referrerOf(userId)).toBe(seller.userId);
    const family = await referred(app, 'family13', seller);
    expect(await app.repos.promotion.referrerOf(family.userId)).toBe(seller.userId);
  });

  it('registers without one, and refuses an unknown code without creating the account', async () => {
    const app = await build();
    // A missing code and an empty one both mean "no referral"; they register as family14 and
    // family15.
    for (const referralCode of [undefined, '']) {
      const response = await call(app, null, 'POST', '/v1/auth/register', {
        username: `family1${referralCode === undefined ? 4 : 5}`,
        password: 'quietlake123',
        ...(referralCode === undefined ? {} : { referralCode }),
      });
      expect(response.statusCode, response.body).toBe(201);
    }
    // This has the right length of ten but contains the letter O, which the code alphabet leaves
    // out, so no promoter can ever draw it.
    const refused = await call(app, null, 'POST', '/v1/auth/register', {
      username: 'family16',
      password: 'quietlake123',
      referralCode: 'NOSUCHCODE',
    });
    expectFailure(refused, 400, 'REFERRAL_CODE_UNKNOWN');
    // The refusal must come without a half-finished registration, so the username has to be
    // unknown afterwards.
    expect(await app.repos.profiles.findByUsername('family16')).toBeUndefined();
  });
});
