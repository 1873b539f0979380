/*
 * Tests points through HTTP: members are given points, spend them on interactions in a memorial
 * space, and the account, ledger and table counts are compared. The helpers at the top read the
 * account, send an interaction and set up an owner with a space and a chosen balance. Each test
 * builds its own server, so balances and row counts do not carry over. The last group checks the
 * refusals of the interaction body itself.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { build, call, countRows, dataOf, expectFailure, grantPoints, member } from '../test-helpers.ts';
import { createSpace, invite, memoryPath } from '../memories/fixtures.ts';
import type { Member } from '../test-helpers.ts';

/**
 * Just the fields these tests read; the answer's schema also lists an id and an entryType for each
 * ledger entry.
 */
interface PointsAnswer {
  account: { balance: number; lifetimeEarned: number; lifetimeSpent: number };
  rules: { yuanToPoints: number; lightCost: number; flowerCost: number };
  ledger: { description: string; points: number; balanceAfter: number; createdAt: string }[];
}

async function pointsOf(app: FastifyInstance, who: Member): Promise<PointsAnswer> {
  const response = await call(app, who, 'GET', '/v1/points');
  expect(response.statusCode).toBe(200);
  return dataOf<PointsAnswer>(response);
}

function interact(
  app: FastifyInstance,
  who: Member,
  memoryId: string,
  type: string,
  message: string | null = null,
) {
  return call(app, who, 'POST', `${memoryPath(memoryId)}/interactions`, { type, message });
}

async function spaceWithPoints(app: FastifyInstance, points: number) {
  const owner = await member(app, 'lanxin01');
  const memoryId = await createSpace(app, owner);
  // With 0 no grant is made at all, so the ledger is empty and a test can expect a count of 0
  // there.
  if (points > 0) await grantPoints(app, owner, points);
  return { owner, memoryId };
}

