/*
 * Races two application instances against each other over HTTP-style calls and console commands,
 * then reads the outcome back through the API and by counting rows. Each case builds its own pair
 * with twoInstances(), prepares data on one or both, and fires the competing requests together
 * with Promise.all, Promise.allSettled or spread(). Which instance wins is left open, so
 * assertions compare sorted outcomes, distinct ids and final totals instead of naming a winner.
 * The suite is skipped when no PostgreSQL is available.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from './app.ts';
import { freshDatabase, postgresAvailable } from './db/test-databases.ts';
import { call, countRows, dataOf, grantPoints, member, operator, refresh, register } from './test-helpers.ts';
import type { Member } from './test-helpers.ts';
import { createSpace, memoryPath } from './memories/fixtures.ts';
import { pay, placeOrder } from './orders/fixtures.ts';
import { paidOrder, promoter, referred, walletOf } from './wallet/fixtures.ts';
import { consentBody, paidWorkOrder } from './work-orders/fixtures.ts';
import type { SessionAnswer } from './auth/service.ts';

/**
 * Two instances of the service on one PostgreSQL database, as an operator runs them behind a load
 * balancer: the double taps and races a single instance settles with its own transactions must
 * come out the same when the two halves land on different instances, each with its own pool.
 */

// Shared, as the operator's instances share QLN_MEDIA_SIGNING_KEY.
const MEDIA_KEY = randomBytes(32).toString('hex');

/**
 * Returns two servers with equal settings on one fresh database. They share no in-process state
 * passed in here except the signing key, so whatever they agree on has to come through the
 * database.
 */
async function twoInstances(): Promise<[FastifyInstance, FastifyInstance]> {
  const database = await freshDatabase();
  const apps: FastifyInstance[] = [];
  // Registered before the first server is built, so a failing build still closes what did start
  // and drops the database. The servers close first because their pools hold connections to that
  // database.
  onTestFinished(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await database.drop();
  });
  // Built one after the other, not with Promise.all, so the second server starts on a database the
  // first has finished opening.
  for (let i = 0; i < 2; i += 1) {
    apps.push(
      await buildServer({
        dbPath: ':memory:',
        databaseUrl: database.url,
        poolSize: 4,
        mediaSigningKey: MEDIA_KEY,
        logger: false,
        rateLimit: false,
        appDir: false,
      }),
    );
  }
  return [apps[0]!, apps[1]!];
}

/** `count` copies of one request sent at once, alternately to each instance. */
function spread<T>(apps: FastifyInstance[], count: number, send: (app: FastifyInstance) => Promise<T>) {
  // With two apps and a count of 10, even indexes go to the first and odd ones to the second, five
  // each. Promise.all keeps the answers in sending order, not in order of completion.
  return Promise.all(Array.from({ length: count }, (_, index) => send(apps[index % apps.length]!)));
}

/** Writes the reads of the read-cache cases must show: an order placed, or placed and paid. */
const placed = async (app: FastifyInstance, who: Member): Promise<void> => void (await placeOrder(app, who));
/**
 * One call adds one order, one work order and one notification, which is why the same write serves
 * two of the read-cache cases.
 */
const paid = async (app: FastifyInstance, who: Member): Promise<void> =>
  void (await pay(app, (await placeOrder(app, who)).orderNo));

/** Of two console commands raced, one did its work and the other was refused with `message`. */
function oneRefused(outcomes: PromiseSettledResult<unknown>[], message: RegExp): void {
  // Expects exactly two outcomes, sorted because either side may win. Callers must pass results of
  // Promise.allSettled; Promise.all would throw on the expected refusal.
  expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
  const refused = outcomes.find((outcome) => outcome.status === 'rejected');
  expect(String(refused?.reason)).toMatch(message);
}

/**
 * The default sort compares as text, which gives numeric order here because HTTP status codes all
 * have three digits.
 */
const statuses = (answers: LightMyRequestResponse[]) => answers.map((answer) => answer.statusCode).sort();

