import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { limitStore } from './limit-store.ts';

const PORT = 6391;
const REDIS_URL = `redis://127.0.0.1:${PORT}`;
const hasRedis = !spawnSync('redis-server', ['--version']).error;
if (!hasRedis) console.warn('redis-server is not on PATH: the limits shared through Redis are not tested.');

/**
 * An instance of the service's shape: budgets made with `app.rateLimit()`, as the domains make
 * theirs, of three and of two calls a minute per address, and one set in a route's options.
 */
async function instance(redisUrl?: string): Promise<FastifyInstance> {
  const app = Fastify();
  onTestFinished(() => app.close());
  await app.register(fastifyRateLimit, { global: false, ...(await limitStore(app, { redisUrl })) });
  const answer = async () => ({ ok: true });
  app.get('/three', { onRequest: app.rateLimit({ max: 3, timeWindow: 60_000 }) }, answer);
  app.get('/two', { onRequest: app.rateLimit({ max: 2, timeWindow: 60_000 }) }, answer);
  app.get('/routed', { config: { rateLimit: { max: 1, timeWindow: 60_000 } } }, answer);
  await app.ready();
  return app;
}

/** The status of each call in turn, as `[instance, path]`. */
async function statuses(calls: Array<[FastifyInstance, string]>): Promise<number[]> {
  const answers: number[] = [];
  for (const [app, url] of calls) answers.push((await app.inject({ url })).statusCode);
  return answers;
}

describe('limits counted in this process', () => {
  it.each([undefined, '', ' '])('are the default when the setting is %o', async (redisUrl) => {
    const app = Fastify();
    onTestFinished(() => app.close());
    expect(await limitStore(app, { redisUrl })).toEqual({});
  });

  it('give each instance a budget of its own', async () => {
    const [a, b] = [await instance(), await instance()];
    const calls: Array<[FastifyInstance, string]> = [a, a, a, b, b, b, a, b].map((app) => [app, '/three']);
    expect(await statuses(calls)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  });

  it.each([
    ['not a Redis address', 'http://user:s3cret@cache.internal:6379', /must be a redis:\/\/ or rediss:\/\//],
    ['a Redis that does not answer', 'redis://:s3cret@127.0.0.1:9169', /names a Redis that does not answer/],
  ])('refuse to start on %s, never repeating its password', async (_case, redisUrl, sentence) => {
    const app = Fastify();
    onTestFinished(() => app.close());
    const refusal = (await limitStore(app, { redisUrl }).catch((error: unknown) => error)) as Error;
    expect(refusal.message).toMatch(sentence);
    expect(refusal.message).not.toContain('s3cret');
  });
});

describe.skipIf(!hasRedis)('limits counted in Redis', () => {
  let server: ChildProcess | undefined;
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilan-redis-'));
    const started = spawn(
      'redis-server',
      ['--port', String(PORT), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    server = started;
    await new Promise<void>((resolve, reject) => {
      let said = '';
      started.stdout?.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('Ready to accept connections')) resolve();
      });
      started.once('exit', (code) =>
        reject(new Error(`redis-server stopped (${code}): ${said.slice(-400)}`)),
      );
    });
  });

  afterAll(() => {
    server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it("give every instance on one Redis one count of each budget, under the service's own keys", async () => {
    const control = new Redis(REDIS_URL);
    onTestFinished(async () => {
      await control.quit();
    });
    await control.flushdb();
    const [a, b] = [await instance(REDIS_URL), await instance(REDIS_URL)];
    const calls: Array<[FastifyInstance, string]> = [
      [a, '/three'],
      [b, '/three'],
      [a, '/three'],
      [b, '/three'],
      [a, '/two'],
      [b, '/two'],
      [a, '/two'],
      [b, '/routed'],
      [a, '/routed'],
    ];
    expect(await statuses(calls)).toEqual([200, 200, 200, 429, 200, 200, 429, 200, 429]);
    expect((await control.keys('*')).sort()).toEqual([
      'qilan-limit-GET/routed-127.0.0.1',
      'qilan-limit-budget1-127.0.0.1',
      'qilan-limit-budget2-127.0.0.1',
    ]);
  });
});
