/*
 * Checks who may do what with a memorial space by running one table of operations against
 * different callers. Each test builds a scene with an owner, a relative holding a grant and a
 * stranger, sends operations through `send`, and compares status and error code. Where a refusal
 * must leave no trace, `snapshot` is taken before and after. The second group covers the list of a
 * caller's own spaces, including its order, the roles shown and what drops out of it.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, call, countRows, expectFailure, member } from '../test-helpers.ts';
import { FULL_CASE, createSpace, invite, memoryPath } from './fixtures.ts';
import type { Member } from '../test-helpers.ts';

/**
 * Limited to the methods the table uses; `send` passes them on to `call`.
 */
type Method = 'GET' | 'POST' | 'DELETE';

/** Every memory-scoped operation, and whether only the creator may use it. */
const OPERATIONS: { name: string; method: Method; suffix: string; payload?: object; ownerOnly: boolean }[] = [
  { name: 'getMemory', method: 'GET', suffix: '', ownerOnly: false },
  { name: 'getTimeline', method: 'GET', suffix: '/timeline', ownerOnly: false },
  {
    name: 'createTimeline',
    method: 'POST',
    suffix: '/timeline',
    payload: { eventDate: '1988', title: '毕业', body: '' },
    ownerOnly: false,
  },
  { name: 'getGenealogy', method: 'GET', suffix: '/genealogy', ownerOnly: false },
  {
    name: 'createGenealogyMember',
    method: 'POST',
    suffix: '/genealogy',
    payload: { name: '林海', relationship: '父亲', birthDate: '', note: '' },
    ownerOnly: false,
  },
  {
    name: 'createMaterial',
    method: 'POST',
    suffix: '/materials',
    payload: { kind: 'photo', mimeType: 'image/jpeg', sizeBytes: 10 },
    ownerOnly: false,
  },
  { name: 'getInteractions', method: 'GET', suffix: '/interactions', ownerOnly: false },
  {
    name: 'createInteraction',
    method: 'POST',
    suffix: '/interactions',
    payload: { type: 'message', message: '想你' },
    ownerOnly: false,
  },
  { name: 'getAiJob', method: 'GET', suffix: '/ai-jobs/job_0000000000000000', ownerOnly: false },
  {
    name: 'submitAuthorizationCase',
    method: 'POST',
    suffix: '/authorization-case',
    payload: FULL_CASE,
    ownerOnly: true,
  },
  {
    name: 'grantAuthorization',
    method: 'POST',
    suffix: '/authorizations',
    payload: {
      actorId: 'linyu03',
      role: 'family_viewer',
      scope: 'memorial',
      signerName: '林雨',
      relationship: '孙女',
    },
    ownerOnly: true,
  },
  {
    name: 'createAiJob',
    method: 'POST',
    suffix: '/ai-jobs',
    payload: { kind: 'photo_animation' },
    ownerOnly: true,
  },
  { name: 'getAudit', method: 'GET', suffix: '/audit', ownerOnly: true },
  { name: 'revoke', method: 'POST', suffix: '/revoke', payload: {}, ownerOnly: true },
  { name: 'purge', method: 'POST', suffix: '/purge', payload: {}, ownerOnly: true },
  { name: 'requestDeletion', method: 'DELETE', suffix: '', ownerOnly: true },
];

/**
 * Pairs each operation with its name, so that `%s` in a test title prints the name and the
 * callback receives the whole operation second.
 */
const CASES = OPERATIONS.map((operation) => [operation.name, operation] as const);

/**
 * The owner created the space, the relative holds an active grant to it, and the stranger has an
 * account but no tie to it.
 */
interface Scene {
  app: FastifyInstance;
  owner: Member;
  relative: Member;
  stranger: Member;
  memoryId: string;
}

/**
 * Order matters: the accounts must exist before the space is created and the relative invited.
 */
async function scene(): Promise<Scene> {
  const app = await build();
  const owner = await member(app, 'lanxin01');
  const relative = await member(app, 'linxiao02');
  const stranger = await member(app, 'zhangwei09');
  // The account named in the payload of `grantAuthorization`. It exists so that a refusal of that
  // operation cannot be put down to an unknown name.
  await member(app, 'linyu03');
  const memoryId = await createSpace(app, owner);
  // Checked here because a failed invitation would leave the relative a stranger, and the tests
  // expecting 404 after a revocation would then pass for the wrong reason.
  expect((await invite(app, owner, memoryId, relative)).statusCode).toBe(201);
  return { app, owner, relative, stranger, memoryId };
}

/**
 * Builds the path from the space's base path and the operation's suffix; an empty suffix addresses
 * the space itself. A null `who` sends the call without signing anyone in.
 */
function send(
  app: FastifyInstance,
  who: Member | null,
  memoryId: string,
  operation: (typeof OPERATIONS)[number],
) {
  return call(app, who, operation.method, `${memoryPath(memoryId)}${operation.suffix}`, operation.payload);
}

/** Everything a space holds, to show that a refused call changed none of it. */
function snapshot(app: FastifyInstance): Promise<number[]> {
  // `memory_audit` is among the tables, so a refused call may not add an audit entry either. A new
  // operation that writes to another table needs that table listed here.
  const tables = [
    'memory_audit',
    'timeline_entries',
    'genealogy_members',
    'materials',
    'interactions',
    'ai_jobs',
    'family_grants',
  ];
  // The counts keep the order of `tables`, so two snapshots can be compared element by element.
  return Promise.all(tables.map((table) => countRows(app, table)));
}

