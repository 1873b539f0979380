/*
 * Runs the real client over HTTP against an in-memory service listening on a local port, to show
 * that both sides agree on sessions, renewal and sign-out. One service is shared by the first
 * group of tests, so each test that needs an account registers a fresh one. A phone is modelled by
 * its store: a new client on the same store is a restart, a new store is another phone. The last
 * group starts its own service with a clock it can move.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpFacility, HttpRequest } from '../platform/types';
import { API_SESSION_KEY, QlnApiClient } from './client';
import { MapStore } from '../test-support/map-store';
import { createNodeHttp, createNodeUploader } from '../test-support/node-http';
import { inMemoryService } from '../test-support/service';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await inMemoryService();
  // Port 0 lets the system choose a free port, so runs side by side do not collide; the address
  // returned holds the port chosen.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  // The slash at the end exercises the client's trimming: the paths expected below have a single
  // slash after "/api".
  base = `${origin}/api/`;
});

afterAll(async () => {
  // `app` is still unset if starting the service failed; the `?.` keeps that first error from
  // being buried under a second one.
  await app?.close();
});

/** Node's fetch, with every request it sends written down. */
function recordingHttp(): HttpFacility & { sent: HttpRequest[]; paths(): string[] } {
  const http = createNodeHttp();
  const sent: HttpRequest[] = [];
  return {
    sent,
    request(request) {
      // Written down before sending, so a request that fails on the way is counted too.
      sent.push(request);
      return http.request(request);
    },
    paths: () => sent.map((r) => `${r.method} ${new URL(r.url).pathname}`),
  };
}

/**
 * Given the store of an earlier device, this acts as a cold start of the same phone: the refresh
 * token is found again, the access token is not, because it is not stored.
 */
function device(store = new MapStore()) {
  const http = recordingHttp();
  const client = new QlnApiClient(base, {
    http,
    uploader: createNodeUploader(),
    protectedStore: store,
    clock: { now: () => Date.now() },
  });
  return { client, http, store };
}

/**
 * The service outlives the single test, so user names have to differ from one test to the next.
 */
let accounts = 0;
async function registered() {
  accounts += 1;
  const parts = device();
  const credentials = { username: `family${accounts}`, password: `secret${accounts}word` };
  const answer = await parts.client.register(credentials);
  return { ...parts, credentials, answer };
}

const storedRefreshToken = (store: MapStore) =>
  (store.get(API_SESSION_KEY) as { refreshToken?: string } | undefined)?.refreshToken;

