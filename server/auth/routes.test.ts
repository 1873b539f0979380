import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CURRENT_PARAMS, hashPassword } from './passwords.ts';
import type { SessionAnswer } from './service.ts';
import { bearer, build, failWrites, manualClock, refresh, register } from '../test-helpers.ts';

interface Failure {
  status: 'error';
  data: null;
  error: { code: string; message: string; retryable: boolean };
}

function login(app: FastifyInstance, username: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username, password } });
}

function profileWith(app: FastifyInstance, accessToken: string) {
  return app.inject({ url: '/api/v1/profile', headers: bearer(accessToken) });
}

async function countRows(
  app: FastifyInstance,
  table: 'users' | 'auth_sessions' | 'access_tokens' | 'refresh_tokens',
): Promise<number> {
  const statements = {
    users: 'SELECT COUNT(*) AS n FROM users',
    auth_sessions: 'SELECT COUNT(*) AS n FROM auth_sessions',
    access_tokens: 'SELECT COUNT(*) AS n FROM access_tokens',
    refresh_tokens: 'SELECT COUNT(*) AS n FROM refresh_tokens',
  } as const;
  return (await app.store.prepare<[], { n: number }>(statements[table]).get())?.n ?? -1;
}

describe('registration', () => {
  it('answers a session with a fresh, empty profile', async () => {
    const app = await build();
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { username: 'LanXin01', password: 'quietlake123' },
    });
    expect(response.statusCode).toBe(201);
    const { status, data } = response.json<{ status: string; data: SessionAnswer }>();
    expect(status).toBe('ok');
    expect(data.session.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.session.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.session.accessToken).not.toBe(data.session.refreshToken);
    expect(data.user).toMatchObject({
      username: 'LanXin01',
      displayName: '',
      email: '',
      phone: '',
      province: '',
      city: '',
      district: '',
      capabilities: [],
      businessAccess: [],
    });
    expect((await profileWith(app, data.session.accessToken)).json().data.user).toEqual(data.user);
  });

  it('keeps only digests of tokens and no plain password', async () => {
    const app = await build();
    const { session } = await register(app, 'lanxin01', 'quietlake123');
    const dump = JSON.stringify([
      await app.store.prepare('SELECT * FROM users').all(),
      await app.store
        .prepare(
          app.store.dialect === 'sqlite'
            ? 'SELECT hex(token_hash) AS h FROM access_tokens UNION ALL SELECT hex(token_hash) FROM refresh_tokens'
            : "SELECT encode(token_hash, 'hex') AS h FROM access_tokens UNION ALL SELECT encode(token_hash, 'hex') FROM refresh_tokens",
        )
        .all(),
    ]);
    expect(dump).not.toContain('quietlake123');
    for (const token of [session.accessToken, session.refreshToken]) {
      expect(dump).not.toContain(token);
      expect(dump.toLowerCase()).not.toContain(Buffer.from(token, 'base64url').toString('hex'));
    }
  });

  it.each([['LANXIN01'], ['lanxin01'], ['LanXin01']])(
    'refuses %s when lanxin01 exists, whatever the letter case',
    async (taken) => {
      const app = await build();
      await register(app, 'lanxin01');
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: { username: taken, password: 'quietlake123' },
      });
      expect(response.statusCode).toBe(409);
      expect(response.json<Failure>().error).toEqual({
        code: 'USERNAME_TAKEN',
        message: '这个用户名已被使用，请换一个。',
        retryable: false,
      });
      expect(await countRows(app, 'users')).toBe(1);
    },
  );

  it('decides two simultaneous registrations of one name for exactly one', async () => {
    const app = await build();
    const attempt = (username: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: { username, password: 'quietlake123' },
      });
    const statuses = (await Promise.all([attempt('Twin01'), attempt('twin01')]))
      .map((r) => r.statusCode)
      .sort();
    expect(statuses).toEqual([201, 409]);
  });

  const valid = { username: 'lanxin01', password: 'quietlake123' };
  it.each([
    ['a user name of 2 characters', { ...valid, username: 'ab' }, 'USERNAME_FORMAT'],
    ['a user name of 33 characters', { ...valid, username: 'a'.repeat(33) }, 'USERNAME_FORMAT'],
    ['a user name with a blank', { ...valid, username: 'lan xin' }, 'USERNAME_FORMAT'],
    ['a user name with an underscore', { ...valid, username: 'lan_xin' }, 'USERNAME_FORMAT'],
    ['a user name in Chinese', { ...valid, username: '栖岚用户' }, 'USERNAME_FORMAT'],
    ['a user name with an accented letter', { ...valid, username: 'lanxìn' }, 'USERNAME_FORMAT'],
    ['a user name that is a number', { ...valid, username: 12345 }, 'USERNAME_FORMAT'],
    ['a password of 7 characters', { ...valid, password: 'abc1234' }, 'PASSWORD_TOO_SHORT'],
    ['a password of 65 characters', { ...valid, password: 'p'.repeat(65) }, 'PASSWORD_FORMAT'],
    ['a password with a symbol', { ...valid, password: 'password12!' }, 'PASSWORD_FORMAT'],
    ['a password with a blank', { ...valid, password: 'password 12' }, 'PASSWORD_FORMAT'],
    ['a password in Cyrillic', { ...valid, password: 'парольпароль' }, 'PASSWORD_FORMAT'],
    ['no user name', { password: valid.password }, 'VALIDATION_FAILED'],
    ['no password', { username: valid.username }, 'VALIDATION_FAILED'],
  ])('refuses %s', async (_case, payload, code) => {
    const app = await build();
    const response = await app.inject({ method: 'POST', url: '/api/v1/auth/register', payload });
    expect(response.statusCode).toBe(400);
    const { error } = response.json<Failure>();
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await countRows(app, 'users')).toBe(0);
  });

  it.each([
    ['the shortest user name and password', 'abc', '27182818'],
    ['the longest user name and password', 'a'.repeat(32), 'pq'.repeat(32)],
    ['digits only', '2025', '20250401'],
  ])('accepts %s', async (_case, username, password) => {
    const app = await build();
    await register(app, username, password);
    expect((await login(app, username, password)).statusCode).toBe(200);
  });

  it('writes nothing when opening the session fails', async () => {
    const app = await build();
    const mend = await failWrites(app, 'auth_sessions', 'INSERT');
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { username: 'lanxin01', password: 'quietlake123' },
    });
    expect(response.statusCode).toBe(500);
    expect(response.json<Failure>().error.code).toBe('INTERNAL_ERROR');
    expect(await countRows(app, 'users')).toBe(0);
    await mend();
    await register(app, 'lanxin01');
  });
});

