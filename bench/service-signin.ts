// Throughput of the reference service's cheapest and most common reads, and the latency of a
// whole sign-in (login, then the first profile read) as the app performs it.
// Run: npx tsx bench/service-signin.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../test-support/service.ts';

const SIGN_INS = 200;
const WARM_UP = 10;
const DURATION_SEC = 5;

interface Session {
  session: { accessToken: string };
}

/**
 * Nearest-rank percentile over a list that must already be in ascending order. With 200 samples
 * and p = 95, the rank is ceil(190) = 190, so index 189 is read. An empty list gives index -1,
 * which reads undefined and comes back as NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function post(url: string, body: unknown): Promise<Session> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  // The JSON body is read before the status is checked, so an error answer reaches the throw below
  // only if it too carries JSON.
  const answer = (await response.json()) as { data: Session };
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return answer.data;
}

async function signIn(base: string): Promise<void> {
  const { session } = await post(`${base}/api/v1/auth/login`, {
    username: 'benchuser',
    password: 'benchpass123',
  });
  const profile = await fetch(`${base}/api/v1/profile`, {
    headers: { authorization: `Bearer ${session.accessToken}` },
  });
  // Reading the body to its end puts the whole transfer inside the measured time, not just the
  // arrival of the headers.
  await profile.arrayBuffer();
  if (!profile.ok) throw new Error(`profile answered ${profile.status}`);
}

/**
 * The non-2xx count is printed beside the rate because quickly refused requests would otherwise
 * pass for good throughput.
 */
async function throughput(title: string, url: string, headers: Record<string, string> = {}): Promise<void> {
  const result = await autocannon({ url, headers, connections: 10, duration: DURATION_SEC });
  console.log(
    `${title.padEnd(22)} ${Math.round(result.requests.average)} req/s  latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms  (${result.non2xx} non-2xx)`,
  );
}

/**
 * A new directory for each run means an empty database, so registering the fixed user name below
 * cannot clash with an earlier run.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qilan-bench-'));
const app = await buildServer({
  dbPath: join(dataDir, 'qilan.db'),
  dataDir,
  logger: false,
  rateLimit: false,
  appDir: false,
});
try {
  // Port 0 lets the system pick a free port, so the address can only be read once listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  // This must come before any signIn, which logs in with the same name and password. The token
  // returned here serves only the profile throughput run.
  const { session } = await post(`${base}/api/v1/auth/register`, {
    username: 'benchuser',
    password: 'benchpass123',
  });

  console.log(`Node ${process.version}, ${DURATION_SEC} s per run, 10 connections, file database (WAL)`);
  await throughput('GET /api/healthz', `${base}/api/healthz`);
  await throughput('GET /api/v1/profile', `${base}/api/v1/profile`, {
    authorization: `Bearer ${session.accessToken}`,
  });

  // These sign-ins run the same path untimed, so first-use costs stay out of the samples.
  for (let i = 0; i < WARM_UP; i++) await signIn(base);
  const times: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const started = performance.now();
    await signIn(base);
    times.push(performance.now() - started);
  }
  // The comparator is needed because a plain sort compares numbers as strings. Both percentile and
  // the maximum taken with at(-1) rely on ascending order.
  times.sort((a, b) => a - b);
  const ms = (value: number) => value.toFixed(1);
  console.log(
    `sign-in (login + profile), ${SIGN_INS} sequential: p50 ${ms(percentile(times, 50))} ms, p95 ${ms(percentile(times, 95))} ms, p99 ${ms(percentile(times, 99))} ms, max ${ms(times.at(-1) ?? NaN)} ms`,
  );
} finally {
  // The server is closed before its directory is removed, since the database file lives in there.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
