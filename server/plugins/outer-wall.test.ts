/*
 * Checks the protections around the routes: security and cache headers, which forwarded headers
 * are believed, refusals under pressure, and connection time-outs. Most tests build an app with
 * the one setting they are about and use `inject`, choosing the peer address where trust depends
 * on it. Tests of background sampling poll until the state shows, and the time-out test opens a
 * real socket.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { bearer, build, failWrites, register } from '../test-helpers.ts';
import type { Failure } from '../test-helpers.ts';

/**
 * Writes each entry straight into one temporary folder, so names must not contain subfolders.
 */
function builtApp(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-built-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * The single quotes belong to the source expression in a Content-Security-Policy, so they are part
 * of the string.
 */
const HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

describe('security headers', () => {
  it('send a policy fit for the built app, with the scripts and styles its build lists, on pages and answers alike', async () => {
    // Each list mixes a hash with sources that must not get through: only the hash may reach the
    // policy, while `'unsafe-inline'` and the foreign host are dropped.
    const appDir = builtApp({
      'index.html': '<!doctype html><title>栖岚</title>',
      'csp.json': JSON.stringify({
        scriptSrc: [HASH, "'unsafe-inline'", 'https://evil.example'],
        styleSrc: ["'unsafe-inline'", HASH, 'https://evil.example'],
      }),
    });
    const app = await build({ appDir });
    for (const url of ['/', '/pages/home/index', '/api/v1/services', '/api/v1/nothing']) {
      const { headers } = await app.inject(url);
      const policy = String(headers['content-security-policy']);
      // The closing semicolon matters: it shows that the directive ends after the hash, with
      // nothing else let in behind it.
      expect(policy).toContain(`script-src 'self' blob: 'wasm-unsafe-eval' ${HASH};`);
      expect(policy).toContain(`style-src 'self' ${HASH};`);
      expect(policy).not.toMatch(/unsafe-inline|evil/);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
      expect(policy).not.toContain('upgrade-insecure-requests');
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      // These requests come over plain HTTP, where the header has no place; the HTTPS case is
      // tested further down.
      expect(headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('keeps to this origin when the build lists nothing', async () => {
    const app = await build({ appDir: builtApp({ 'index.html': '<!doctype html>' }) });
    const policy = (await app.inject('/')).headers['content-security-policy'];
    expect(policy).toContain("script-src 'self' blob: 'wasm-unsafe-eval';");
    expect(policy).toContain("style-src 'self';");
  });

  it('mark personal answers no-store and leave public ones cacheable', async () => {
    const app = await build();
    const { session } = await register(app);
    const personal = await app.inject({ url: '/api/v1/profile', headers: bearer(session.accessToken) });
    expect(personal.headers['cache-control']).toBe('no-store');
    // The refusal of an unknown token has to be no-store too, as it answers the same address as
    // the personal data.
    const refused = await app.inject({ url: '/api/v1/profile', headers: bearer('A'.repeat(43)) });
    expect(refused.headers['cache-control']).toBe('no-store');
    expect((await app.inject('/api/v1/services')).headers['cache-control']).toBeUndefined();
  });

  it.each([
    ['over HTTPS through the trusted proxy', '10.0.0.1', true],
    ['claiming HTTPS from anywhere else', '198.51.100.7', false],
  ])('send HSTS only %s', async (_case, remoteAddress, sent) => {
    // Both rows send the same `x-forwarded-proto`; only the peer address differs, so the header
    // may count only when the connection comes from a listed proxy.
    const app = await build({ trustProxy: ['10.0.0.1'] });
    const { headers } = await app.inject({
      url: '/api/v1/services',
      remoteAddress,
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(headers['strict-transport-security'] !== undefined).toBe(sent);
  });
});

describe('the trusted proxy', () => {
  // Each call takes its own username, so a name already in use cannot be the cause of a refusal.
  const registerVia = (
    app: Awaited<ReturnType<typeof build>>,
    remoteAddress: string,
    forwardedFor: string,
    username: string,
  ) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      remoteAddress,
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { username, password: 'quietlake123' },
    });

  it('gives each client behind the configured proxy its own budget', async () => {
    const app = await build({
      trustProxy: ['10.0.0.1'],
      rateLimit: { registrations: { max: 1, timeWindowMs: 60_000 } },
    });
    expect((await registerVia(app, '10.0.0.1', '198.51.100.1', 'first001')).statusCode).toBe(201);
    expect((await registerVia(app, '10.0.0.1', '198.51.100.2', 'second01')).statusCode).toBe(201);
    // A new name but the first client's address: its budget of one registration is spent, while
    // the second client's was separate.
    expect((await registerVia(app, '10.0.0.1', '198.51.100.1', 'third001')).statusCode).toBe(429);
  });

  it.each([
    ['no proxy is configured', undefined],
    ['the connection is not from the proxy', ['10.0.0.1']],
  ])('ignores the forwarded address when %s', async (_case, trustProxy) => {
    const app = await build({ trustProxy, rateLimit: { registrations: { max: 1, timeWindowMs: 60_000 } } });
    // Both calls claim different clients but share one connection address, so they draw on the
    // same budget of one and the second gets 429.
    expect((await registerVia(app, '192.0.2.9', '198.51.100.1', 'first001')).statusCode).toBe(201);
    expect((await registerVia(app, '192.0.2.9', '198.51.100.2', 'second01')).statusCode).toBe(429);
  });
});

describe('readiness and back-pressure', () => {
  it('reports a writable store, and answers 503 with Retry-After once it stops taking writes', async () => {
    // The default check runs every 5,000 ms, too slow for the polling below; 20 ms lets the change
    // show quickly.
    const app = await build({ pressure: { storeCheckIntervalMs: 20 } });
    const ready = await app.inject('/api/healthz');
    expect(ready.json()).toEqual({
      status: 'ok',
      data: { ok: true, version: app.config.version, store: 'writable' },
    });
    // Failing UPDATE is enough because the probe's row exists by now: its insert meets the
    // conflict on id 1 and becomes an update.
    const mend = await failWrites(app, 'service_probe', 'UPDATE');
    const health = await app.inject('/api/healthz');
    expect(health.statusCode).toBe(503);
    expect(health.headers['retry-after']).toBe('10');
    expect(health.json<Failure>().error.code).toBe('SERVICE_UNAVAILABLE');
    // Other routes do not probe the store themselves. They are refused only once the periodic
    // check has failed, hence the polling.
    await vi.waitFor(async () => {
      const other = await app.inject('/api/v1/services');
      expect(other.statusCode).toBe(503);
      expect(other.headers['retry-after']).toBe('10');
      expect(other.json<Failure>().error).toEqual({
        code: 'SERVICE_UNAVAILABLE',
        message: '服务暂时无法保存内容，请稍后再试。',
        retryable: true,
      });
    });
    await mend();
    // Recovery also waits for a check: the next one that succeeds lifts the refusal without a
    // restart.
    await vi.waitFor(async () => expect((await app.inject('/api/v1/services')).statusCode).toBe(200));
  });

  it('refuses new work with 503 and Retry-After while overloaded', async () => {
    // A running process uses more than one byte of heap, so the first sample already counts as
    // overload. This is not the health-check type, so the code is SERVICE_OVERLOADED.
    const app = await build({ pressure: { maxHeapUsedBytes: 1, sampleIntervalMs: 10 } });
    await vi.waitFor(async () => {
      const refused = await app.inject('/api/v1/services');
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('10');
      expect(refused.json<Failure>().error.code).toBe('SERVICE_OVERLOADED');
    });
  });
});

describe('connection time-outs', () => {
  it('closes a connection whose body never finishes', async () => {
    const app = await build({ timeouts: { requestMs: 300, idleMs: 200, headersMs: 200 } });
    // `inject` has no socket to time out, so this test listens on the loopback address; port 0
    // lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const closed = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The headers are complete and promise 100 bytes, but only the six of `{"user` follow, so
        // the service is left waiting for the other 94.
        socket.write(
          'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
        );
      });
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // The promise settles only on close, so a service that kept the connection open would fail
      // the test by running out its time.
      socket.on('close', () => resolve(answer));
    });
    // Closed by the service, with at most a 408 for the request it gave up on.
    expect(closed === '' || closed.startsWith('HTTP/1.1 408')).toBe(true);
  });
});