describe('sign-in', () => {
  it('signs in with the user name in any letter case and answers the stored spelling', async () => {
    const app = await build();
    await register(app, 'LanXin01', 'quietlake123');
    const response = await login(app, 'lanxin01', 'quietlake123');
    expect(response.statusCode).toBe(200);
    const { data } = response.json<{ data: SessionAnswer }>();
    expect(data.user.username).toBe('LanXin01');
    expect((await profileWith(app, data.session.accessToken)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', 'lanxin01', 'quietlake124'],
    ['the password in other letter case', 'lanxin01', 'QUIETLAKE123'],
    ['an unknown user name', 'nobody99', 'quietlake123'],
    ['a user name no account could have', 'x', 'quietlake123'],
  ])('answers INVALID_LOGIN with status 400 for %s', async (_case, username, password) => {
    const app = await build();
    await register(app, 'lanxin01', 'quietlake123');
    const response = await login(app, username, password);
    expect(response.statusCode).toBe(400);
    expect(response.json<Failure>().error).toEqual({
      code: 'INVALID_LOGIN',
      message: '用户名或密码不正确。',
      retryable: false,
    });
  });

  it('rewrites a hash made with older parameters at the next sign-in', async () => {
    const app = await build();
    const { user } = await register(app, 'lanxin01', 'quietlake123');
    const older = await hashPassword('quietlake123', { N: 2 ** 10, r: 8, p: 1 });
    await app.store.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(older, user.id);
    expect((await login(app, 'lanxin01', 'quietlake123')).statusCode).toBe(200);
    const stored = await app.store
      .prepare<[string], { password_hash: string }>('SELECT password_hash FROM users WHERE id = ?')
      .get(user.id);
    expect(
      stored?.password_hash.startsWith(`scrypt$${CURRENT_PARAMS.N}$${CURRENT_PARAMS.r}$${CURRENT_PARAMS.p}$`),
    ).toBe(true);
    expect((await login(app, 'lanxin01', 'quietlake123')).statusCode).toBe(200);
  });

  it('gives every sign-in its own session', async () => {
    const app = await build();
    const first = await register(app);
    const second = (await login(app, 'lanxin01', 'quietlake123')).json<{ data: SessionAnswer }>().data;
    await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: bearer(first.session.accessToken),
    });
    expect((await profileWith(app, first.session.accessToken)).statusCode).toBe(401);
    expect((await profileWith(app, second.session.accessToken)).statusCode).toBe(200);
  });
});

