/*
 * Checks the client alone, with scripted replies in place of the network. `setup` builds a client
 * on a fake HTTP facility, a fake uploader, a map as store and a fixed clock; a test then assigns
 * a handler, makes calls and compares the outcome with the requests recorded in `sent`. Session
 * tests number their tokens, so a header shows which renewal it came from. The shared client's
 * test comes last and changes module state, so it depends on no earlier test having installed one.
 */
import { describe, expect, it } from 'vitest';
import type {
  HttpFacility,
  HttpOutcome,
  HttpRequest,
  UploadFacility,
  UploadRequest,
} from '../platform/types';
import {
  API_SESSION_KEY,
  QlnApiClient,
  QlnApiError,
  createQlnApiClient,
  installQlnApi,
  qlnApi,
} from './client';
import type { SessionAnswer } from './auth';
import { MapStore } from '../test-support/map-store';

/**
 * Has no slash at the end, because the helpers cut exactly this many characters off an address to
 * get a path that starts with "/".
 */
const BASE = 'https://svc.test/api';
/**
 * The fake clock stands still at this moment, so `storedAt` can be compared exactly.
 */
const NOW = 1_760_000_000_000;
const USER = { id: 'u1', username: 'lin', displayName: '林' };

// ---------------------------------------------------------------- scripted transport

type Reply = HttpOutcome;
type Handler<R> = (request: R) => Reply;

/**
 * A string goes out as it stands, which allows torn JSON, HTML or an empty body; anything else is
 * turned into JSON.
 */
const answer = (status: number, body: unknown = ''): Reply => ({
  kind: 'answer',
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
const ok = (data: unknown): Reply => answer(200, { status: 'ok', data });
/**
 * The message is the code in lower case, so "AUTH_REQUIRED" comes with "auth_required" and the
 * tests mostly need to compare codes.
 */
const refused = (status: number, code: string): Reply =>
  answer(status, {
    status: 'error',
    data: null,
    error: { code, message: code.toLowerCase(), retryable: false },
  });
/**
 * Without a text the `message` key is left out altogether, which is the case where the client has
 * to supply its own wording.
 */
const unreachable = (message?: string): Reply => ({
  kind: 'failure',
  timedOut: false,
  ...(message ? { message } : {}),
});
/**
 * The number marks the generation: session(1) holds "a1" and "r1", session(2) holds "a2" and "r2".
 */
const session = (n: number): SessionAnswer => ({
  session: { accessToken: `a${n}`, refreshToken: `r${n}` },
  user: { ...USER, displayName: `林${n}` },
});

/** Route table: `METHOD /path` to the replies in the order they are given; anything unscripted fails. */
function script<R extends { url: string }>(
  routes: Record<string, Reply[]>,
  method: (r: R) => string,
): Handler<R> {
  // The lists are copied because replies are shifted off them; the arrays a test table hands in
  // stay whole.
  const queues = new Map(Object.entries(routes).map(([key, replies]) => [key, [...replies]]));
  return (request) => {
    const key = `${method(request)} ${request.url.slice(BASE.length)}`;
    const next = queues.get(key)?.shift();
    // Covers an unknown route as well as a known one whose replies are used up. An extra request
    // therefore raises an error instead of getting a made-up answer. Replies left over at the end
    // raise nothing, so tests that care about the count compare `paths`.
    if (!next) throw new Error(`unscripted request ${key}`);
    return next;
  };
}

// Answers arrive on a later turn of the event loop, as over a network, so calls overlap.
const laterTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class FakeHttp implements HttpFacility {
  readonly sent: HttpRequest[] = [];
  /**
   * The handler is public so that a test can replace it after setup, even between two calls. Until
   * then every request gets a 500.
   */
  constructor(public handler: Handler<HttpRequest> = () => answer(500)) {}
  async request(request: HttpRequest): Promise<HttpOutcome> {
    // Recorded before the wait, so the order in `sent` is the order of the calls, not of the
    // answers.
    this.sent.push(request);
    await laterTurn();
    return this.handler(request);
  }
  get paths(): string[] {
    return this.sent.map((r) => `${r.method} ${r.url.slice(BASE.length)}`);
  }
}

class FakeUploader implements UploadFacility {
  readonly sent: UploadRequest[] = [];
  constructor(public handler: Handler<UploadRequest> = () => answer(500)) {}
  /**
   * Works as FakeHttp does, but keeps its own list, so a test can tell an upload from the renewal
   * sent before it.
   */
  async upload(request: UploadRequest): Promise<HttpOutcome> {
    this.sent.push(request);
    await laterTurn();
    return this.handler(request);
  }
}

function setup(options: { base?: string; stored?: unknown } = {}) {
  const http = new FakeHttp();
  const uploader = new FakeUploader();
  const store = new MapStore();
  // The record has to be in the store before the client is made, as it would be after a restart.
  if (options.stored !== undefined) store.set(API_SESSION_KEY, options.stored);
  // `in` tells an absent base from one given as undefined: the first gets BASE, the second reaches
  // the client as undefined and tests its default.
  const client = new QlnApiClient('base' in options ? options.base : BASE, {
    http,
    uploader,
    protectedStore: store,
    clock: { now: () => NOW },
  });
  return { client, http, uploader, store };
}

const httpRoutes = (routes: Record<string, Reply[]>) => script<HttpRequest>(routes, (r) => r.method);
/**
 * An upload request has no method field, so its route keys are always built with "POST".
 */
const uploadRoutes = (routes: Record<string, Reply[]>) => script<UploadRequest>(routes, () => 'POST');

/** A service that rotates refresh tokens: a refresh token works once, and only the newest access token. */
function rotatingService(firstRefresh = 'r0'): Handler<HttpRequest> {
  let issued = 0;
  let refresh = firstRefresh;
  // Empty until the first renewal, so no token made by session() is accepted before that.
  let access = '';
  return (request) => {
    const path = request.url.slice(BASE.length);
    if (path === '/v1/auth/refresh') {
      const { refreshToken } = JSON.parse(request.body ?? '{}') as { refreshToken?: string };
      // Only the latest refresh token passes. Two renewals sent with "r0" would end with the
      // second one refused, which is how the tests notice a renewal that was not shared.
      if (refreshToken !== refresh) return refused(401, 'REFRESH_INVALID');
      issued += 1;
      // Both tokens are replaced together: after the first renewal "a1" and "r1" are in force, and
      // "r0" no longer works.
      ({ accessToken: access, refreshToken: refresh } = session(issued).session);
      return ok(session(issued));
    }
    if (request.headers.Authorization !== `Bearer ${access}`) return refused(401, 'AUTH_REQUIRED');
    // Echoes the path, so a caller can be matched with the answer to its own request.
    return ok({ path });
  };
}

/**
 * Turns success and failure alike into a plain value, so one table column can expect either.
 */
const settle = (call: Promise<unknown>) =>
  call.then(
    (value) => ({ resolves: value }),
    (error: unknown) => ({ rejects: error }),
  );

/**
 * "r0" is the token rotatingService accepts first. `storedAt` differs from NOW, so an untouched
 * record can be told from one written again.
 */
const stored = { refreshToken: 'r0', user: USER, storedAt: 1 };
/**
 * Gives undefined for a missing request just as for one sent without a token; the checks on paths
 * tell the two apart.
 */
const auth = (request: HttpRequest | UploadRequest | undefined) => request?.headers.Authorization;

// ---------------------------------------------------------------- addresses

describe('addresses', () => {
  // Exactly one slash is cut from the end, so a base with two keeps one. Without a base the client
  // falls back to the relative "/api".
  it.each([
    [BASE + '/', BASE],
    [BASE, BASE],
    ['https://svc.test/api//', 'https://svc.test/api/'],
    [undefined, '/api'],
  ])('base %j is used as %j', async (given, expected) => {
    const { client, http } = setup({ base: given });
    http.handler = () => ok({});
    expect(client.base).toBe(expected);
    await client.health();
    expect(http.sent[0]?.url).toBe(`${expected}/healthz`);
  });

  // A full address is recognised by its scheme in either case and returned unchanged;
  // "httpsfoo/a.jpg" merely starts with the same letters and counts as a path. Paths are joined to
  // the base with one slash whether or not they bring their own, and no path gives "" and not the
  // base address.
  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['HTTPS://cdn.test/a.jpg', 'HTTPS://cdn.test/a.jpg'],
    ['http://cdn.test/a.jpg', 'http://cdn.test/a.jpg'],
    ['media/a.jpg', `${BASE}/media/a.jpg`],
    ['/media/a.jpg', `${BASE}/media/a.jpg`],
    ['httpsfoo/a.jpg', `${BASE}/httpsfoo/a.jpg`],
  ])('assetUrl(%j) is %j', (path, expected) => {
    expect(setup().client.assetUrl(path)).toBe(expected);
  });
});