describe.skipIf(!postgresAvailable())('two instances on one PostgreSQL database', () => {
  it('give one name to exactly one of two registrations sent to each at once', async () => {
    const apps = await twoInstances();
    // The second instance gets each name in lower case, so the pair "Twin01" and "twin01" also
    // shows that uniqueness ignores case across instances.
    const names = ['Twin01', 'Twin02', 'Twin03', 'Twin04'];
    const answers = await Promise.all(
      names.flatMap((name) =>
        apps.map((app, index) =>
          call(app, null, 'POST', '/v1/auth/register', {
            username: index === 0 ? name : name.toLowerCase(),
            password: 'quietlake123',
          }),
        ),
      ),
    );
    // flatMap puts the two answers for one name side by side, so indexes 0 and 1 belong to Twin01,
    // 2 and 3 to Twin02, and so on. Checking pair by pair catches one name taken twice while
    // another is refused twice, which totals would miss.
    for (let i = 0; i < answers.length; i += 2) {
      expect(statuses(answers.slice(i, i + 2))).toEqual([201, 409]);
    }
    expect(await countRows(apps[0], 'users')).toBe(names.length);
  });

  it('renew one refresh token on both at once into two working pairs', async () => {
    const [a, b] = await twoInstances();
    const { session } = await register(a);
    const answers = await Promise.all([refresh(a, session.refreshToken), refresh(b, session.refreshToken)]);
    // Both halves must succeed: a client that refreshes twice at once would otherwise lose its
    // session through its own double request. The two new refresh tokens must still differ.
    expect(statuses(answers)).toEqual([200, 200]);
    const pairs = answers.map((answer) => answer.json<{ data: SessionAnswer }>().data.session);
    expect(new Set(pairs.map((pair) => pair.refreshToken)).size).toBe(2);
    for (const [index, pair] of pairs.entries()) {
      // Each pair works on the instance that did not issue it, and renews once more there.
      const other = index === 0 ? b : a;
      expect(
        (
          await other.inject({
            url: '/api/v1/profile',
            headers: { authorization: `Bearer ${pair.accessToken}` },
          })
        ).statusCode,
      ).toBe(200);
      expect((await refresh(other, pair.refreshToken)).statusCode).toBe(200);
    }
  });

  it('hold once for ten identical withdrawals spread over both', async () => {
    const apps = await twoInstances();
    const [a] = apps;
    const seller = await promoter(a, 'seller04');
    const family = await referred(a, 'family06', seller);
    // The order is sized backwards from the commission wanted: 30,000 * 100 / 8 = 375,000 cents,
    // and 8% of that is 30,000. Rounding up keeps the commission from falling short if the figures
    // change.
    await paidOrder(a, family, Math.ceil((30_000 * 100) / 8));
    // Settling has to come before the withdrawals, since they draw on the available balance and
    // not on pending commission.
    await operator(a, 'commission:settle', []);
    const ask = { amountCents: 10_000, method: 'wechat', accountMasked: 'wxid_lanxin_8899' };
    const answers = await spread(apps, 10, (app) => call(app, seller, 'POST', '/v1/wallet/withdrawals', ask));
    // Repeats are not refused: all ten answers must carry a withdrawal, and the set of ids shows
    // it is the same one.
    const ids = answers.map((answer) => dataOf<{ withdrawal: { id: string } }>(answer).withdrawal.id);
    expect(new Set(ids).size).toBe(1);
    expect(await countRows(a, 'withdrawals')).toBe(1);
    // Asked of both instances, so neither may show a stale wallet. One hold leaves 30,000 - 10,000
    // = 20,000 cents; a second would leave 10,000.
    for (const app of apps) {
      const view = await walletOf(app, seller);
      expect(view.wallet.availableCents).toBe(20_000);
      expect(view.ledger.filter((line) => line.entryType === 'withdrawal_hold')).toHaveLength(1);
    }
  });

  it('never spend points beyond the balance when lamps are lit on both at once', async () => {
    const apps = await twoInstances();
    const [a, b] = apps;
    const owner = await member(a, 'lanxin01');
    const memoryId = await createSpace(a, owner);
    await grantPoints(a, owner, 12);
    const answers = await spread(apps, 8, (app) =>
      call(app, owner, 'POST', `${memoryPath(memoryId)}/interactions`, { type: 'light', message: null }),
    );
    // A light costs 5 points, so 12 points pay for two (12 to 7 to 2) and the remaining 2 cannot
    // cover a third. The other six are refused whichever instance they reach.
    expect(statuses(answers)).toEqual([201, 201, 409, 409, 409, 409, 409, 409]);
    const points = dataOf<{
      account: { balance: number; lifetimeSpent: number };
      ledger: { points: number; balanceAfter: number }[];
    }>(await call(b, owner, 'GET', '/v1/points'));
    expect(points.account).toMatchObject({ balance: 2, lifetimeSpent: 10 });
    // The ledger must add up to the balance: 12 - 5 - 5 = 2. Its lines come newest first, so the
    // running balances read 2, 7, 12; two spends that both started from 12 would show 7 twice.
    expect(points.ledger.reduce((sum, line) => sum + line.points, 0)).toBe(points.account.balance);
    expect(points.ledger.map((line) => line.balanceAfter)).toEqual([2, 7, 12]);
    expect(await countRows(a, 'interactions')).toBe(2);
  });

  it('number every order of a double tap on both apart, and record a payment confirmed on both once', async () => {
    const apps = await twoInstances();
    const [a, b] = apps;
    const seller = await promoter(a, 'seller05');
    const family = await referred(b, 'family07', seller);
    const orders = await spread(apps, 10, (app) => placeOrder(app, family));
    // Unlike the withdrawals, repeated orders are not merged: ten requests make ten orders, and
    // the numbers handed out by two instances must not collide.
    expect(new Set(orders.map((order) => order.orderNo)).size).toBe(10);

    const [first] = orders;
    const confirmations = await Promise.allSettled([pay(a, first!.orderNo), pay(b, first!.orderNo)]);
    oneRefused(confirmations, /only an unpaid order/);
    // Ten orders exist but only the first is paid, so a second work order could only come from the
    // confirmation that should have been refused.
    expect(await countRows(a, 'work_orders')).toBe(1);
    const view = await walletOf(b, seller);
    expect(view.ledger).toHaveLength(1);
    // The 8% commission is rounded down to whole cents. It is still pending because this case
    // never settles it.
    expect(view.wallet.pendingCents).toBe(Math.floor((first!.totalCents * 8) / 100));
  });

  it('store one consent given on both at once', async () => {
    const [a, b] = await twoInstances();
    const owner = await member(a, 'lanxin01');
    const workOrder = await paidWorkOrder(a, owner);
    const answers = await Promise.all(
      [a, b].map((app) => call(app, owner, 'POST', '/v1/consents', consentBody(workOrder))),
    );
    // One request creates the consent (201) and the other is answered with the stored one (200).
    // Their data must match, so the client need not know which came first.
    expect(statuses(answers)).toEqual([200, 201]);
    expect(answers[0]!.json<{ data: unknown }>().data).toEqual(answers[1]!.json<{ data: unknown }>().data);
    expect(await countRows(b, 'work_order_consents')).toBe(1);
  });

  it('move a work order once when the console on each moves it the same step at once', async () => {
    const [a, b] = await twoInstances();
    const owner = await member(a, 'lanxin01');
    const { workNo } = await paidWorkOrder(a, owner);
    // Paying for the work order has already produced a notification, so the count is taken
    // beforehand and only the increase is checked.
    const notified = await countRows(a, 'notifications');
    const moves = await Promise.allSettled(
      [a, b].map((app) => operator(app, 'work-order:status', [workNo, 'agent_review'])),
    );
    // The loser must fail on the state the winner stored, not on some other error, and must leave
    // no second notification behind.
    oneRefused(moves, /already agent_review/);
    expect(await countRows(b, 'notifications')).toBe(notified + 1);
  });

  it.each([
    ['orders list', '/v1/orders', placed],
    ['work orders list', '/v1/work-orders', paid],
    ['notifications', '/v1/notifications', paid],
  ] as const)(
    'show a write answered by one in the next read of the %s on the other',
    async (_case, url, write) => {
      const [a, b] = await twoInstances();
      const owner = await member(a, 'lanxin01');
      // The second instance's warm cache must not hide what the first one wrote and answered.
      const shown = async () => dataOf<{ items: unknown[] }>(await call(b, owner, 'GET', url)).items.length;
      // Two reads before any write: the first fills the second instance's cache and the next can
      // be served from it, so the rounds below start with an answer that is ready to go stale.
      const counts: number[] = [await shown(), await shown()];
      for (let round = 0; round < 3; round += 1) {
        await write(a, owner);
        // Read straight after the write is answered, without a wait or retry. Each round adds one
        // item, so a stale answer would repeat a number, such as 0, 0, 0 in place of 0, 0, 1.
        counts.push(await shown());
      }
      expect(counts).toEqual([0, 0, 1, 2, 3]);
    },
  );
});