describe('access tokens', () => {
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a token of another scheme', { authorization: 'Basic bGFueGluMDE6cGFzc3dvcmQxMjM=' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('refuses %s with AUTH_REQUIRED', async (_case, headers) => {
    const app = await build();
    await register(app);
    const response = await app.inject({ url: '/api/v1/profile', headers });
    expect(response.statusCode).toBe(401);
    expect(response.json<Failure>().error).toEqual({
      code: 'AUTH_REQUIRED',
      message: '请先登录后再继续。',
      retryable: false,
    });
  });

  it('refuses a refresh token presented as an access token', async () => {
    const app = await build();
    const { session } = await register(app);
    expect((await profileWith(app, session.refreshToken)).statusCode).toBe(401);
  });

  it('expires after accessTokenTtlSec, and renewal brings a working one', async () => {
    const clock = manualClock();
    const app = await build({ now: clock.now, accessTokenTtlSec: 60 });
    const { session } = await register(app);
    clock.advance(59_999);
    expect((await profileWith(app, session.accessToken)).statusCode).toBe(200);
    clock.advance(1);
    const expired = await profileWith(app, session.accessToken);
    expect(expired.statusCode).toBe(401);
    expect(expired.json<Failure>().error.code).toBe('AUTH_REQUIRED');
    const renewed = (await refresh(app, session.refreshToken)).json<{ data: SessionAnswer }>().data;
    expect((await profileWith(app, renewed.session.accessToken)).statusCode).toBe(200);
  });
});

