import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { loggedUrl } from './logging.ts';
import type { SessionAnswer } from './auth/service.ts';
import { bearer, build } from './test-helpers.ts';

it('keeps passwords, tokens and Authorization headers out of the log', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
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

it('keeps the signature of a media address, secret query parameters and what a family writes out of the log', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await build({ logger: { level: 'trace', stream } });
  const letter = '妈妈走后我每天都来这里看看';
  app.post('/api/test/feedback', async (request) => {
    request.log.info(
      { feedback: { subject: '想念', body: letter }, body: request.body },
      'feedback received',
    );
    return { ok: true };
  });
  const signature = 'Zk3xQ9wLmP2vR7tY5uN8bC4dF6gH1jKa';
  await app.inject(`/api/media/voice-outputs/vout_0000000000000000.mp3?u=usr_1&e=99&s=${signature}`);
  await app.inject(`/api/v1/services?category=ai&token=${signature}x`);
  await app.inject({ method: 'POST', url: '/api/test/feedback', payload: { subject: '想念', body: letter } });
  const log = lines.join('');
  expect(log).toContain('/api/media/voice-outputs/vout_0000000000000000.mp3?[redacted]');
  expect(log).toContain('category=ai&token=[redacted]');
  expect(log).toContain('feedback received');
  expect(log).not.toContain(signature);
  expect(log).not.toContain(letter);
});

it.each([
  ['/api/v1/services', '/api/v1/services'],
  ['/api/v1/services?category=ai', '/api/v1/services?category=ai'],
  ['/api/media/voices/voc_1/preview.mp3?u=a&e=1&s=sig', '/api/media/voices/voc_1/preview.mp3?[redacted]'],
  ['/x?Password=p&keep=1&%73=sig', '/x?Password=[redacted]&keep=1&%73=[redacted]'],
  ['/x?%zz=1', '/x?%zz=1'],
])('logs %s as %s', (url, logged) => {
  expect(loggedUrl(url)).toBe(logged);
});