describe('who reaches a memorial space', () => {
  // Runs for owner-only operations too: a missing token is answered with 401 before any role
  // matters.
  it.each(CASES)('%s asks for a bearer token first', async (_name, operation) => {
    const { app, memoryId } = await scene();
    expectFailure(await send(app, null, memoryId, operation), 401, 'AUTH_REQUIRED', '请先登录后再继续。');
  });

  // A 403 for an existing space would tell a stranger that the id is real. Status and body must
  // therefore equal those for an id that no space has.
  it.each(CASES)(
    '%s tells a stranger exactly what it tells about a missing space, and changes nothing',
    async (_name, operation) => {
      const { app, stranger, memoryId } = await scene();
      const before = await snapshot(app);
      // Both calls go out before the second snapshot, so the final comparison covers the real and
      // the missing space together.
      const existing = await send(app, stranger, memoryId, operation);
      const missing = await send(app, stranger, 'mem_0000000000000000', operation);
      expectFailure(existing, 404, 'NOT_FOUND');
      expect([existing.statusCode, existing.json()]).toEqual([missing.statusCode, missing.json()]);
      expect(await snapshot(app)).toEqual(before);
    },
  );

  // A relative already knows the space exists, so the answer is 403 and not the 404 a stranger
  // gets.
  it.each(CASES.filter(([, operation]) => operation.ownerOnly))(
    '%s is refused to a relative with a grant',
    async (_name, operation) => {
      const { app, relative, memoryId } = await scene();
      const before = await snapshot(app);
      expectFailure(
        await send(app, relative, memoryId, operation),
        403,
        'FORBIDDEN',
        '当前账号没有执行此操作的权限。',
      );
      expect(await snapshot(app)).toEqual(before);
    },
  );

  // `getAiJob` is left out because its suffix holds a fixed job id and the scene creates no job,
  // so a relative with access has nothing to fetch.
  it.each(CASES.filter(([, operation]) => !operation.ownerOnly && operation.name !== 'getAiJob'))(
    '%s is open to a relative with a grant',
    async (_name, operation) => {
      const { app, relative, memoryId } = await scene();
      // Any 2xx will do, since reading and creating operations answer with different success
      // codes.
      expect((await send(app, relative, memoryId, operation)).statusCode).toBeLessThan(300);
    },
  );

  // Once revoked, the relative is treated like a stranger: even owner-only operations answer 404
  // where an active grant would have given 403.
  it.each(CASES)('%s is closed to a relative whose grant was revoked', async (_name, operation) => {
    const { app, owner, relative, memoryId } = await scene();
    expect((await call(app, owner, 'POST', `${memoryPath(memoryId)}/revoke`, {})).statusCode).toBe(200);
    expectFailure(await send(app, relative, memoryId, operation), 404, 'NOT_FOUND');
  });

  // The grant belongs to one space, not to the creator, so a second space by the same owner stays
  // hidden, both at its base path and below it.
  it("gives a relative of one space nothing of the creator's other spaces", async () => {
    const { app, owner, relative } = await scene();
    const other = await createSpace(app, owner, '父亲', '儿子');
    expectFailure(await call(app, relative, 'GET', memoryPath(other)), 404, 'NOT_FOUND');
    expectFailure(await call(app, relative, 'GET', `${memoryPath(other)}/timeline`), 404, 'NOT_FOUND');
  });
});

describe("the caller's own spaces", () => {
  // Fetches the caller's list, insists on a 200 and unwraps the items, so the tests below compare
  // plain arrays.
  const listed = async (app: FastifyInstance, who: Member) => {
    const response = await call(app, who, 'GET', '/v1/memories');
    expect(response.statusCode).toBe(200);
    return (
      response.json() as { data: { items: { id: string; accessRole: string; subjectLabel: string }[] } }
    ).data.items;
  };

  // `other` is created after `memoryId` and so comes first for the owner. The relative's `own`
  // space is the newest of all and precedes the one they were invited to.
  it('lists the spaces a user created and those they guard, newest change first, with their role', async () => {
    const { app, owner, relative, stranger, memoryId } = await scene();
    const other = await createSpace(app, owner, '父亲', '儿子');
    const own = await createSpace(app, relative, '外婆', '外孙');
    expect((await listed(app, owner)).map((item) => [item.id, item.accessRole])).toEqual([
      [other, 'owner'],
      [memoryId, 'owner'],
    ]);
    expect((await listed(app, relative)).map((item) => [item.id, item.accessRole])).toEqual([
      [own, 'owner'],
      [memoryId, 'family_viewer'],
    ]);
    // A user without spaces gets an empty list with status 200, not an error.
    expect(await listed(app, stranger)).toEqual([]);
    const [first] = await listed(app, owner);
    // No case was submitted for this space, so its authorization is still a draft, though it
    // already carries the relationship given at creation.
    expect(first).toMatchObject({
      subjectLabel: '父亲',
      authorization: { status: 'draft', relationship: '儿子' },
    });
  });

  // The relative's list is checked before the deletion, so its emptiness is due to the revocation
  // alone. The owner can still delete the space after revoking.
  it('leaves out spaces asked to be deleted and spaces whose grant was revoked', async () => {
    const { app, owner, relative, memoryId } = await scene();
    expect((await call(app, owner, 'POST', `${memoryPath(memoryId)}/revoke`, {})).statusCode).toBe(200);
    expect(await listed(app, relative)).toEqual([]);
    expect((await call(app, owner, 'DELETE', memoryPath(memoryId))).statusCode).toBe(200);
    expect(await listed(app, owner)).toEqual([]);
  });

  // The list has no space id in its path, so the table of operations above does not cover it.
  it('asks for a bearer token first', async () => {
    const { app } = await scene();
    expectFailure(await call(app, null, 'GET', '/v1/memories'), 401, 'AUTH_REQUIRED', '请先登录后再继续。');
  });
});