describe('renewal', () => {
  it('rotates both tokens and answers the user', async () => {
    const app = await build();
    const first = await register(app);
    const response = await refresh(app, first.session.refreshToken);
    expect(response.statusCode).toBe(200);
    const { data } = response.json<{ data: SessionAnswer }>();
    expect(data.session.accessToken).not.toBe(first.session.accessToken);
    expect(data.session.refreshToken).not.toBe(first.session.refreshToken);
    expect(data.user).toEqual(first.user);
    expect((await refresh(app, data.session.refreshToken)).statusCode).toBe(200);
  });

  it('accepts the previous refresh token again within the grace period, with a fresh pair', async () => {
    const clock = manualClock();
    const app = await build({ now: clock.now, refreshGraceSec: 30 });
    const { session } = await register(app);
    const [a, b] = await Promise.all([
      refresh(app, session.refreshToken),
      refresh(app, session.refreshToken),
    ]);
    expect([a?.statusCode, b?.statusCode]).toEqual([200, 200]);
    clock.advance(30_000);
    const late = await refresh(app, session.refreshToken);
    expect(late.statusCode).toBe(200);
    const tokens = [a, b, late].map((r) => r?.json<{ data: SessionAnswer }>().data.session);
    expect(new Set(tokens.map((t) => t?.refreshToken)).size).toBe(3);
    expect(new Set(tokens.map((t) => t?.accessToken)).size).toBe(3);
    for (const t of tokens) expect((await profileWith(app, t?.accessToken ?? '')).statusCode).toBe(200);
  });

  it('revokes the whole session when a used refresh token comes back after the grace period', async () => {
    const clock = manualClock();
    const app = await build({ now: clock.now, refreshGraceSec: 30 });
    const original = await register(app);
    const rotated = (await refresh(app, original.session.refreshToken)).json<{ data: SessionAnswer }>().data;
    const other = (await login(app, 'lanxin01', 'quietlake123')).json<{ data: SessionAnswer }>().data;
    clock.advance(30_001);

    const reuse = await refresh(app, original.session.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json<Failure>().error).toEqual({
      code: 'REFRESH_EXPIRED',
      message: '登录已过期，请重新登录。',
      retryable: false,
    });
    expect((await refresh(app, rotated.session.refreshToken)).statusCode).toBe(401);
    expect((await profileWith(app, rotated.session.accessToken)).statusCode).toBe(401);
    expect((await profileWith(app, original.session.accessToken)).statusCode).toBe(401);
    // Another sign-in of the same user is a different session and stays.
    expect((await profileWith(app, other.session.accessToken)).statusCode).toBe(200);
  });

  it.each([
    ['an unknown refresh token', 'A'.repeat(43)],
    ['an access token', 'access'],
    // Malformed tokens too: the app answers an ended session, not a form error, by signing in.
    ['an empty refresh token', ''],
    ['an over-long refresh token', 'A'.repeat(257)],
  ])('refuses %s with REFRESH_EXPIRED', async (_case, token) => {
    const app = await build();
    const { session } = await register(app);
    const response = await refresh(app, token === 'access' ? session.accessToken : token);
    expect(response.statusCode).toBe(401);
    expect(response.json<Failure>().error.code).toBe('REFRESH_EXPIRED');
  });

  it('refuses a refresh token older than refreshTtlDays', async () => {
    const clock = manualClock();
    const app = await build({ now: clock.now, refreshTtlDays: 30 });
    const { session } = await register(app);
    clock.advance(30 * 86_400_000);
    expect((await refresh(app, session.refreshToken)).json<Failure>().error.code).toBe('REFRESH_EXPIRED');
  });

  it('each renewal moves the expiry on', async () => {
    const clock = manualClock();
    const app = await build({ now: clock.now, refreshTtlDays: 30 });
    let token = (await register(app)).session.refreshToken;
    for (let day = 0; day < 3; day++) {
      clock.advance(20 * 86_400_000);
      const response = await refresh(app, token);
      expect(response.statusCode).toBe(200);
      token = response.json<{ data: SessionAnswer }>().data.session.refreshToken;
    }
  });

  it('leaves the refresh token unused when issuing the new pair fails', async () => {
    const app = await build();
    const { session } = await register(app);
    const mend = await failWrites(app, 'refresh_tokens', 'INSERT');
    expect((await refresh(app, session.refreshToken)).statusCode).toBe(500);
    expect(
      await app.store.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE used_at IS NOT NULL').get(),
    ).toEqual({ n: 0 });
    expect(await countRows(app, 'access_tokens')).toBe(1);
    await mend();
    expect((await refresh(app, session.refreshToken)).statusCode).toBe(200);
  });

  it('answers a body without a refresh token as an ended session, not as a form to fill in', async () => {
    const app = await build();
    const response = await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: {} });
    expect(response.statusCode).toBe(401);
    expect(response.json<Failure>().error).toMatchObject({
      code: 'REFRESH_EXPIRED',
      message: '登录已过期，请重新登录。',
    });
  });
});

