import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import { buildServer } from './app.ts';
import { freshDatabase, testStore } from './db/test-databases.ts';
import type { ServerOptions } from './app.ts';
import type { SessionAnswer } from './auth/service.ts';
import { COMMANDS } from './ops/cli.ts';

/** A clock that stands still until a test moves it. */
export function manualClock(start = Date.UTC(2025, 3, 1, 8, 0, 0)) {
  let current = start;
  return {
    now: () => current,
    advance(ms: number) {
      current += ms;
    },
  };
}

/**
 * The service on a fresh in-memory database (or, under `npm run test:pg`, a PostgreSQL database of
 * its own), closed when the calling test ends. A test that names its own SQLite file keeps it.
 * Without an explicit appDir it serves no app, so tests do not depend on whether the app has been
 * built.
 */
export async function build(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const onPostgres = testStore() === 'postgres' && options.dbPath === undefined && !options.databaseUrl;
  const database = onPostgres ? await freshDatabase() : undefined;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      dbPath: ':memory:',
      logger: false,
      rateLimit: false,
      appDir: false,
      ...(database ? { databaseUrl: database.url, poolSize: 4 } : {}),
      ...options,
    });
  } catch (error) {
    await database?.drop();
    throw error;
  }
  onTestFinished(async () => {
    await app.close();
    await database?.drop();
  });
  return app;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

export function body<T = unknown>(response: LightMyRequestResponse): T {
  return response.json<T>();
}

export async function register(
  app: FastifyInstance,
  username = 'lanxin01',
  password = 'quietlake123',
): Promise<SessionAnswer> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { username, password },
  });
  if (response.statusCode !== 201)
    throw new Error(`registration failed: ${response.statusCode} ${response.body}`);
  return response.json<{ data: SessionAnswer }>().data;
}

export async function refresh(app: FastifyInstance, refreshToken: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } });
}

// Steps the domains' tests share: a signed-in member, calls under /api, refusals, the console.

export interface Member {
  token: string;
  userId: string;
  username: string;
}

export interface Failure {
  status: 'error';
  data: null;
  error: { code: string; message: string; retryable: boolean };
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export async function member(app: FastifyInstance, username: string): Promise<Member> {
  const answer = await register(app, username);
  return { token: answer.session.accessToken, userId: answer.user.id, username };
}

export function call(
  app: FastifyInstance,
  who: Member | null,
  method: Method,
  url: string,
  payload?: object,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/api${url}`,
    ...(who ? { headers: bearer(who.token) } : {}),
    ...(payload === undefined ? {} : { payload }),
  });
}

export function dataOf<T = Record<string, unknown>>(response: LightMyRequestResponse): T {
  return response.json<{ data: T }>().data;
}

// The app hides messages holding any of these; every refusal must survive that.
const HIDDEN = [
  'token',
  'api',
  'provider',
  'mock',
  'pending',
  'route',
  'http',
  'invalid',
  'not found',
  '127.0.0.1',
  '10.0.2.2',
];

/** Asserts a refusal and that its message is a plain Chinese sentence the app will show. */
export function expectFailure(
  response: LightMyRequestResponse,
  statusCode: number,
  code: string,
  message?: string,
): void {
  const { error } = response.json<Failure>();
  expect({ statusCode: response.statusCode, code: error.code }).toEqual({ statusCode, code });
  if (message !== undefined) expect(error.message).toBe(message);
  expect(error.message).toMatch(/[\u4e00-\u9fff]/);
  expect(error.message).toMatch(/[。！？]$/);
  for (const marker of HIDDEN) expect(error.message.toLowerCase()).not.toContain(marker);
}

/** Runs an operator console command against the service's own database; returns what it printed. */
export async function operator(
  app: FastifyInstance,
  name: string,
  positionals: string[],
  values: Record<string, string | boolean> = {},
): Promise<string> {
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (!command) throw new Error(`no console command ${name}`);
  const out: string[] = [];
  await command.run(
    {
      store: app.store,
      repos: app.repos,
      now: app.now,
      io: { out: (line) => out.push(line), err: (line) => out.push(line) },
      files: app.files,
      aiProviderName: app.config.aiProviderName,
    },
    { positionals, values },
  );
  return out.join('\n');
}

export async function grantPoints(app: FastifyInstance, who: Member, points: number): Promise<void> {
  await operator(app, 'points:grant', [who.username, String(points)]);
}

export async function countRows(app: FastifyInstance, table: string): Promise<number> {
  return (await app.store.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get())?.n ?? -1;
}

/**
 * The AI label of a file as Debian's exiftool reads it, a reader that is not ours: the first
 * metadata value holding the label's fields, parsed. Null when the file carries none.
 */
export function readAiLabel(bytes: Uint8Array): Record<string, string> | null {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-label-'));
  try {
    const path = join(dir, 'file');
    writeFileSync(path, bytes);
    const [tags] = JSON.parse(execFileSync('exiftool', ['-j', '-a', '-G1', path], { encoding: 'utf8' })) as [
      Record<string, unknown>,
    ];
    for (const value of Object.values(tags)) {
      const text = String(value);
      const start = text.indexOf('{"Label"');
      if (start !== -1) return JSON.parse(text.slice(start)) as Record<string, string>;
    }
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Makes every `event` ('INSERT' or 'UPDATE') on `table` fail as a full disk would, on either store;
 * the returned function mends it.
 */
export async function failWrites(
  app: FastifyInstance,
  table: string,
  event: 'INSERT' | 'UPDATE',
): Promise<() => Promise<void>> {
  const name = `fail_${table}_${event.toLowerCase()}`;
  if (app.store.dialect === 'sqlite') {
    await app.store.exec(
      `CREATE TRIGGER ${name} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    return () => app.store.exec(`DROP TRIGGER ${name}`);
  }
  await app.store.exec(
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
     CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
  );
  return () => app.store.exec(`DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}()`);
}