describe('the points account', () => {
  it('starts empty, with the default rules', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    expect(await pointsOf(app, owner)).toEqual({
      account: { balance: 0, lifetimeEarned: 0, lifetimeSpent: 0 },
      rules: { yuanToPoints: 10, lightCost: 5, flowerCost: 2 },
      ledger: [],
    });
    // A call without a member carries no sign-in, and the route's requireAuth hook turns it away.
    expectFailure(await call(app, null, 'GET', '/v1/points'), 401, 'AUTH_REQUIRED');
  });

  it('pays lamps and flowers, lets messages be free, and lists the ledger newest first', async () => {
    const app = await build();
    const { owner, memoryId } = await spaceWithPoints(app, 12);
    expect((await interact(app, owner, memoryId, 'light')).statusCode).toBe(201);
    expect((await interact(app, owner, memoryId, 'flower')).statusCode).toBe(201);
    expect((await interact(app, owner, memoryId, 'message', '妈妈，\n我们都很好。')).statusCode).toBe(201);

    const points = await pointsOf(app, owner);
    // 12 granted, then 5 for the lamp and 2 for the flowers: 12 - 5 - 2 = 5 left and 7 spent.
    // Spending leaves lifetimeEarned at 12.
    expect(points.account).toEqual({ balance: 5, lifetimeEarned: 12, lifetimeSpent: 7 });
    expect(
      points.ledger.map(({ description, points: change, balanceAfter }) => [
        description,
        change,
        balanceAfter,
      ]),
    ).toEqual([
      ['纪念空间献花', -2, 5],
      ['纪念空间点灯', -5, 7],
      ['总部发放积分', 12, 12],
    ]);
    // Stamps go out as date and time to the second, with no fraction or zone, whereas the
    // repository keeps a number.
    for (const entry of points.ledger)
      expect(entry.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);

    const { items } = dataOf<{ items: { type: string; message: string | null; pointsSpent: number }[] }>(
      await call(app, owner, 'GET', `${memoryPath(memoryId)}/interactions`),
    );
    expect(items.map(({ type, message, pointsSpent }) => [type, message, pointsSpent])).toEqual([
      ['message', '妈妈，\n我们都很好。', 0],
      ['flower', null, 2],
      ['light', null, 5],
    ]);
  });

  // The two middle balances are the nearest misses: 4 - 5 and 1 - 2 both give -1, the first value
  // below zero.
  it.each([
    ['a lamp with no points', 0, 'light'],
    ['a lamp one point short', 4, 'light'],
    ['flowers one point short', 1, 'flower'],
  ])('refuses %s and writes nothing at all', async (_case, balance, type) => {
    const app = await build();
    const { owner, memoryId } = await spaceWithPoints(app, balance);
    const before = await pointsOf(app, owner);
    // Compared before and after rather than with 0, since setting up the space and granting points
    // may write rows of their own.
    const counts = () =>
      Promise.all(['interactions', 'points_ledger', 'memory_audit'].map((table) => countRows(app, table)));
    const rowsBefore = await counts();
    expectFailure(
      await interact(app, owner, memoryId, type),
      409,
      'INSUFFICIENT_POINTS',
      '积分不足，请先通过真实订单获取积分。',
    );
    expect(await pointsOf(app, owner)).toEqual(before);
    expect(await counts()).toEqual(rowsBefore);
  });

  it("charges the relative who lights the lamp, not the space's creator", async () => {
    const app = await build();
    const { owner, memoryId } = await spaceWithPoints(app, 20);
    const relative = await member(app, 'linxiao02');
    await invite(app, owner, memoryId, relative);
    // The owner's 20 points would cover the lamp, so this refusal shows that the relative's own
    // empty account is the one asked.
    expectFailure(await interact(app, relative, memoryId, 'light'), 409, 'INSUFFICIENT_POINTS');
    await grantPoints(app, relative, 5);
    expect((await interact(app, relative, memoryId, 'light')).statusCode).toBe(201);
    // The 5 granted points pay exactly for one lamp; reaching 0 is allowed, going below it is not.
    expect((await pointsOf(app, relative)).account.balance).toBe(0);
    expect((await pointsOf(app, owner)).account.balance).toBe(20);
  });

  it('follows the rules the service is started with; a free interaction leaves no ledger entry', async () => {
    // Rules left out keep their defaults, which is why yuanToPoints is still 10 below.
    const app = await build({ pointsRules: { lightCost: 0, flowerCost: 3 } });
    const { owner, memoryId } = await spaceWithPoints(app, 0);
    expect((await pointsOf(app, owner)).rules).toEqual({ yuanToPoints: 10, lightCost: 0, flowerCost: 3 });
    expect((await interact(app, owner, memoryId, 'light')).statusCode).toBe(201);
    // PointsService.spend throws on 0 points, so a free interaction has to succeed without calling
    // it, and no entry of 0 appears.
    expect(await countRows(app, 'points_ledger')).toBe(0);
    expectFailure(await interact(app, owner, memoryId, 'flower'), 409, 'INSUFFICIENT_POINTS');
  });

  // One value for each way to fail: negative, fractional and not a number. The error must name the
  // rule, so that whoever sets it knows which one to correct.
  it.each([-1, 1.5, Number.NaN])('refuses to start with a points rule of %s', async (lightCost) => {
    await expect(
      buildServer({ dbPath: ':memory:', appDir: false, pointsRules: { lightCost } }),
    ).rejects.toThrow(/lightCost/);
  });
});

describe('messages', () => {
  // The length sample is one character over the limit of 500. Blank and null messages get the same
  // sentence as an empty one, and an unknown type is answered with the list of choices.
  it.each([
    ['an empty message', { type: 'message', message: '' }, '请填写留言。'],
    ['a message of blanks', { type: 'message', message: '   ' }, '请填写留言。'],
    ['no message', { type: 'message', message: null }, '请填写留言。'],
    ['a message of 501 characters', { type: 'message', message: '念'.repeat(501) }, '留言最多 500 个字符。'],
    ['another kind of interaction', { type: 'hug', message: null }, '请选择点灯、献花或留言。'],
  ])('refuses %s', async (_case, payload, message) => {
    const app = await build();
    const { owner, memoryId } = await spaceWithPoints(app, 0);
    expectFailure(
      await call(app, owner, 'POST', `${memoryPath(memoryId)}/interactions`, payload),
      400,
      'VALIDATION_FAILED',
      message,
    );
    // A refused body must leave no interaction behind.
    expect(await countRows(app, 'interactions')).toBe(0);
  });
});
