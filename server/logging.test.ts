/*
 * Runs requests through a built app and checks what its logger writes to an in-memory stream. The
 * first and third tests log at trace, where each request gets its own lines, and search the joined
 * output for secrets and private text. The second logs at info with small thresholds and a
 * hand-set clock, and checks the exact sequence of lines. The last feeds addresses straight to
 * `loggedUrl`. Log text is read only after the requests that produce it have been awaited.
 */
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { loggedUrl } from './logging.ts';
import type { SessionAnswer } from './auth/service.ts';
import { bearer, build } from './test-helpers.ts';

/**
 * The caller keeps the same `lines` array the stream pushes to, so it can look at the log between
 * requests as well as at the end. Each write becomes one element, which is why a test can parse
 * the elements one by one as JSON.
 */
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
  // Added before the first `inject`, because Fastify takes no new routes once it has started.
  app.get('/api/test/echo-request', async (request) => {
    // A careless handler logging the whole request must not leak either.
    request.log.info({ req: request, headers: request.headers, body: request.body }, 'handler saw request');
    // Throwing after the log call sends the same request, bearer header included, through the
    // error logging too.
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
  // The wrong password contains the right one, so the single search for `password` also catches a
  // leaked failed attempt.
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
  // The closing brace is missing, so the body is not valid JSON. This covers the path where
  // parsing fails with a password in the raw text.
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
  // These three lines must be present first; with an empty log the searches for secrets below
  // would pass without proving anything.
  expect(log).toContain('incoming request');
  expect(log).toContain('handler saw request');
  expect(log).toContain('failure while handling');
  for (const secret of secrets) expect(log).not.toContain(secret);
  // Lowercasing the log finds the scheme however the header was spelled, even if the token after
  // it was cut or changed.
  expect(log.toLowerCase()).not.toContain('bearer ');
});

it('logs at the default level only what fails or is slow, and sums up the rest, each line with its request id', async () => {
  const { lines, stream } = logStream();
  // Only the summary interval follows this clock. Response times come from Fastify's own
  // measurement, so the slow route below has to wait in real time.
  let clock = 0;
  const app = await build({
    logger: { level: 'info', stream },
    requestLog: { slowMs: 25, summaryEvery: 5, summaryIntervalMs: 60_000, now: () => clock },
  });
  app.get('/api/test/slow', async () => {
    // 60 ms lies well above the 25 ms threshold, so timer jitter cannot bring the request under
    // it.
    await new Promise((resolve) => setTimeout(resolve, 60));
    return { ok: true };
  });
  app.get('/api/test/broken', async () => {
    throw new Error('failure while handling');
  });

  for (let i = 0; i < 3; i += 1) await app.inject('/api/v1/services');
  // Three quick successes leave no line at info; they show up only in the counts of the first
  // summary.
  expect(lines).toEqual([]);
  await app.inject('/api/test/slow');
  await app.inject('/api/test/broken');
  await app.inject('/api/v1/profile');
  // Past the interval, the next request closes a summary however few came before.
  clock += 60_000;
  // The count stands at 2 of 5 here, so only the elapsed 60,000 ms can close this summary.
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
  // Three service calls, the slow one and the broken one make 5, which reaches `summaryEvery`. The
  // thrown error counts as failed, not refused.
  expect(entries[2]).toMatchObject({ requests: 5, refused: 0, failed: 1 });
  expect(entries[2]!.slowestMs).toBeGreaterThanOrEqual(25);
  // The counters restarted after the first summary, so only the profile and `/healthz` calls are
  // in this one. Both count as refused, meaning each was answered with a 4xx status.
  expect(entries[4]).toMatchObject({ requests: 2, refused: 2, failed: 0, overMs: 60_000 });
});

it('keeps the signature of a media address, secret query parameters and what a family writes out of the log', async () => {
  const { lines, stream } = logStream();
  const app = await build({ logger: { level: 'trace', stream } });
  const letter = '妈妈走后我每天都来这里看看';
  // The handler logs the letter under two keys, `feedback` and `body`, so both redaction paths are
  // exercised.
  app.post('/api/test/feedback', async (request) => {
    request.log.info(
      { feedback: { subject: '想念', body: letter }, body: request.body },
      'feedback received',
    );
    return { ok: true };
  });
  const signature = 'Zk3xQ9wLmP2vR7tY5uN8bC4dF6gH1jKa';
  await app.inject(`/api/media/voice-outputs/vout_0000000000000000.mp3?u=usr_1&e=99&s=${signature}`);
  // The token is the signature plus one letter, so the search for `signature` covers this address
  // too.
  await app.inject(`/api/v1/services?category=ai&token=${signature}x`);
  await app.inject({ method: 'POST', url: '/api/test/feedback', payload: { subject: '想念', body: letter } });
  const log = lines.join('');
  expect(log).toContain('/api/media/voice-outputs/vout_0000000000000000.mp3?[redacted]');
  expect(log).toContain('category=ai&token=[redacted]');
  expect(log).toContain('feedback received');
  expect(log).not.toContain(signature);
  expect(log).not.toContain(letter);
});

// `%73` decodes to `s` and `Password` matches in lower case, yet both names are printed as they
// came. `%zz` cannot be decoded, so that pair passes through unchanged.
it.each([
  ['/api/v1/services', '/api/v1/services'],
  ['/api/v1/services?category=ai', '/api/v1/services?category=ai'],
  ['/api/media/voices/voc_1/preview.mp3?u=a&e=1&s=sig', '/api/media/voices/voc_1/preview.mp3?[redacted]'],
  ['/x?Password=p&keep=1&%73=sig', '/x?Password=[redacted]&keep=1&%73=[redacted]'],
  ['/x?%zz=1', '/x?%zz=1'],
])('logs %s as %s', (url, logged) => {
  expect(loggedUrl(url)).toBe(logged);
});
