// The typical road's mix of reads and writes at 50 connections against one SQLite instance, one
// PostgreSQL instance, and two PostgreSQL instances behind a round-robin balancer, each instance
// a process of its own with rate limits off. Each connection goes round the road as a signed-in
// family: the services, its orders, an order placed, its work orders, notifications and points.
// Prints req/s, p99, non-2xx and errors side by side; asserts nothing. A 5xx under load would be
// a serialization retry run out, or a pool waited on too long.
//
// PostgreSQL comes from QLN_BENCH_DATABASE_URL (or QLN_TEST_DATABASE_URL): the address of a role
// that may create databases; each PostgreSQL side gets a fresh database, dropped afterwards.
// Run: npx tsx bench/stores.ts   (BENCH_SEC=10, BENCH_USERS=200)
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { startInstance, type Instance } from '../test-support/instances.ts';
import { freshDatabase, type TestDatabase } from '../test-support/postgres.ts';
import { roundRobin, type RoundRobin } from '../test-support/round-robin.ts';
import { orderBody } from '../test-support/service.ts';

const CONNECTIONS = 50;
const DURATION_SEC = Number(process.env.BENCH_SEC ?? 10);
const USERS = Number(process.env.BENCH_USERS ?? 200);
const POOL_SIZE = 10;
const [FIRST_PORT, SECOND_PORT, BALANCER_PORT] = [9181, 9182, 9183];

const adminUrl = (process.env.QLN_BENCH_DATABASE_URL || process.env.QLN_TEST_DATABASE_URL)?.trim();
if (adminUrl) process.env.QLN_TEST_DATABASE_URL = adminUrl;

const ORDER = JSON.stringify(orderBody('goods', 'prd-keepsake-frame', 'goods'));

/** Registers the families up front, a few at a time, so the load measures the road, not sign-up. */
async function signUp(base: string, count: number): Promise<string[]> {
  const run = randomBytes(3).toString('hex');
  const tokens: string[] = [];
  const one = async (index: number) => {
    const response = await fetch(`${base}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: `bench${run}${index}`, password: 'benchpass123' }),
    });
    if (response.status !== 201) throw new Error(`registration answered ${response.status}`);
    tokens.push(
      ((await response.json()) as { data: { session: { accessToken: string } } }).data.session.accessToken,
    );
  };
  for (let start = 0; start < count; start += 20) {
    await Promise.all(Array.from({ length: Math.min(20, count - start) }, (_, i) => one(start + i)));
  }
  return tokens;
}

interface Figures {
  side: string;
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  fivexx: number;
  errors: number;
  requests: number;
}

async function road(side: string, base: string, tokens: string[], durationSec: number): Promise<Figures> {
  let next = 0;
  // A cycle is one family's visit: the first request picks the family, the rest carry its token.
  type Context = { authorization?: string };
  const signedIn = (request: autocannon.Request, context: Context) => ({
    ...request,
    headers: { ...request.headers, authorization: context.authorization ?? '' },
  });
  const requests: autocannon.Request[] = [
    {
      method: 'GET',
      path: '/api/v1/services?category=farewell',
      setupRequest: (request: autocannon.Request, context: Context) => {
        context.authorization = `Bearer ${tokens[next++ % tokens.length]}`;
        return signedIn(request, context);
      },
    },
    { method: 'GET', path: '/api/v1/orders', setupRequest: signedIn },
    {
      method: 'POST',
      path: '/api/v1/orders',
      headers: { 'content-type': 'application/json' },
      body: ORDER,
      setupRequest: signedIn,
    },
    { method: 'GET', path: '/api/v1/work-orders', setupRequest: signedIn },
    { method: 'GET', path: '/api/v1/notifications', setupRequest: signedIn },
    { method: 'GET', path: '/api/v1/points', setupRequest: signedIn },
  ] as autocannon.Request[];
  const result = await autocannon({ url: base, connections: CONNECTIONS, duration: durationSec, requests });
  return {
    side,
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    fivexx: result['5xx'],
    errors: result.errors,
    requests: result.requests.total,
  };
}

/** Starts a side, signs its families up, warms it, loads it, and takes it down again. */
async function measure(
  side: string,
  start: () => Promise<{ base: string; stop: () => Promise<void> }>,
): Promise<Figures> {
  const running = await start();
  try {
    const tokens = await signUp(running.base, USERS);
    // A short warm-up, so the first figures do not measure the JIT or cold caches.
    await road(side, running.base, tokens, 2);
    return await road(side, running.base, tokens, DURATION_SEC);
  } finally {
    await running.stop();
  }
}

async function onPostgres(count: number): Promise<{ base: string; stop: () => Promise<void> }> {
  const database: TestDatabase = await freshDatabase();
  const instances: Instance[] = [];
  let balancer: RoundRobin | undefined;
  const stop = async () => {
    await balancer?.close();
    await Promise.all(instances.map((instance) => instance.stop()));
    await database.drop();
  };
  try {
    const key = randomBytes(32).toString('hex');
    // One at a time: the first makes nothing new on a migrated database, but the second must
    // not race it for the port it is given.
    for (const port of [FIRST_PORT, SECOND_PORT].slice(0, count)) {
      instances.push(
        await startInstance({ databaseUrl: database.url, poolSize: POOL_SIZE, mediaSigningKey: key, port }),
      );
    }
    if (count === 1) return { base: instances[0]!.base, stop };
    balancer = await roundRobin(
      instances.map((instance) => instance.base),
      BALANCER_PORT,
    );
    return { base: balancer.url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const figures: Figures[] = [];
figures.push(
  await measure('SQLite, one instance', async () => {
    const instance = await startInstance({ port: FIRST_PORT });
    return { base: instance.base, stop: () => instance.stop() };
  }),
);
if (adminUrl) {
  figures.push(await measure('PostgreSQL, one instance', () => onPostgres(1)));
  figures.push(await measure('PostgreSQL, two + balancer', () => onPostgres(2)));
}

console.log(
  `The road (services, orders, an order placed, work orders, notifications, points) at ${CONNECTIONS} connections for ${DURATION_SEC} s, ${USERS} families, PostgreSQL pool ${POOL_SIZE} per instance:`,
);
console.log(
  `${'side'.padEnd(30)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'non-2xx'.padStart(8)} ${'5xx'.padStart(5)} ${'errors'.padStart(7)} ${'requests'.padStart(9)}`,
);
for (const row of figures) {
  console.log(
    `${row.side.padEnd(30)} ${String(row.rps).padStart(7)} ${String(row.p50).padStart(7)} ${String(row.p99).padStart(7)} ${String(row.non2xx).padStart(8)} ${String(row.fivexx).padStart(5)} ${String(row.errors).padStart(7)} ${String(row.requests).padStart(9)}`,
  );
}
if (!adminUrl) {
  console.log(
    'PostgreSQL sides skipped: set QLN_BENCH_DATABASE_URL (or QLN_TEST_DATABASE_URL) to the address of a role that may create databases (postgres://qln_test:…@127.0.0.1:5432/postgres).',
  );
}