describe('logout', () => {
  it.each([
    ['without a body or content type', {}],
    ['with an empty JSON body', { 'content-type': 'application/json' }],
  ])('revokes the session %s', async (_case, headers) => {
    const app = await build();
    const { session } = await register(app);
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { ...bearer(session.accessToken), ...headers },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok', data: { loggedOut: true } });
    expect((await profileWith(app, session.accessToken)).statusCode).toBe(401);
    expect((await refresh(app, session.refreshToken)).json<Failure>().error.code).toBe('REFRESH_EXPIRED');
  });

  it('revokes the whole refresh family: the renewed token and the one it replaced', async () => {
    const app = await build();
    const { session: first } = await register(app);
    const renewed = (await refresh(app, first.refreshToken)).json<{ data: SessionAnswer }>().data.session;
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: bearer(renewed.accessToken),
    });
    expect(response.statusCode).toBe(200);
    // The replaced token is still inside its grace period, which a revoked session does not honour.
    for (const token of [renewed.refreshToken, first.refreshToken]) {
      expect((await refresh(app, token)).json<Failure>().error.code).toBe('REFRESH_EXPIRED');
    }
    for (const token of [renewed.accessToken, first.accessToken]) {
      expect((await profileWith(app, token)).statusCode).toBe(401);
    }
  });

  it('requires an access token', async () => {
    const app = await build();
    const response = await app.inject({ method: 'POST', url: '/api/v1/auth/logout' });
    expect(response.statusCode).toBe(401);
    expect(response.json<Failure>().error.code).toBe('AUTH_REQUIRED');
  });
});

describe('attempt limits', () => {
  const wrong = 'wrongpass1';
  const from = (app: FastifyInstance, remoteAddress: string, username: string, password: string) =>
    app.inject({ method: 'POST', url: '/api/v1/auth/login', remoteAddress, payload: { username, password } });
  const registerFrom = (app: FastifyInstance, remoteAddress: string, username: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      remoteAddress,
      payload: { username, password: 'quietlake123' },
    });
  const accountLimits = { slowAfter: 3, lockAfter: 5, lockMs: 15 * 60_000, windowMs: 3_600_000 };

  it('never counts successful sign-ins: many honest users behind one address all get in', async () => {
    const app = await build({ rateLimit: { failedSignInsPerAddress: { max: 3, timeWindowMs: 60_000 } } });
    await register(app, 'lanxin01');
    for (let i = 0; i < 10; i++)
      expect((await from(app, '192.0.2.1', 'lanxin01', 'quietlake123')).statusCode).toBe(200);
    // A mistake now and then among them does not use the address up either.
    expect((await from(app, '192.0.2.1', 'lanxin01', wrong)).statusCode).toBe(400);
    expect((await from(app, '192.0.2.1', 'lanxin01', 'quietlake123')).statusCode).toBe(200);
  });

  it.each([
    [
      'failed sign-ins from one address, whatever names they try',
      { failedSignInsPerAddress: { max: 3, timeWindowMs: 60_000 } },
      ['nobody01', 'nobody02', 'nobody03'],
      'RATE_LIMITED',
      '尝试次数过多，请稍后再试。',
    ],
    [
      'failed sign-ins of one account past its pause',
      { failedSignInsPerAccount: { ...accountLimits, slowAfter: 3, lockAfter: 99 } },
      ['lanxin01', 'lanxin01', 'lanxin01'],
      'SIGN_IN_THROTTLED',
      '登录尝试过于频繁，请稍等片刻再试。',
    ],
    [
      'failed sign-ins of one account past its lock',
      { failedSignInsPerAccount: { ...accountLimits, slowAfter: 99, lockAfter: 3 } },
      ['lanxin01', 'lanxin01', 'lanxin01'],
      'ACCOUNT_LOCKED',
      '为保护账号安全，这个账号的登录已暂时锁定，请 15 分钟后再试。',
    ],
  ])('limits %s', async (_case, rateLimit, names, code, message) => {
    const app = await build({ rateLimit });
    await register(app, 'lanxin01');
    for (const name of names) expect((await from(app, '192.0.2.1', name, wrong)).statusCode).toBe(400);
    const refused = await from(app, '192.0.2.1', 'lanxin01', 'quietlake123');
    expect(refused.statusCode).toBe(429);
    expect(refused.json<Failure>().error).toEqual({ code, message, retryable: true });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('locks an account guessed from many addresses, also for the right password from a new one, and only that account', async () => {
    const clock = manualClock();
    const app = await build({ now: clock.now, rateLimit: { failedSignInsPerAccount: accountLimits } });
    await register(app, 'lanxin01');
    await register(app, 'honest01');
    const outcomes: number[] = [];
    for (let i = 0; i < 8; i++) {
      outcomes.push((await from(app, `198.51.100.${i}`, 'lanxin01', wrong)).statusCode);
      clock.advance(60_000);
    }
    // Three failures pass, then each try must wait; a minute apart they still count, up to the lock.
    expect(outcomes).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
    const owner = await from(app, '203.0.113.9', 'lanxin01', 'quietlake123');
    expect(owner.json<Failure>().error.code).toBe('ACCOUNT_LOCKED');
    expect((await from(app, '198.51.100.1', 'honest01', 'quietlake123')).statusCode).toBe(200);
    clock.advance(15 * 60_000);
    expect((await from(app, '203.0.113.9', 'lanxin01', 'quietlake123')).statusCode).toBe(200);
  });

  it('counts tries sent at once before their passwords are checked', async () => {
    const app = await build({ rateLimit: { failedSignInsPerAccount: { ...accountLimits, lockAfter: 3 } } });
    await register(app, 'lanxin01');
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => from(app, `198.51.100.${i}`, 'lanxin01', wrong)),
    );
    expect(burst.filter((answer) => answer.statusCode === 400)).toHaveLength(3);
  });

  it('gives registrations their own budget per address, apart from sign-ins and renewals', async () => {
    const app = await build({ rateLimit: { registrations: { max: 2, timeWindowMs: 60_000 } } });
    expect((await registerFrom(app, '192.0.2.1', 'first001')).statusCode).toBe(201);
    const second = (await registerFrom(app, '192.0.2.1', 'second01')).json<{ data: SessionAnswer }>().data;
    const third = await registerFrom(app, '192.0.2.1', 'third001');
    expect(third.statusCode).toBe(429);
    expect(third.json<Failure>().error).toEqual({
      code: 'RATE_LIMITED',
      message: '尝试次数过多，请稍后再试。',
      retryable: true,
    });
    expect((await registerFrom(app, '192.0.2.2', 'third001')).statusCode).toBe(201);
    expect((await from(app, '192.0.2.1', 'first001', 'quietlake123')).statusCode).toBe(200);
    expect((await refresh(app, second.session.refreshToken)).statusCode).toBe(200);
  });
});

