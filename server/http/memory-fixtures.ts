/*
 * Provides the steps shared by the memorial space tests: registering members, calling the API as
 * one of them, and preparing spaces and authorization cases. Requests are injected into the app
 * without a network port. Operator commands and row counts work directly on that app's database,
 * so they see what the requests stored.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { COMMANDS } from '../ops/cli.ts';
import { bearer, register } from '../test-helpers.ts';

/** Shared steps of the memorial space tests. */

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

type Method = 'GET' | 'POST' | 'DELETE';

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
  // A null caller sends no authorization header, which is how a test acts as a signed-out visitor.
  // An undefined payload is left out, so the request has no body.
  return app.inject({
    method,
    url: `/api${url}`,
    ...(who ? { headers: bearer(who.token) } : {}),
    ...(payload === undefined ? {} : { payload }),
  });
}

export function dataOf<T = Record<string, unknown>>(response: LightMyRequestResponse): T {
  // The type parameter is a promise by the caller; nothing checks the data against it.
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
  // Status and code are compared together, so a failure shows both at once.
  expect({ statusCode: response.statusCode, code: error.code }).toEqual({ statusCode, code });
  if (message !== undefined) expect(error.message).toBe(message);
  // The message must hold a Chinese character, end in a full stop, exclamation or question mark,
  // and contain no hidden marker in any letter case. A sentence without its final mark fails.
  expect(error.message).toMatch(/[\u4e00-\u9fff]/);
  expect(error.message).toMatch(/[。！？]$/);
  for (const marker of HIDDEN) expect(error.message.toLowerCase()).not.toContain(marker);
}

export const memoryPath = (memoryId: string) => `/v1/memories/${encodeURIComponent(memoryId)}`;

/**
 * Fails at once if the space is not created, so later steps do not run on a missing id.
 */
export async function createSpace(
  app: FastifyInstance,
  owner: Member,
  subjectLabel = '妈妈',
  relationship = '女儿',
): Promise<string> {
  const response = await call(app, owner, 'POST', '/v1/memories', {
    subjectLabel,
    relationship,
    applicantStatement: true,
  });
  expect(response.statusCode).toBe(201);
  return dataOf<{ id: string }>(response).id;
}

export const FULL_CASE = {
  confirmPrivateBoundary: true,
  confirmAiReviewBoundary: true,
  confirmDisputeFreeze: true,
};

export async function submitCase(app: FastifyInstance, owner: Member, memoryId: string): Promise<void> {
  const response = await call(app, owner, 'POST', `${memoryPath(memoryId)}/authorization-case`, FULL_CASE);
  expect(response.statusCode).toBe(200);
}

/**
 * Returns the response unchecked, so a test can expect success or refusal. The relative is named
 * by username, not by user id.
 */
export async function invite(
  app: FastifyInstance,
  owner: Member,
  memoryId: string,
  relative: Member,
): Promise<LightMyRequestResponse> {
  return call(app, owner, 'POST', `${memoryPath(memoryId)}/authorizations`, {
    actorId: relative.username,
    role: 'family_viewer',
    scope: 'memorial',
    signerName: '林晓',
    relationship: '儿子',
  });
}

/** Runs an operator console command against the service's own database; returns what it printed. */
export function operator(
  app: FastifyInstance,
  name: string,
  positionals: string[],
  values: Record<string, string | boolean> = {},
): string {
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (!command) throw new Error(`no console command ${name}`);
  const out: string[] = [];
  // Normal and error lines go into one list in the order printed. The list is read as soon as run
  // returns, so only lines printed by then are included.
  command.run(
    {
      db: app.db,
      repos: app.repos,
      now: app.now,
      io: { out: (line) => out.push(line), err: (line) => out.push(line) },
    },
    { positionals, values },
  );
  return out.join('\n');
}

export function grantPoints(app: FastifyInstance, who: Member, points: number): void {
  operator(app, 'points:grant', [who.username, String(points)]);
}

export function countRows(app: FastifyInstance, table: string): number {
  // A table name cannot be bound as a parameter, so it is put into the SQL as is; pass fixed names
  // only. The -1 keeps a missing result apart from an empty table.
  return app.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n ?? -1;
}