describe('the client against the reference service', () => {
  it('answers health under the base address', async () => {
    const { client } = device();
    await expect(client.health()).resolves.toMatchObject({ ok: true });
  });

  it('registers, stores the session and reads the profile with the new token', async () => {
    const { client, http, store, credentials, answer } = await registered();
    expect(answer.user.username).toBe(credentials.username);
    expect(storedRefreshToken(store)).toBe(answer.session.refreshToken);
    const profile = await client.getProfile();
    expect(profile.user.username).toBe(credentials.username);
    expect(http.paths()).toEqual(['POST /api/v1/auth/register', 'GET /api/v1/profile']);
    expect(http.sent[1]?.headers.Authorization).toBe(`Bearer ${answer.session.accessToken}`);
  });

  it('after a cold start renews first and then succeeds', async () => {
    const first = await registered();
    const restarted = device(first.store);
    const profile = await restarted.client.getProfile();
    expect(profile.user.username).toBe(first.credentials.username);
    expect(restarted.http.paths()).toEqual(['POST /api/v1/auth/refresh', 'GET /api/v1/profile']);
    // The service rotates refresh tokens, and the client must store the new one, or the next cold
    // start would present a spent token.
    expect(storedRefreshToken(first.store)).not.toBe(first.answer.session.refreshToken);
  });

  it('parallel first requests after a cold start share one renewal and all succeed', async () => {
    const first = await registered();
    const restarted = device(first.store);
    const answers = await Promise.all([
      restarted.client.getProfile(),
      restarted.client.getProfile(),
      restarted.client.getProfile(),
    ]);
    expect(answers.map((a) => a.user.username)).toEqual(Array(3).fill(first.credentials.username));
    // Sharing is needed for correctness, not only to save traffic: the first renewal spends the
    // refresh token, which would leave the other two with a stale one.
    expect(restarted.http.paths().filter((p) => p.endsWith('/auth/refresh'))).toHaveLength(1);
  });

  it('a renewal refused after a sign-out elsewhere clears the session and sends without a token', async () => {
    const first = await registered();
    const otherDevice = new MapStore();
    // Must be copied before the logout below, which empties the first store. The copy still holds
    // a refresh token whose session has ended on the service.
    otherDevice.set(API_SESSION_KEY, first.store.get(API_SESSION_KEY));
    const restarted = device(otherDevice);
    await first.client.logout();
    await expect(restarted.client.getProfile()).rejects.toMatchObject({ status: 401, code: 'AUTH_REQUIRED' });
    expect(restarted.http.paths()).toEqual(['POST /api/v1/auth/refresh', 'GET /api/v1/profile']);
    // The refused renewal does not fail the call by itself; the request is then sent bare, and it
    // is the answer to that which the caller sees.
    expect(restarted.http.sent[1]?.headers.Authorization).toBeUndefined();
    expect(otherDevice.get(API_SESSION_KEY)).toBeUndefined();
    expect(restarted.client.user).toBeNull();
  });

  it('signs out every phone of the account when asked, and only this one otherwise', async () => {
    const first = await registered();
    const second = device();
    await second.client.login(first.credentials);
    const third = device();
    await third.client.login(first.credentials);
    // Ending the third session must leave the second alone, which the next line checks before the
    // first phone signs everyone out.
    await third.client.logout();
    await expect(second.client.getProfile()).resolves.toMatchObject({ user: { id: first.answer.user.id } });
    await first.client.logout({ allSessions: true });
    await expect(second.client.getProfile()).rejects.toMatchObject({ status: 401 });
  });

  it('changes the password, keeps this phone signed in and signs the others out', async () => {
    const first = await registered();
    const other = device();
    await other.client.login(first.credentials);
    const newPassword = `${first.credentials.password}2`;
    await expect(
      first.client.changePassword({ currentPassword: first.credentials.password, newPassword }),
    ).resolves.toEqual({ passwordChanged: true });
    // Changing the password ends the other sessions but not the one that asked, so this profile
    // call has to succeed while the next one fails.
    await expect(first.client.getProfile()).resolves.toMatchObject({ user: { id: first.answer.user.id } });
    await expect(other.client.getProfile()).rejects.toMatchObject({ status: 401 });
    await expect(
      device().client.login({ ...first.credentials, password: newPassword }),
    ).resolves.toBeTruthy();
    await expect(
      first.client.changePassword({ currentPassword: 'wrongword1', newPassword: 'another99x' }),
    ).rejects.toMatchObject({ code: 'CURRENT_PASSWORD_WRONG', message: '当前密码不正确，请重新输入。' });
  });

  it('logout revokes and clears the session', async () => {
    const { client, http, store, answer } = await registered();
    await expect(client.logout()).resolves.toEqual({ loggedOut: true });
    expect(store.get(API_SESSION_KEY)).toBeUndefined();
    await expect(client.getProfile()).rejects.toMatchObject({ status: 401, code: 'AUTH_REQUIRED' });
    // The first path is the registration. The last one shows that after a logout no renewal is
    // tried, as no refresh token is left.
    expect(http.paths().slice(1)).toEqual(['POST /api/v1/auth/logout', 'GET /api/v1/profile']);

    const stale = device();
    // Puts the revoked tokens back into a new client. It does hold a refresh token, so the refusal
    // below comes from the service and not from the client's own check for a missing one.
    stale.client.setSession(answer);
    await expect(stale.client.refreshSession()).rejects.toMatchObject({
      status: 401,
      code: 'REFRESH_EXPIRED',
    });
  });
});

describe('the client when the service expires its access token', () => {
  it('renews once on the 401 and repeats the request once', async () => {
    // Client and service read the same variable, so moving it ages the token for both. Months
    // count from 0, so 11 is December.
    let now = Date.UTC(2026, 11, 22, 8, 0, 0);
    const expiring = await inMemoryService({ accessTokenTtlSec: 60, now: () => now });
    try {
      const origin = await expiring.listen({ port: 0, host: '127.0.0.1' });
      const http = recordingHttp();
      const client = new QlnApiClient(`${origin}/api`, {
        http,
        uploader: createNodeUploader(),
        protectedStore: new MapStore(),
        clock: { now: () => now },
      });
      await client.register({ username: 'expiring1', password: 'secret1word' });
      // 61 seconds is one more than the token's 60 second life, so the next request meets a 401.
      now += 61_000;
      const profile = await client.getProfile();
      expect(profile.user.username).toBe('expiring1');
      expect(http.paths()).toEqual([
        'POST /api/v1/auth/register',
        'GET /api/v1/profile',
        'POST /api/v1/auth/refresh',
        'GET /api/v1/profile',
      ]);
      // Entry 1 is the refused profile request and entry 3 its repeat; differing headers show that
      // the repeat took the new token.
      expect(http.sent[1]?.headers.Authorization).not.toBe(http.sent[3]?.headers.Authorization);
    } finally {
      // Runs on a failed expectation too; otherwise the open server would outlive the test.
      await expiring.close();
    }
  });
});