describe('passwords people guess first', () => {
  it.each([['password123'], ['Password1'], ['12345678'], ['woaini1314'], ['zzzzzzzzzz']])(
    'refuses %s at registration',
    async (password) => {
      const app = await build();
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: { username: 'lanxin01', password },
      });
      expect(response.statusCode).toBe(400);
      expect(response.json<Failure>().error.code).toBe('PASSWORD_TOO_COMMON');
      expect(await countRows(app, 'users')).toBe(0);
    },
  );
});

describe('password change', () => {
  const change = (app: FastifyInstance, token: string, currentPassword: string, newPassword: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/profile/password',
      headers: bearer(token),
      payload: { currentPassword, newPassword },
    });

  it('takes the new password and ends every other session of the account', async () => {
    const app = await build();
    const here = await register(app);
    const elsewhere = (await login(app, 'lanxin01', 'quietlake123')).json<{ data: SessionAnswer }>().data;
    const response = await change(app, here.session.accessToken, 'quietlake123', 'stillwater42');
    expect(response.json()).toEqual({ status: 'ok', data: { passwordChanged: true } });
    expect((await profileWith(app, here.session.accessToken)).statusCode).toBe(200);
    expect((await profileWith(app, elsewhere.session.accessToken)).statusCode).toBe(401);
    expect((await refresh(app, elsewhere.session.refreshToken)).statusCode).toBe(401);
    expect((await login(app, 'lanxin01', 'quietlake123')).statusCode).toBe(400);
    expect((await login(app, 'lanxin01', 'stillwater42')).statusCode).toBe(200);
  });

  it.each([
    ['a wrong current password', 'quietlake124', 'stillwater42', 'CURRENT_PASSWORD_WRONG'],
    ['the same password again', 'quietlake123', 'quietlake123', 'PASSWORD_UNCHANGED'],
    ['a common new password', 'quietlake123', 'password1', 'PASSWORD_TOO_COMMON'],
    ['a short new password', 'quietlake123', 'abc123', 'PASSWORD_TOO_SHORT'],
    ['a new password with a symbol', 'quietlake123', 'stillwater4!', 'PASSWORD_FORMAT'],
  ])('refuses %s and changes nothing', async (_case, current, next, code) => {
    const app = await build();
    const { session } = await register(app);
    const response = await change(app, session.accessToken, current, next);
    expect(response.statusCode).toBe(400);
    expect(response.json<Failure>().error.code).toBe(code);
    expect((await login(app, 'lanxin01', 'quietlake123')).statusCode).toBe(200);
  });
});

