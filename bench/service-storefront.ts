// The storefront's two busiest reads under load: the catalogue the services tab asks for on every
// show, and a signed-in user's orders list. Prints figures; asserts nothing.
// Run: npx tsx bench/service-storefront.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../test-support/service.ts';
import { load as loadAddress } from './load.ts';

const CONNECTIONS = 50;
const DURATION_SEC = 10;
const ORDERS = 20;
// The load comes from worker threads, so the service's own thread does only the service's work.
const WORKERS = 4;

/**
 * T is only a cast on the data field of the answer; nothing checks the shape at run time. A status
 * outside 2xx throws, which ends the run before misleading figures are printed.
 */
async function post<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { data: T };
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return answer.data;
}

/**
 * Both runs share this one shape, so their figures differ by route and not by load.
 */
const shape = { connections: CONNECTIONS, workers: WORKERS, durationSec: DURATION_SEC };
const load = (title: string, url: string, headers: Record<string, string> = {}) =>
  loadAddress(shape, title, url, headers);

const dataDir = mkdtempSync(join(tmpdir(), 'qilan-bench-'));
const app = await buildServer({
  dbPath: join(dataDir, 'qilan.db'),
  dataDir,
  logger: false,
  rateLimit: false,
  appDir: false,
});
try {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  // The system chose the port, so the base address is built from what listen actually bound.
  const base = `http://127.0.0.1:${address.port}`;
  const { session } = await post<{ session: { accessToken: string } }>(`${base}/api/v1/auth/register`, {
    username: 'benchuser',
    password: 'benchpass123',
  });
  // One token serves both purposes: it places the orders and later reads them, so the list under
  // load belongs to the user who owns those 20 orders.
  const authorization = `Bearer ${session.accessToken}`;
  // Orders are placed one after another and each is awaited, so the list is complete and no longer
  // changing when the load starts.
  for (let i = 0; i < ORDERS; i++) {
    await post(
      `${base}/api/v1/orders`,
      {
        contactName: '林晓岚',
        contactPhone: '13800138000',
        orderType: 'goods',
        memoryId: null,
        disclosures: {},
        items: [{ itemType: 'goods', itemId: 'prd-keepsake-frame', quantity: 1 }],
      },
      { authorization },
    );
  }

  console.log(
    `Node ${process.version}, ${DURATION_SEC} s per run, ${CONNECTIONS} connections from ${WORKERS} load threads, file database (WAL), ${ORDERS} orders listed`,
  );
  // This read is sent without a token, while the orders list needs one to know whose orders to
  // return.
  await load('GET /api/v1/services', `${base}/api/v1/services`);
  await load('GET /api/v1/orders', `${base}/api/v1/orders`, { authorization });
} finally {
  // Closing comes first so that the service has let go of its database before the directory is
  // deleted; the finally block does both even when a run throws.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