// ---------------------------------------------------------------- one attempt

describe('request', () => {
  // A caller may replace Accept and add fields of its own, but not Content-Type when there is
  // data: the body is JSON, so "text/plain" gives way to "application/json". A request without
  // data has neither body nor Content-Type.
  it.each([
    {
      name: 'a GET without data',
      run: (c: QlnApiClient) => c.request('/v1/orders'),
      expected: { method: 'GET', headers: { Accept: 'application/json' }, body: undefined },
    },
    {
      name: 'a POST with data and caller header fields',
      run: (c: QlnApiClient) =>
        c.request('/v1/feedback', {
          method: 'POST',
          data: { subject: '你好' },
          header: { Accept: 'text/plain', 'X-Trace': 't1', 'Content-Type': 'text/plain' },
        }),
      expected: {
        method: 'POST',
        headers: { Accept: 'text/plain', 'X-Trace': 't1', 'Content-Type': 'application/json' },
        body: '{"subject":"你好"}',
      },
    },
  ])('sends $name', async ({ run, expected }) => {
    const { client, http } = setup();
    http.handler = () => ok(null);
    await run(client);
    expect(http.sent).toHaveLength(1);
    const [request] = http.sent;
    // 8000 is the time limit in milliseconds for ordinary requests; uploads have longer ones of
    // their own.
    expect([request?.method, request?.timeoutMs, request?.body]).toEqual([
      expected.method,
      8000,
      expected.body,
    ]);
    expect(request?.headers).toEqual(expected.headers);
  });

  // The envelope is removed and only its data returned, for any of these success codes. An empty
  // body is a success without data, so a 204 gives undefined and not a parse error.
  it.each([
    ['an envelope', ok({ items: [1] }), { items: [1] }],
    ['a 201 envelope', answer(201, { status: 'created', data: 'x' }), 'x'],
    ['an empty body', answer(204, ''), undefined],
    ['an envelope without data', answer(200, { status: 'ok' }), undefined],
  ])('resolves with the data of %s', async (_name, reply, expected) => {
    const { client, http } = setup();
    http.handler = () => reply;
    await expect(client.request('/v1/x')).resolves.toEqual(expected);
  });

  // An envelope with status "error" is a failure even under a 200, and its own `retryable` is
  // kept, so the 500 that says false stays false. Without an envelope the status decides: 502 may
  // be tried again, 404 may not. When no answer came at all, the status is 0 and the error is
  // retryable.
  it.each([
    [
      '200 with status "error"',
      answer(200, { status: 'error', error: { code: 'MEMORY_FROZEN', message: 'frozen', retryable: true } }),
      { status: 200, code: 'MEMORY_FROZEN', message: 'frozen', retryable: true },
    ],
    [
      '500 with a non-retryable envelope error',
      answer(500, { status: 'error', error: { code: 'BROKEN', message: 'broken', retryable: false } }),
      { status: 500, code: 'BROKEN', message: 'broken', retryable: false },
    ],
    [
      '502 without envelope',
      answer(502, '<html>Bad Gateway</html>'),
      { status: 502, code: 'HTTP_ERROR', message: '服务请求失败', retryable: true },
    ],
    [
      '404 without envelope',
      answer(404, ''),
      { status: 404, code: 'HTTP_ERROR', message: '服务请求失败', retryable: false },
    ],
    [
      'a transport failure with platform text',
      unreachable('request:fail timeout'),
      { status: 0, code: 'NETWORK_ERROR', message: 'request:fail timeout', retryable: true },
    ],
    [
      'a transport failure without text',
      unreachable(),
      { status: 0, code: 'NETWORK_ERROR', message: '服务暂时不可达', retryable: true },
    ],
  ])('fails on %s', async (_name, reply, expected) => {
    const { client, http } = setup();
    http.handler = () => reply;
    // Catching turns the rejection into a value, so both its class and its fields can be checked;
    // had the call resolved, the class check would fail.
    const error = await client.request('/v1/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QlnApiError);
    expect(error).toMatchObject({ name: 'QlnApiError', ...expected });
  });
});

// ---------------------------------------------------------------- session

describe('session', () => {
  it('login stores the session and later requests carry its token', async () => {
    const { client, http, store } = setup();
    http.handler = httpRoutes({
      'POST /v1/auth/login': [ok(session(1))],
      'GET /v1/profile': [ok({ user: USER })],
    });
    await client.login({ username: 'lin', password: 'pw' });
    await client.getProfile();
    // The record holds no access token, which is why a restarted client has to renew before it can
    // send one.
    expect(store.get(API_SESSION_KEY)).toEqual({ refreshToken: 'r1', user: session(1).user, storedAt: NOW });
    expect(auth(http.sent[0])).toBeUndefined();
    expect(auth(http.sent[1])).toBe('Bearer a1');
    expect(client.user).toEqual(session(1).user);
  });

  // Each of these records lacks a usable refresh token. The client then starts signed out and must
  // not try a renewal, so the service request is the only one sent.
  it.each([
    ['no record', undefined],
    ['an empty refresh token', { refreshToken: '', user: USER }],
    ['something else', 'r0'],
  ])('a stored session with %s is not restored', async (_name, record) => {
    const { client, http } = setup({ stored: record });
    http.handler = () => ok({});
    await client.getServices();
    expect(http.paths).toEqual(['GET /v1/services']);
    expect(auth(http.sent[0])).toBeUndefined();
    expect(client.user).toBeNull();
  });

  it('a cold start renews first, then sends with the new token', async () => {
    const { client, http, store } = setup({ stored });
    http.handler = rotatingService();
    await expect(client.getProfile()).resolves.toEqual({ path: '/v1/profile' });
    expect(http.paths).toEqual(['POST /v1/auth/refresh', 'GET /v1/profile']);
    expect(JSON.parse(http.sent[0]?.body ?? '')).toEqual({ refreshToken: 'r0' });
    // After a cold start there is no access token yet, so this renewal goes bare; in the middle of
    // a session it carries the old token.
    expect(auth(http.sent[0])).toBeUndefined();
    expect(auth(http.sent[1])).toBe('Bearer a1');
    expect(store.get(API_SESSION_KEY)).toEqual({ refreshToken: 'r1', user: session(1).user, storedAt: NOW });
  });

  // A refusal settles that the session is over, so it is cleared, but the call itself goes on
  // without a token: services can be read signed out, and the user still gets the list.
  it('a refused cold-start renewal clears the session and sends without a token', async () => {
    const { client, http, store } = setup({ stored });
    http.handler = httpRoutes({
      'POST /v1/auth/refresh': [refused(401, 'REFRESH_INVALID')],
      'GET /v1/services': [ok({ items: [] })],
    });
    await expect(client.getServices()).resolves.toEqual({ items: [] });
    expect(http.paths).toEqual(['POST /v1/auth/refresh', 'GET /v1/services']);
    expect(auth(http.sent[1])).toBeUndefined();
    expect(store.get(API_SESSION_KEY)).toBeUndefined();
    expect(client.user).toBeNull();
  });

  it('a cold-start request refused after its renewal renews once more, then clears and sends bare', async () => {
    const { client, http, store } = setup({ stored });
    http.handler = httpRoutes({
      'POST /v1/auth/refresh': [ok(session(1)), ok(session(2))],
      'GET /v1/orders': [
        refused(401, 'AUTH_REQUIRED'),
        refused(401, 'AUTH_REQUIRED'),
        refused(401, 'AUTH_REQUIRED'),
      ],
    });
    await expect(client.getOrders()).rejects.toMatchObject({ status: 401, code: 'AUTH_REQUIRED' });
    expect(http.paths).toEqual([
      'POST /v1/auth/refresh',
      'GET /v1/orders',
      'POST /v1/auth/refresh',
      'GET /v1/orders',
      'GET /v1/orders',
    ]);
    // The renewal at the start gives "a1", which the orders request carries and has refused. The
    // second renewal still goes out with "a1", the repeat with "a2". When that is refused too, the
    // session is cleared and the last try goes bare, its 401 being the result. Without the cold
    // start, the 401 on the repeat would already have been the end.
    expect(http.sent.map(auth)).toEqual([undefined, 'Bearer a1', 'Bearer a1', 'Bearer a2', undefined]);
    expect(store.get(API_SESSION_KEY)).toBeUndefined();
  });

  it.each([
    ['at a cold start', true],
    ['in the middle of a session', false],
  ])('a refused renewal %s ends the session and says so once', async (_label, cold) => {
    const { client, http, store } = setup(cold ? { stored } : {});
    // Sets an access token as well, so this row meets its 401 on the orders request first and
    // renews only then.
    if (!cold) client.setSession(session(0));
    const refusals: number[] = [];
    client.onSessionRefused(() => refusals.push(1));
    http.handler = httpRoutes({
      'POST /v1/auth/refresh': [refused(401, 'REFRESH_INVALID')],
      'GET /v1/orders': [refused(401, 'AUTH_REQUIRED'), refused(401, 'AUTH_REQUIRED')],
    });
    await expect(client.getOrders()).rejects.toMatchObject({ status: 401 });
    // One entry means the listener ran once, although the call may see more than one 401.
    expect(refusals).toEqual([1]);
    expect(store.get(API_SESSION_KEY)).toBeUndefined();
    expect(client.user).toBeNull();
  });

  it('a renewal that fails for another reason ends nothing', async () => {
    const { client, http } = setup({ stored });
    const refusals: number[] = [];
    client.onSessionRefused(() => refusals.push(1));
    // Two replies, because the first failure must leave the refresh token in place: the second
    // call tries to renew again and meets the 503.
    http.handler = httpRoutes({ 'POST /v1/auth/refresh': [unreachable(), answer(503)] });
    await expect(client.getOrders()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await expect(client.getOrders()).rejects.toMatchObject({ status: 503 });
    expect(refusals).toEqual([]);
    expect(client.user).not.toBeNull();
  });

  it('a cold-start renewal that fails otherwise passes through and keeps the session', async () => {
    const { client, http, store } = setup({ stored });
    http.handler = httpRoutes({ 'POST /v1/auth/refresh': [unreachable()] });
    await expect(client.getOrders()).rejects.toMatchObject({ status: 0, code: 'NETWORK_ERROR' });
    // The orders request was not sent. Unlike a refusal, a lost connection does not prove the
    // session is over, so the call fails and does not go out bare.
    expect(http.paths).toEqual(['POST /v1/auth/refresh']);
    // An equal record, `storedAt` included, shows that nothing was cleared or rewritten.
    expect(store.get(API_SESSION_KEY)).toEqual(stored);
  });

  // One renewal and one repeat are the limit for a request that started with an access token. The
  // second row shows why that matters: without it, a service that keeps answering 401 would be
  // asked without end. The error passed on is that of the repeat, "TOKEN_REVOKED", not the first
  // one.
  it.each([
    {
      name: 'renews once and repeats once',
      orders: [refused(401, 'AUTH_REQUIRED'), ok({ items: [] })],
      outcome: { resolves: { items: [] } },
    },
    {
      name: 'takes a 401 on the repeat as the result',
      orders: [refused(401, 'AUTH_REQUIRED'), refused(401, 'TOKEN_REVOKED')],
      outcome: { rejects: { status: 401, code: 'TOKEN_REVOKED' } },
    },
  ])('a 401 on an ordinary request $name', async ({ orders, outcome }) => {
    const { client, http } = setup();
    client.setSession(session(0));
    http.handler = httpRoutes({ 'GET /v1/orders': orders, 'POST /v1/auth/refresh': [ok(session(1))] });
    expect(await settle(client.getOrders())).toMatchObject(outcome);
    expect(http.paths).toEqual(['GET /v1/orders', 'POST /v1/auth/refresh', 'GET /v1/orders']);
    // The renewal is sent while "a0" is still held and so carries it; only the repeat has the new
    // token.
    expect(http.sent.map(auth)).toEqual(['Bearer a0', 'Bearer a0', 'Bearer a1']);
    expect(JSON.parse(http.sent[1]?.body ?? '')).toEqual({ refreshToken: 'r0' });
  });

  it('a renewal that succeeded stays in force when the repeat fails', async () => {
    const { client, http, store } = setup();
    client.setSession(session(0));
    http.handler = httpRoutes({
      'GET /v1/orders': [refused(401, 'AUTH_REQUIRED'), answer(503)],
      'POST /v1/auth/refresh': [ok(session(1))],
    });
    await expect(client.getOrders()).rejects.toMatchObject({ status: 503 });
    // A service that rotates tokens has spent "r0" by now. Going back to it because the repeat
    // failed would cost the user the session.
    expect(store.get(API_SESSION_KEY)).toMatchObject({ refreshToken: 'r1' });
  });

  it('a 401 without a refresh token is the result', async () => {
    const { client, http } = setup();
    // This handler would answer any number of requests, so it is the check on paths that proves
    // neither a renewal nor a repeat was sent.
    http.handler = () => refused(401, 'AUTH_REQUIRED');
    await expect(client.getOrders()).rejects.toMatchObject({ status: 401, code: 'AUTH_REQUIRED' });
    expect(http.paths).toEqual(['GET /v1/orders']);
  });

  // The client makes this error itself, in the same form as a refusal from the service, so callers
  // need not tell the two cases apart.
  it('refreshSession without a refresh token sends nothing', async () => {
    const { client, http } = setup();
    const error = await client.refreshSession().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QlnApiError);
    expect(error).toMatchObject({
      status: 401,
      code: 'REFRESH_EXPIRED',
      message: 'session expired',
      retryable: false,
    });
    expect(http.sent).toHaveLength(0);
  });

  // A stored session brings only a refresh token. Logout then skips both the request and the
  // renewal that would be needed to send it, and just drops what is held locally.
  it('logout without an access token sends nothing and leaves no session', async () => {
    const { client, http, store } = setup({ stored });
    await expect(client.logout()).resolves.toEqual({ loggedOut: true });
    expect(http.sent).toHaveLength(0);
    expect(store.get(API_SESSION_KEY)).toBeUndefined();
    expect(client.user).toBeNull();
  });

  it.each([
    ['succeeds', ok({ loggedOut: true }), { resolves: { loggedOut: true } }],
    ['fails', unreachable('offline'), { rejects: { code: 'NETWORK_ERROR', message: 'offline' } }],
  ])('logout that %s clears the session', async (_name, reply, outcome) => {
    // The session is cleared in both rows, before the outcome reaches the caller; a failed request
    // still rejects, but the phone is signed out all the same.
    const { client, http, store } = setup();
    client.setSession(session(1));
    http.handler = httpRoutes({ 'POST /v1/auth/logout': [reply], 'GET /v1/services': [ok({})] });
    expect(await settle(client.logout())).toMatchObject(outcome);
    expect(http.paths[0]).toBe('POST /v1/auth/logout');
    // No body stands for this phone alone; signing out everywhere would send `allSessions`.
    expect(http.sent[0]?.body).toBeUndefined();
    expect(auth(http.sent[0])).toBe('Bearer a1');
    expect(store.get(API_SESSION_KEY)).toBeUndefined();
    await client.getServices();
    expect(auth(http.sent[1])).toBeUndefined();
  });
});

// ---------------------------------------------------------------- joined renewals

describe('joined renewals', () => {
  it('three first requests after a cold start share one renewal and all succeed', async () => {
    const { client, http } = setup({ stored });
    // This service accepts "r0" once. If each of the three calls renewed for itself, the later
    // renewals would be refused, so success here depends on their sharing one.
    http.handler = rotatingService();
    const results = await Promise.all([client.getProfile(), client.getOrders(), client.getWallet()]);
    expect(results.map((r) => (r as { path: string }).path)).toEqual([
      '/v1/profile',
      '/v1/orders',
      '/v1/wallet',
    ]);
    expect(http.paths.filter((p) => p === 'POST /v1/auth/refresh')).toHaveLength(1);
    // The first entry is the renewal; the three that follow must all carry the token it brought.
    expect(http.sent.slice(1).map(auth)).toEqual(['Bearer a1', 'Bearer a1', 'Bearer a1']);
  });

  it('a failing joined renewal fails every waiter with the same error', async () => {
    const { client, http, store } = setup({ stored });
    // Only one reply is scripted, so a second renewal would show up as an unscripted request.
    http.handler = httpRoutes({ 'POST /v1/auth/refresh': [answer(503)] });
    const outcomes = await Promise.allSettled([
      client.getProfile(),
      client.getOrders(),
      client.refreshSession(),
    ]);
    // An outcome that was not a rejection is kept as it is, so it fails the comparisons below
    // instead of vanishing.
    const reasons = outcomes.map((o) => (o.status === 'rejected' ? o.reason : o));
    expect(reasons[0]).toMatchObject({ status: 503, code: 'HTTP_ERROR' });
    // `toBe` asks for the very same error object: the waiters share one promise's failure, not
    // three failures that look alike.
    expect(reasons[1]).toBe(reasons[0]);
    expect(reasons[2]).toBe(reasons[0]);
    expect(http.paths).toEqual(['POST /v1/auth/refresh']);
    expect(store.get(API_SESSION_KEY)).toEqual(stored);
  });

  it('a refused joined renewal sends every waiter without a token', async () => {
    const { client, http, store } = setup({ stored });
    http.handler = httpRoutes({
      'POST /v1/auth/refresh': [refused(401, 'REFRESH_INVALID')],
      'GET /v1/services': [ok('s'), ok('s')],
      'GET /v1/packages': [ok('p')],
    });
    const results = await Promise.all([client.getServices(), client.getPackages(), client.getServices()]);
    expect(results).toEqual(['s', 'p', 's']);
    expect(http.paths.filter((p) => p === 'POST /v1/auth/refresh')).toHaveLength(1);
    // Four entries, the renewal and the three requests: every waiter goes on alone after the
    // refusal, as a single call would.
    expect(http.sent.map(auth)).toEqual([undefined, undefined, undefined, undefined]);
    expect(store.get(API_SESSION_KEY)).toBeUndefined();
  });

  it('a renewal that finishes after a sign-out does not bring the session back', async () => {
    const { client, http, store } = setup({ stored });
    http.handler = rotatingService();
    // Not awaited, so the renewal is still on its way when the user signs out. The logout sends
    // nothing at a cold start and is done before the answer arrives.
    const renewal = client.refreshSession();
    await client.logout();
    // The renewal still resolves for whoever waits on it; its answer is just not taken over as the
    // session, which the next two checks show.
    await renewal;
    expect(store.get(API_SESSION_KEY)).toBeUndefined();
    expect(client.user).toBeNull();
    // The new script knows no renewal, so a client that still held a refresh token would fail
    // here.
    http.handler = httpRoutes({ 'GET /v1/services': [ok('s')] });
    await client.getServices();
    expect(auth(http.sent[http.sent.length - 1])).toBeUndefined();
  });

  // Sharing must end with the renewal. If the finished one were kept, the second call would get
  // its old answer and send nothing, and "r1" would not appear.
  it('a renewal after a finished one is sent anew with the rotated token', async () => {
    const { client, http } = setup({ stored });
    http.handler = rotatingService();
    await client.refreshSession();
    await client.refreshSession();
    expect(http.sent.map((r) => JSON.parse(r.body ?? '{}'))).toEqual([
      { refreshToken: 'r0' },
      { refreshToken: 'r1' },
    ]);
  });
});

// ---------------------------------------------------------------- uploads

const UPLOADS = [
  {
    name: 'uploadMerchantImage',
    run: (c: QlnApiClient) => c.uploadMerchantImage('/tmp/a.jpg'),
    sent: { url: `${BASE}/v1/merchant/assets?purpose=product`, fileField: 'file', timeoutMs: 20000 },
    formData: undefined,
    texts: ['图片上传返回异常', 'UPLOAD_FAILED', '图片上传失败，请重试', '图片暂时无法上传'],
    fieldwise: false,
  },
  {
    name: 'uploadWorkOrderAsset',
    // Has a limit of two minutes, against 20 seconds for a merchant image, and sends "document"
    // because no kind is given.
    run: (c: QlnApiClient) => c.uploadWorkOrderAsset('wo-1', '/tmp/a.pdf'),
    sent: { url: `${BASE}/v1/work-orders/wo-1/assets?kind=document`, fileField: 'file', timeoutMs: 120000 },
    formData: undefined,
    texts: ['素材上传返回异常', 'UPLOAD_FAILED', '素材上传失败', '素材暂时无法上传'],
    fieldwise: true,
  },
  {
    name: 'uploadVoiceClone',
    // The spaces around the name are trimmed before sending. The file goes in a field called
    // "audio" and not "file", and the limit is four minutes.
    run: (c: QlnApiClient) => c.uploadVoiceClone('/tmp/a.mp3', '  外婆的声音 '),
    sent: { url: `${BASE}/v1/voices/clone`, fileField: 'audio', timeoutMs: 240000 },
    formData: { voice_name: '外婆的声音', consent_version: 'voice-self-v1' },
    texts: ['声音服务返回异常', 'VOICE_CLONE_FAILED', '声音克隆失败，请重试', '声音上传失败，请检查网络'],
    fieldwise: false,
  },
] as const;

// `fieldwise` marks how an error in the answer is read. If true, code and message are taken one by
// one with the upload's own text for a missing message, and the status decides `retryable`. If
// false, the error is taken as a whole: its own `retryable` counts and a missing message becomes
// "".
describe.each(UPLOADS)('$name', ({ run, sent, formData, texts, fieldwise }) => {
  // Order matters in `texts`: the text for an unreadable answer, the fallback code, the fallback
  // message and the text for a failed connection.
  const [unparseable, failedCode, failedMessage, unreachableText] = texts;

  function signedIn() {
    const parts = setup();
    parts.client.setSession(session(1));
    return parts;
  }

  it('sends the file with the bearer token and resolves with the data', async () => {
    const { client, uploader } = signedIn();
    uploader.handler = () => ok({ id: 'f1' });
    await expect(run(client)).resolves.toEqual({ id: 'f1' });
    expect(uploader.sent).toHaveLength(1);
    expect(uploader.sent[0]).toMatchObject({ ...sent, filePath: expect.stringMatching(/^\/tmp\//) });
    expect(uploader.sent[0]?.formData).toEqual(formData);
    // An exact comparison, so it also shows that no Content-Type is passed: the type of a
    // multipart body includes a boundary known to whatever builds that body.
    expect(uploader.sent[0]?.headers).toEqual({ Authorization: 'Bearer a1', Accept: 'application/json' });
  });

  // An unreadable body is an error even with a 200, and may be tried again, but an empty one is
  // not unreadable: the 413 falls back to the upload's own code and message. Where the answer
  // names no error, only the 500 is retryable. The 422 that calls itself retryable and the 503
  // that does not are read differently by the two kinds of upload, hence `fieldwise` in their
  // expectations.
  it.each([
    ['an unparseable 200', answer(200, '{torn'), [200, 'INVALID_UPLOAD_RESPONSE', unparseable, true]],
    ['an unparseable 502', answer(502, '<html>'), [502, 'INVALID_UPLOAD_RESPONSE', unparseable, true]],
    ['a 500 without error', answer(500, {}), [500, failedCode, failedMessage, true]],
    ['a 413 with an empty body', answer(413, ''), [413, failedCode, failedMessage, false]],
    ['a 200 with status "error"', answer(200, { status: 'error' }), [200, failedCode, failedMessage, false]],
    [
      'a 422 with a retryable error',
      answer(422, { status: 'error', error: { code: 'FILE_TYPE', message: 'bad type', retryable: true } }),
      [422, 'FILE_TYPE', 'bad type', !fieldwise],
    ],
    [
      'a 503 with an error without message',
      answer(503, { status: 'error', error: { code: 'STORAGE_DOWN', retryable: false } }),
      [503, 'STORAGE_DOWN', fieldwise ? failedMessage : '', fieldwise],
    ],
    [
      'a transport failure with text',
      unreachable('upload:fail abort'),
      [0, 'NETWORK_ERROR', 'upload:fail abort', true],
    ],
    ['a transport failure without text', unreachable(), [0, 'NETWORK_ERROR', unreachableText, true]],
  ] as const)('fails on %s', async (_name, reply, [status, code, message, retryable]) => {
    const { client, uploader } = signedIn();
    uploader.handler = () => reply;
    const error = await run(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QlnApiError);
    expect(error).toMatchObject({ status, code, message, retryable });
  });

  // The check comes before either facility is used, so a signed-out user does not wait for a large
  // file to be sent only to be refused.
  it('fails with AUTH_REQUIRED and sends nothing when signed out', async () => {
    const { client, uploader, http } = setup();
    await expect(run(client)).rejects.toMatchObject({
      status: 401,
      code: 'AUTH_REQUIRED',
      message: '请先登录',
      retryable: false,
    });
    expect(uploader.sent).toHaveLength(0);
    expect(http.sent).toHaveLength(0);
  });

  it('after a cold start renews and then uploads once with the new token', async () => {
    const { client, uploader, http } = setup({ stored });
    http.handler = rotatingService();
    uploader.handler = () => ok({ id: 'f1' });
    await expect(run(client)).resolves.toEqual({ id: 'f1' });
    expect(http.paths).toEqual(['POST /v1/auth/refresh']);
    // A single entry shows that the file is sent once, after the renewal, and not first without a
    // token.
    expect(uploader.sent.map(auth)).toEqual(['Bearer a1']);
  });

  // This differs from an ordinary request, which goes on without a token after a refused renewal.
  // An upload needs a signed-in user, so the refusal itself is the result and no file is sent.
  it('takes a refused renewal as the result', async () => {
    const { client, uploader, http } = setup({ stored });
    http.handler = () => refused(401, 'REFRESH_INVALID');
    await expect(run(client)).rejects.toMatchObject({ status: 401, code: 'REFRESH_INVALID' });
    expect(uploader.sent).toHaveLength(0);
  });

  it('on 401 renews once and repeats once; a 401 on the repeat is the result', async () => {
    const { client, uploader, http } = signedIn();
    http.handler = httpRoutes({ 'POST /v1/auth/refresh': [ok(session(2))] });
    // The key is cut from the row's full address, query included, so a wrong query would count as
    // unscripted.
    uploader.handler = uploadRoutes({
      [`POST ${sent.url.slice(BASE.length)}`]: [refused(401, 'AUTH_REQUIRED'), refused(401, 'TOKEN_REVOKED')],
    });
    await expect(run(client)).rejects.toMatchObject({ status: 401, code: 'TOKEN_REVOKED' });
    expect(uploader.sent.map(auth)).toEqual(['Bearer a1', 'Bearer a2']);
    // The second 401 does not start another renewal, so the file is sent at most twice.
    expect(http.sent).toHaveLength(1);
  });
});

describe('upload arguments', () => {
  it('voice upload progress is clamped to 0..100, 0 when absent', async () => {
    const { client, uploader } = setup();
    client.setSession(session(1));
    // The handler plays the platform, reporting progress while the upload is running.
    uploader.handler = (request) => {
      for (const progress of [130, undefined, 42.5, -5, Number.NaN]) request.onProgress?.(progress);
      return ok({ voice: { id: 'v1' } });
    };
    const reported: number[] = [];
    await client.uploadVoiceClone('/tmp/a.mp3', undefined, (p) => reported.push(p));
    // In the order reported: 130 is cut to 100, a missing value gives 0, 42.5 stays unrounded, and
    // both -5 and NaN give 0. A progress bar can use the numbers as they come.
    expect(reported).toEqual([100, 0, 42.5, 0, 0]);
    // Without a name the field is still sent, as an empty text.
    expect(uploader.sent[0]?.formData).toEqual({ voice_name: '', consent_version: 'voice-self-v1' });
  });

  // The caller's texts are encoded: the space in "shop cover" becomes %20, and the slash in "wo/1
  // a" becomes %2F so that it does not start a new path segment.
  it.each([
    [
      (c: QlnApiClient) => c.uploadMerchantImage('/tmp/a', 'shop cover'),
      '/v1/merchant/assets?purpose=shop%20cover',
    ],
    [
      (c: QlnApiClient) => c.uploadWorkOrderAsset('wo/1 a', '/tmp/a', 'photo'),
      '/v1/work-orders/wo%2F1%20a/assets?kind=photo',
    ],
  ])('builds the address %#', async (run, path) => {
    const { client, uploader } = setup();
    client.setSession(session(1));
    uploader.handler = () => ok(null);
    await run(client);
    expect(uploader.sent[0]?.url).toBe(BASE + path);
  });
});

// ---------------------------------------------------------------- operations

describe('marketplace', () => {
  // Zero, false, null, undefined and "" are dropped, and with nothing left there is no question
  // mark either. Names are encoded as well as values, so "sort by" becomes "sort%20by", and
  // "a&b=c" cannot be taken for two fields.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ category: '' }, ''],
    [{ category: '鲜花祭品' }, '?category=%E9%B2%9C%E8%8A%B1%E7%A5%AD%E5%93%81'],
    [{ q: 'a&b=c', category: 'x y' }, '?q=a%26b%3Dc&category=x%20y'],
    [
      { page: 0, featured: false, gone: null, none: undefined, size: 20, onSale: true },
      '?size=20&onSale=true',
    ],
    [{ 'sort by': 'price' }, '?sort%20by=price'],
  ])('filter %j sends %j', async (filter, query) => {
    const { client, http } = setup();
    http.handler = () => ok({ items: [] });
    await client.getMarketplaceProducts(filter);
    expect(http.sent[0]?.url).toBe(`${BASE}/v1/marketplace/products${query}`);
  });

  it('adds imageUrl to every item and keeps the rest of the answer', async () => {
    const { client, http } = setup();
    const items = [
      { id: 'p1', imagePath: 'media/a.jpg' },
      { id: 'p2', imagePath: '' },
      { id: 'p3' },
      { id: 'p4', imagePath: 'https://cdn.test/b.jpg' },
    ];
    // `total` is not a field the client knows; it must come through beside the new items.
    http.handler = () => ok({ items, total: 4 });
    const listing = await client.getMarketplaceProducts();
    expect(listing).toEqual({
      total: 4,
      items: [
        { id: 'p1', imagePath: 'media/a.jpg', imageUrl: `${BASE}/media/a.jpg` },
        { id: 'p2', imagePath: '', imageUrl: '' },
        { id: 'p3', imageUrl: '' },
        { id: 'p4', imagePath: 'https://cdn.test/b.jpg', imageUrl: 'https://cdn.test/b.jpg' },
      ],
    });
    expect(items[0]).not.toHaveProperty('imageUrl');
  });

  // The first row lacks the list, the second lacks the whole answer; a caller can loop over
  // `items` in both cases.
  it.each([[{}], [null]])('an answer %j without items lists none', async (data) => {
    const { client, http } = setup();
    http.handler = () => ok(data);
    await expect(client.getMarketplaceProducts()).resolves.toMatchObject({ items: [] });
  });
});

describe('operations', () => {
  // Holds a slash, a space and a question mark, each of which would alter the address if it went
  // in unencoded.
  const id = 'a/b c?';
  // Written out by hand instead of computed, so the test does not depend on the function it
  // checks.
  const enc = 'a%2Fb%20c%3F';
  it.each([
    ['getMemories', (c: QlnApiClient) => c.getMemories(), 'GET /v1/memories', undefined],
    ['getMemory', (c: QlnApiClient) => c.getMemory(id), `GET /v1/memories/${enc}`, undefined],
    [
      'getAiJob',
      (c: QlnApiClient) => c.getAiJob(id, '任务 1'),
      `GET /v1/memories/${enc}/ai-jobs/%E4%BB%BB%E5%8A%A1%201`,
      undefined,
    ],
    [
      'createAiJob',
      (c: QlnApiClient) => c.createAiJob(id, 'photo_motion'),
      `POST /v1/memories/${enc}/ai-jobs`,
      { kind: 'photo_motion' },
    ],
    ['revoke', (c: QlnApiClient) => c.revoke(id), `POST /v1/memories/${enc}/revoke`, {}],
    [
      'revoke with details',
      (c: QlnApiClient) => c.revoke(id, { reason: 'r' }),
      `POST /v1/memories/${enc}/revoke`,
      { reason: 'r' },
    ],
    ['requestDeletion', (c: QlnApiClient) => c.requestDeletion(id), `DELETE /v1/memories/${enc}`, undefined],
    ['purge', (c: QlnApiClient) => c.purge(id), `POST /v1/memories/${enc}/purge`, {}],
    ['getOrder', (c: QlnApiClient) => c.getOrder(id), `GET /v1/orders/${enc}`, undefined],
    ['cancelOrder', (c: QlnApiClient) => c.cancelOrder(id), `POST /v1/orders/${enc}/cancel`, {}],
    [
      'updateMerchantAssignment',
      (c: QlnApiClient) => c.updateMerchantAssignment(id, { state: 'x' }),
      `PATCH /v1/merchant/assignments/${enc}`,
      { state: 'x' },
    ],
    ['getWorkOrder', (c: QlnApiClient) => c.getWorkOrder(id), `GET /v1/work-orders/${enc}`, undefined],
    [
      'readNotification',
      (c: QlnApiClient) => c.readNotification(id),
      `PATCH /v1/notifications/${enc}/read`,
      {},
    ],
    [
      'createPromotionProfile',
      (c: QlnApiClient) => c.createPromotionProfile(),
      'POST /v1/promotion/profile',
      {},
    ],
    ['deleteVoice', (c: QlnApiClient) => c.deleteVoice(id), `DELETE /v1/voices/${enc}`, undefined],
    [
      'generateVoiceTts',
      (c: QlnApiClient) => c.generateVoiceTts(id, { text: '你好' }),
      `POST /v1/voices/${enc}/tts`,
      { text: '你好' },
    ],
    ['getServices', (c: QlnApiClient) => c.getServices(), 'GET /v1/services', undefined],
    ['getServices ""', (c: QlnApiClient) => c.getServices(''), 'GET /v1/services', undefined],
    [
      'getServices by category',
      (c: QlnApiClient) => c.getServices('care & more'),
      'GET /v1/services?category=care%20%26%20more',
      undefined,
    ],
    [
      'updateProfile',
      (c: QlnApiClient) =>
        c.updateProfile({ displayName: ' 林', phone: '', province: '', city: '', district: '' }),
      'PATCH /v1/profile',
      { displayName: ' 林', phone: '', province: '', city: '', district: '' },
    ],
  ])('%s', async (_name, run, sends, body) => {
    const { client, http } = setup();
    http.handler = () => ok(null);
    await run(client);
    expect(http.paths).toEqual([sends]);
    // Keeps apart a request without a body, expected as undefined, and one with an empty object,
    // expected as {}. Parsing first means that the order of the keys does not matter.
    expect(http.sent[0]?.body === undefined ? undefined : JSON.parse(http.sent[0].body)).toEqual(body);
  });
});

describe('the shared client', () => {
  it('is made by installQlnApi; further clients reuse the installed facilities', async () => {
    // Has to run before anything in this module installs a client. The installation stays for the
    // rest of the file, so a second test of this kind would not see the error.
    expect(() => createQlnApiClient()).toThrow(/installQlnApi/);
    const { http, uploader, store } = setup({ stored });
    const installed = installQlnApi({ http, uploader, protectedStore: store, clock: { now: () => NOW } });
    // An imported name follows the variable in its module, so `qlnApi` shows the client assigned
    // during installation. A copy taken before that would not.
    expect(qlnApi).toBe(installed);
    // No base was given to the installation, so the default applies.
    expect(qlnApi.base).toBe('/api');
    expect(qlnApi.user).toEqual(USER);

    const other = createQlnApiClient('https://other.test/api/');
    expect(other).not.toBe(qlnApi);
    expect(other.base).toBe('https://other.test/api');
    // The second client has another address but reads the same store, so it restores the same user
    // without being told about it.
    expect(other.user).toEqual(USER);
  });
});
