/*
 * Sends failing requests through a built app with Fastify's `inject`, without a socket, and checks
 * what the caller gets back. A table covers refusals from the router, the body parser and the
 * schemas; further cases provoke failures inside a handler and in a repository write. Each test
 * builds its own app, so routes added or methods replaced in one do not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../test-helpers.ts';
import { JSON_BODY_LIMIT } from './body-parsing.ts';

/**
 * `toEqual` takes no extra keys, so a stack or cause added to the answer fails here. The message
 * needs at least one Chinese character, which an English sentence passed on from Fastify or the
 * JSON parser would not have.
 */
const ENVELOPE = {
  status: 'error',
  data: null,
  error: {
    code: expect.any(String),
    message: expect.stringMatching(/[\u4e00-\u9fff]/),
    retryable: expect.any(Boolean),
  },
};

describe('the envelope on every failure', () => {
  // Two rows look alike but part ways: cut-off JSON fails in the parser and gives BAD_REQUEST,
  // while `[1, 2]` parses and is turned down by the schema as VALIDATION_FAILED. In the oversized
  // row the username alone has `JSON_BODY_LIMIT` characters, so the JSON around it puts the body
  // past the limit.
  it.each([
    ['an unknown path under /api', { method: 'GET', url: '/api/v1/nothing-here' }, 404, 'NOT_FOUND'],
    ['a known path with another method', { method: 'DELETE', url: '/api/v1/profile' }, 404, 'NOT_FOUND'],
    ['a path outside /api and the app', { method: 'GET', url: '/no-such-page' }, 404, 'NOT_FOUND'],
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"username": "lanxin01", "password": "secret',
      },
      400,
      'BAD_REQUEST',
    ],
    [
      'a text body',
      {
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'text/plain' },
        payload: 'username=lanxin01',
      },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a form body',
      {
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'username=lanxin01',
      },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a body above the limit',
      {
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'x'.repeat(JSON_BODY_LIMIT), password: 'y' }),
      },
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'a JSON array instead of an object',
      { method: 'POST', url: '/api/v1/auth/login', payload: [1, 2] },
      400,
      'VALIDATION_FAILED',
    ],
    ['no body where one is needed', { method: 'POST', url: '/api/v1/auth/login' }, 400, 'VALIDATION_FAILED'],
    [
      'a path segment over the length limit',
      { method: 'GET', url: `/api/v1/memories/${'x'.repeat(200)}` },
      404,
      'NOT_FOUND',
    ],
    ['a malformed percent-encoding', { method: 'GET', url: '/api/v1/memories/%E0%A4%A' }, 400, 'BAD_REQUEST'],
  ] as const)('%s', async (_case, request, statusCode, code) => {
    const app = await build();
    const response = await app.inject(request);
    expect(response.statusCode).toBe(statusCode);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const answer = response.json();
    expect(answer).toEqual(ENVELOPE);
    expect(answer.error.code).toBe(code);
  });

  it('answers NOT_FOUND with the text the app shows for it', async () => {
    const app = await build();
    const response = await app.inject('/api/v2/anything');
    expect(response.json().error).toEqual({
      code: 'NOT_FOUND',
      message: '没有找到相关内容。',
      retryable: false,
    });
  });

  it('hides an internal failure behind a retryable INTERNAL_ERROR', async () => {
    const app = await build();
    // Both routes have to be added before the first `inject`, which makes the app ready; Fastify
    // takes no routes after that.
    app.get('/api/test/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /var/lib/qilan/qilan.db: database disk image is malformed');
    });
    // A string has no `validation` or `statusCode`, so `toServiceError` falls through to
    // INTERNAL_ERROR as it does for the plain Error.
    app.get('/api/test/reject', async () => Promise.reject('not even an Error'));
    for (const url of ['/api/test/boom', '/api/test/reject']) {
      const response = await app.inject(url);
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({
        status: 'error',
        data: null,
        error: { code: 'INTERNAL_ERROR', message: '服务暂时出现问题，请稍后再试。', retryable: true },
      });
      expect(response.body).not.toMatch(/SQLITE|qilan\.db|at .*\.ts|stack/i);
    }
  });

  it('answers a health check', async () => {
    const app = await build();
    const response = await app.inject('/api/healthz');
    expect(response.json()).toEqual({
      status: 'ok',
      data: { ok: true, version: '1.0.2', store: 'writable' },
    });
  });
});

describe('a write that kept meeting concurrent ones', () => {
  it('is answered as a short unavailability to send again, not as an internal failure', async () => {
    const app = await build();
    // The rejection carries 40001, PostgreSQL's code for a serialization failure, which
    // `isRetryableConflict` has to recognise for the 503 below; an Error without it would end as a
    // 500.
    app.repos.users.insert = () =>
      Promise.reject(Object.assign(new Error('could not serialize access'), { code: '40001' }));
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { username: 'lanxin01', password: 'quietlake123' },
    });
    expect(response.statusCode).toBe(503);
    // One second is set by the conflict branch of the error handler; the health plugin's refusals
    // wait ten by default.
    expect(response.headers['retry-after']).toBe('1');
    expect(response.json()).toMatchObject({ error: { code: 'SERVICE_UNAVAILABLE', retryable: true } });
  });
});