describe('ending sessions', () => {
  it('ends every session of the account when sign-out asks for all', async () => {
    const app = await build();
    await register(app, 'other001');
    const other = (await login(app, 'other001', 'quietlake123')).json<{ data: SessionAnswer }>().data;
    const phones = [await register(app), (await login(app, 'lanxin01', 'quietlake123')).json().data];
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: bearer(phones[0].session.accessToken),
      payload: { allSessions: true },
    });
    expect(response.statusCode).toBe(200);
    for (const phone of phones) {
      expect((await profileWith(app, phone.session.accessToken)).statusCode).toBe(401);
      expect((await refresh(app, phone.session.refreshToken)).statusCode).toBe(401);
    }
    expect((await profileWith(app, other.session.accessToken)).statusCode).toBe(200);
  });

  it('ends a session at its longest lifetime however often it was renewed', async () => {
    const clock = manualClock();
    const app = await build({ now: clock.now, sessionMaxDays: 90, refreshTtlDays: 30 });
    let { session } = await register(app);
    for (let day = 20; day < 90; day += 20) {
      clock.advance(20 * 86_400_000);
      session = (await refresh(app, session.refreshToken)).json<{ data: SessionAnswer }>().data.session;
    }
    // Renewed on day 80: the tokens end with the session on day 90, not 30 days later.
    expect(Date.parse(session.refreshTokenExpiresAt)).toBe(Date.UTC(2025, 3, 1, 8) + 90 * 86_400_000);
    clock.advance(10 * 86_400_000 - 1);
    const last = (await refresh(app, session.refreshToken)).json<{ data: SessionAnswer }>().data.session;
    expect((await profileWith(app, last.accessToken)).statusCode).toBe(200);
    clock.advance(1);
    expect((await profileWith(app, last.accessToken)).statusCode).toBe(401);
    expect((await refresh(app, last.refreshToken)).json<Failure>().error.code).toBe('REFRESH_EXPIRED');
  });

  it('stops a disabled account at once, refuses its sign-in after the right password, and lets it back when enabled', async () => {
    const app = await build();
    const { user, session } = await register(app);
    await app.repos.users.setDisabled(user.id, '2025-04-01T08:00:00.000Z');
    expect((await profileWith(app, session.accessToken)).statusCode).toBe(401);
    expect((await refresh(app, session.refreshToken)).statusCode).toBe(401);
    expect((await login(app, 'lanxin01', 'quietlake124')).json<Failure>().error.code).toBe('INVALID_LOGIN');
    const refused = await login(app, 'lanxin01', 'quietlake123');
    expect(refused.statusCode).toBe(403);
    expect(refused.json<Failure>().error.code).toBe('ACCOUNT_DISABLED');
    await app.repos.users.setDisabled(user.id, null);
    expect((await login(app, 'lanxin01', 'quietlake123')).statusCode).toBe(200);
  });
});
