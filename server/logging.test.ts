import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import type { SessionAnswer } from './auth/service.ts';
import { bearer, build } from './test-helpers.ts';

function logStream(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { lines, stream };
}

it('keeps passwords, tokens and Authorization headers out of the log', async () => {
  const { lines, stream } = logStream();
  const app = await build({ logger: { level: 'trace', stream } });
  app.get('/api/test/echo-request', async (request) => {
    // A careless handler logging the whole request must not leak either.
    request.log.info({ req: request, headers: request.headers, body: request.body }, 'handler saw request');
    throw new Error('failure while handling');
  });

  const password = 'Gz7qLmR4x2Vb';
  const secrets = [password];
  const registered = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { username: 'loguser1', password },
  });
  const first = registered.json<{ data: SessionAnswer }>().data.session;
  await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { username: 'loguser1', password: `${password}x` },
  });
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { username: 'loguser1', password },
  });
  const second = login.json<{ data: SessionAnswer }>().data.session;
  const renewed = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/refresh',
    payload: { refreshToken: second.refreshToken },
  });
  const third = renewed.json<{ data: SessionAnswer }>().data.session;
  await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { 'content-type': 'application/json' },
    payload: `{"username":"loguser1","password":"${password}"`,
  });
  await app.inject({ url: '/api/v1/profile', headers: bearer(third.accessToken) });
  await app.inject({ url: '/api/test/echo-request', headers: bearer(third.accessToken) });
  await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(first.accessToken) });
  secrets.push(
    first.accessToken,
    first.refreshToken,
    second.accessToken,
    second.refreshToken,
    third.accessToken,
    third.refreshToken,
  );

  const log = lines.join('');
  expect(log).toContain('incoming request');
  expect(log).toContain('handler saw request');
  expect(log).toContain('failure while handling');
  for (const secret of secrets) expect(log).not.toContain(secret);
  expect(log.toLowerCase()).not.toContain('bearer ');
});

it('logs at the default level only what fails or is slow, and sums up the rest, each line with its request id', async () => {
  const { lines, stream } = logStream();
  let clock = 0;
  const app = await build({
    logger: { level: 'info', stream },
    requestLog: { slowMs: 25, summaryEvery: 5, summaryIntervalMs: 60_000, now: () => clock },
  });
  app.get('/api/test/slow', async () => {
    await new Promise((resolve) => setTimeout(resolve, 60));
    return { ok: true };
  });
  app.get('/api/test/broken', async () => {
    throw new Error('failure while handling');
  });

  for (let i = 0; i < 3; i += 1) await app.inject('/api/v1/services');
  expect(lines).toEqual([]);
  await app.inject('/api/test/slow');
  await app.inject('/api/test/broken');
  await app.inject('/api/v1/profile');
  // Past the interval, the next request closes a summary however few came before.
  clock += 60_000;
  await app.inject('/healthz');

  const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  expect(entries.map((entry) => entry.msg)).toEqual([
    'slow request',
    'request failed',
    'requests summary',
    'request refused',
    'requests summary',
  ]);
  for (const entry of entries) expect(entry.reqId).toEqual(expect.any(String));
  expect(entries[0]).toMatchObject({ level: 40, req: { url: '/api/test/slow' }, res: { statusCode: 200 } });
  expect(entries[2]).toMatchObject({ requests: 5, refused: 0, failed: 1 });
  expect(entries[2]!.slowestMs).toBeGreaterThanOrEqual(25);
  expect(entries[4]).toMatchObject({ requests: 2, refused: 2, failed: 0, overMs: 60_000 });
});
