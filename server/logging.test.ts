import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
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
