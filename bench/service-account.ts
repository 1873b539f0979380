// The account side under its two budgets: a 50 MB video upload streams to disk (the service's RSS
// barely grows while it arrives), and the work order list and notifications stay quick at 50
// connections, beside a bare Fastify hello-world on the same machine. Prints figures; asserts nothing.
// Run: npx tsx bench/service-account.ts
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { ops } from '../test-support/console.ts';
import { buildServer } from '../test-support/service.ts';
import { load as loadAddress } from './load.ts';

const CONNECTIONS = 50;
const DURATION_SEC = Number(process.env.BENCH_SEC ?? 10);
const WORKERS = 4;
const WORK_ORDERS = 20;
/**
 * A total: the second set-up loop starts at WORK_ORDERS and sends only 30, counting one
 * notification for each of the 20 paid orders.
 */
const NOTICES = 50;
const VIDEO_BYTES = 50 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * Unwraps the data field that the service's answers come in. A status outside 2xx throws, so a
 * failed set-up step ends the run instead of leaving a half-filled account to be measured.
 */
async function json<T>(
  url: string,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: {
      accept: 'application/json',
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const answer = (await response.json()) as { data: T };
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return answer.data;
}

/**
 * One shape for all three addresses, so the service's figures can be set against the bare
 * server's.
 */
const shape = { connections: CONNECTIONS, workers: WORKERS, durationSec: DURATION_SEC };
const load = (title: string, url: string, headers: Record<string, string> = {}) =>
  loadAddress(shape, title, url, headers);

/** Streams a file from disk as a one-part multipart form; resolves with the answer's status. */
function streamUpload(url: string, path: string, size: number, authorization: string): Promise<number> {
  // The boundary must not occur in the content. The bench video is a short header followed by one
  // repeated byte, so a fixed string will do.
  const boundary = '----qilanBenchBoundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="farewell.mp4"\r\n` +
      'Content-Type: video/mp4\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    // The form's length is known beforehand and declared as head + size + tail. size must
    // therefore be the file's exact length, or the declared length and the bytes sent would
    // differ.
    const outgoing = request(url, {
      method: 'POST',
      headers: {
        authorization,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + size + tail.length,
      },
    });
    outgoing.on('response', (incoming) => {
      // The answer's body is not used but has to be drained, otherwise the end event would not
      // come. Any status resolves, so a refused upload shows up as its number in the printed line.
      incoming.resume();
      incoming.on('end', () => resolve(incoming.statusCode ?? 0));
    });
    outgoing.on('error', reject);
    outgoing.write(head);
    const file = createReadStream(path);
    file.on('error', reject);
    file.on('end', () => outgoing.end(tail));
    // pipe reads only as fast as the request drains, which keeps the sender's share of memory
    // small. end: false holds the request open, since the closing boundary still has to follow the
    // file.
    file.pipe(outgoing, { end: false });
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'qilan-bench-'));
/**
 * Runs inside this process, which is what lets the RSS readings below cover it. The database is a
 * real file in the temporary folder, and the rate limiter is off because all the load comes from
 * one machine and one account.
 */
const service = await buildServer({
  dbPath: join(dataDir, 'qilan.db'),
  dataDir,
  logger: false,
  rateLimit: false,
  appDir: false,
});
const hello = Fastify({ logger: false });
hello.get('/', async () => ({ hello: 'world' }));
try {
  await service.listen({ port: 0, host: '127.0.0.1' });
  await hello.listen({ port: 0, host: '127.0.0.1' });
  // address() gives null before listening and a string for a pipe, so this is called only after
  // both listen calls and narrows to a TCP port.
  const port = (server: typeof service.server) => {
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    return address.port;
  };
  const base = `http://127.0.0.1:${port(service.server)}/api`;
  const { session } = await json<{ session: { accessToken: string } }>(`${base}/v1/auth/register`, 'POST', {
    username: 'benchuser',
    password: 'benchpass123',
  });
  const authorization = `Bearer ${session.accessToken}`;
  // Each order is created over HTTP and then marked as paid through ops; the work orders read
  // further down belong to this account.
  for (let i = 0; i < WORK_ORDERS; i++) {
    const { order } = await json<{ order: { orderNo: string } }>(
      `${base}/v1/orders`,
      'POST',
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
    await ops({ service }, 'order:pay', [order.orderNo]);
  }
  for (let i = WORK_ORDERS; i < NOTICES; i++)
    await ops({ service }, 'notify', ['benchuser', '纪念日提醒', `第 ${i} 条提醒。`]);
  const { items } = await json<{ items: { id: string; orderId: string; memoryId: string }[] }>(
    `${base}/v1/work-orders`,
    'GET',
    undefined,
    { authorization },
  );
  // The consent below takes its order and memory ids from this same work order, and it is posted
  // before the first upload to it.
  const workOrder = items[0];
  if (!workOrder) throw new Error('no work order');
  await json(
    `${base}/v1/consents`,
    'POST',
    {
      orderId: workOrder.orderId,
      memoryId: workOrder.memoryId,
      consentType: 'portrait_ai_material_processing',
      version: '2026-08',
      signerName: '林晓岚',
      relationship: '女儿',
      scopes: ['portrait', 'voice', 'video', 'memorial', 'hq-production'],
    },
    { authorization },
  );

  // An MP4 header and then 50 MB, written to disk in pieces so the sender holds none of it in memory.
  const video = join(dataDir, 'video.mp4');
  const fd = openSync(video, 'w');
  writeSync(fd, Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex'));
  const piece = Buffer.alloc(MB, 0x2a);
  // Counting starts at 24, the length of the header just written. The loop makes 50 passes, the
  // last writing 1048552 bytes, so the file ends at exactly VIDEO_BYTES, the size streamUpload
  // declares.
  for (let written = 24; written < VIDEO_BYTES; written += MB) {
    writeSync(fd, piece, 0, Math.min(MB, VIDEO_BYTES - written));
  }
  closeSync(fd);
  const uploadUrl = `${base}/v1/work-orders/${workOrder.id}/assets?kind=video`;
  // One upload first, so the figure does not count the multipart reader's first start.
  await streamUpload(uploadUrl, video, VIDEO_BYTES, authorization);
  // gc exists only when Node runs with --expose-gc; without the flag this does nothing, and
  // leftovers of the first upload stay in the starting figure.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // The upload is asynchronous, so this timer gets its turns between chunks on the same event
  // loop. It can miss a short spike.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  const status = await streamUpload(uploadUrl, video, VIDEO_BYTES, authorization);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // One more reading covers the time since the last tick. As peak began at before, the growth
  // printed is never negative.
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(
    `Node ${process.version}; upload of a ${VIDEO_BYTES / MB} MB video answered ${status} in ${seconds.toFixed(2)} s; ` +
      `RSS ${(before / MB).toFixed(1)} MB before, ${(peak / MB).toFixed(1)} MB at most: grew by ${((peak - before) / MB).toFixed(1)} MB ` +
      '(service and sender in one process)',
  );

  console.log(
    `${DURATION_SEC} s per run, ${CONNECTIONS} connections from ${WORKERS} load threads, file database (WAL), ${WORK_ORDERS} work orders, ${NOTICES} notifications`,
  );
  // The three runs go one after another, so they do not compete with each other for the processor.
  await load('bare Fastify hello-world', `http://127.0.0.1:${port(hello.server)}/`);
  await load('GET /api/v1/work-orders', `${base}/v1/work-orders`, { authorization });
  await load('GET /api/v1/notifications', `${base}/v1/notifications`, { authorization });
} finally {
  // Both servers close before the folder is removed, because the service's database file lies in
  // it.
  await hello.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
