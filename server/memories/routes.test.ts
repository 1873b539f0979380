/*
 * Exercises the memory endpoints through HTTP-style calls, from creating a space to purging it.
 * Every test builds its own app, registers users with member, sends requests with call and plays
 * the headquarters' part with operator. Answers are unpacked by dataOf or checked by
 * expectFailure, and many tests then read the space again or count table rows to see what was
 * really stored. Order matters in the set-up: a case is submitted before it is reviewed, and a
 * deletion is requested, then confirmed, then purged.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  build,
  call,
  countRows,
  dataOf,
  expectFailure,
  manualClock,
  member,
  operator,
} from '../test-helpers.ts';
import { FULL_CASE, createSpace, invite, memoryPath, submitCase } from './fixtures.ts';
import type { Member } from '../test-helpers.ts';

/**
 * Accepts a time to the second with no zone or fraction: '2025-04-02T00:30:05' matches, while the
 * same text followed by 'Z' or '.000' does not.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

/**
 * The name lanxin01 is relied on elsewhere: the self-invitation case sends it as actorId, and the
 * audit test expects it as actorName.
 */
async function ownerWithSpace(app: FastifyInstance): Promise<{ owner: Member; memoryId: string }> {
  const owner = await member(app, 'lanxin01');
  return { owner, memoryId: await createSpace(app, owner) };
}

/**
 * Fetches the space anew, so assertions built on it check the saved state and not just the answer
 * to the previous request.
 */
async function memoryOf(app: FastifyInstance, who: Member, memoryId: string) {
  return dataOf<{ authorization: Record<string, unknown>; materials: Record<string, unknown>[] }>(
    await call(app, who, 'GET', memoryPath(memoryId)),
  );
}

describe('creating a space', () => {
  it('answers a private draft that carries the relationship, and reads back the same', async () => {
    // Months count from 0 in Date.UTC, so 3 is April. The clock stands at 16:30:05 UTC on 1 April,
    // and the answer is expected eight hours ahead, at 00:30:05 on 2 April. An hour that crosses
    // midnight makes the test cover the change of date as well as the hour.
    const app = await build({ now: manualClock(Date.UTC(2025, 3, 1, 16, 30, 5)).now });
    const owner = await member(app, 'lanxin01');
    const response = await call(app, owner, 'POST', '/v1/memories', {
      subjectLabel: '妈妈',
      relationship: '女儿',
      applicantStatement: true,
    });
    expect(response.statusCode).toBe(201);
    const created = dataOf(response);
    // toEqual compares the whole object, so an extra field in the answer, such as the owner's id,
    // would fail here. Fields added to the endpoint on purpose have to be added to this list.
    expect(created).toEqual({
      id: expect.stringMatching(/^mem_[0-9a-z]{16}$/),
      subjectLabel: '妈妈',
      lifecycleStatus: 'active',
      visibility: 'private',
      accessRole: 'owner',
      authorization: {
        status: 'draft',
        relationship: '女儿',
        aiProcessingApproved: false,
        submittedAt: null,
        reviewedAt: null,
        revokedAt: null,
        updatedAt: '2025-04-02T00:30:05',
      },
      materials: [],
      createdAt: '2025-04-02T00:30:05',
      updatedAt: '2025-04-02T00:30:05',
    });
    // Holds creation and reading to one shape, including the times and the empty materials list.
    expect(dataOf(await call(app, owner, 'GET', memoryPath(created.id as string)))).toEqual(created);
  });

  it('gives every space a fresh random identifier', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    // A Set drops duplicates, so a size of 12 after 12 additions proves that no identifier came up
    // twice.
    const ids = new Set<string>();
    for (let i = 0; i < 12; i += 1) ids.add(await createSpace(app, owner));
    expect(ids.size).toBe(12);
    for (const id of ids) expect(id).toMatch(/^mem_[0-9a-z]{16}$/);
  });

  // A correct request that the cases below spoil one field at a time. Spreading {
  // applicantStatement: undefined } over it wipes the value, which is how the missing statement is
  // made.
  const valid = { subjectLabel: '妈妈', relationship: '女儿', applicantStatement: true };
  // The statement has to be the boolean true; the text 'true' is refused like false. The
  // 41-character cases sit one past the limit of 40, and a label of blanks gets the same message
  // as an empty one.
  it.each([
    ['the statement not given', { applicantStatement: false }, '请先确认申请人声明，再保存纪念空间。'],
    ['the statement as text', { applicantStatement: 'true' }, '请先确认申请人声明，再保存纪念空间。'],
    ['the statement missing', { applicantStatement: undefined }, '请先确认申请人声明，再保存纪念空间。'],
    ['an empty label', { subjectLabel: '' }, '请填写称呼。'],
    ['a label of blanks', { subjectLabel: '   ' }, '请填写称呼。'],
    ['a label of 41 characters', { subjectLabel: '妈'.repeat(41) }, '称呼最多 40 个字符。'],
    ['a label with a line break', { subjectLabel: '妈\n妈' }, '称呼格式不正确。'],
    ['a relationship of blanks', { relationship: ' ' }, '请填写你与逝者的关系。'],
    ['a relationship of 41 characters', { relationship: '女'.repeat(41) }, '与逝者的关系最多 40 个字符。'],
  ])('refuses %s and saves nothing', async (_case, change, message) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const response = await call(app, owner, 'POST', '/v1/memories', { ...valid, ...change });
    expectFailure(response, 400, 'VALIDATION_FAILED', message);
    // Looks at the table itself, since a refusal could still have left a row behind.
    expect(await countRows(app, 'memories')).toBe(0);
  });
});

describe('the authorization case', () => {
  it('moves to pending_review and keeps the relationship', async () => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    const response = await call(app, owner, 'POST', `${memoryPath(memoryId)}/authorization-case`, FULL_CASE);
    expect(response.statusCode).toBe(200);
    expect(dataOf(response)).toMatchObject({
      status: 'pending_review',
      relationship: '女儿',
      aiProcessingApproved: false,
      submittedAt: expect.stringMatching(STAMP),
    });
    // The answer to the submission has to equal the authorization part of the space when it is
    // read again.
    expect((await memoryOf(app, owner, memoryId)).authorization).toEqual(dataOf(response));
  });

  // Each case turns off one of the three confirmations and leaves the other two as FULL_CASE has
  // them, so no single one can be skipped unnoticed. The message is the same for all three.
  it.each([
    ['the private boundary', { confirmPrivateBoundary: false }],
    ['the AI review boundary', { confirmAiReviewBoundary: false }],
    ['the dispute freeze', { confirmDisputeFreeze: false }],
  ])('is refused without %s and stays a draft', async (_case, change) => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    const response = await call(app, owner, 'POST', `${memoryPath(memoryId)}/authorization-case`, {
      ...FULL_CASE,
      ...change,
    });
    expectFailure(response, 400, 'VALIDATION_FAILED', '请完成全部三项确认，再提交总部审核。');
    expect((await memoryOf(app, owner, memoryId)).authorization.status).toBe('draft');
  });

  // A case may be sent again while it waits or after a rejection, and ends up pending both times.
  // Once approved or disputed it answers 409 and keeps its status, so a new submission can neither
  // undo an approval nor lift a freeze.
  it.each([
    ['waiting', [], 200, 'pending_review'],
    ['rejected', ['review:reject'], 200, 'pending_review'],
    ['approved', ['review:approve'], 409, 'approved'],
    ['disputed', ['review:dispute'], 409, 'disputed'],
  ])('sent again while %s', async (_case, decisions, statusCode, statusAfter) => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    await submitCase(app, owner, memoryId);
    // The waiting case has an empty list, so no decision falls between the first submission and
    // the second.
    for (const decision of decisions) await operator(app, decision, [memoryId]);
    const response = await call(app, owner, 'POST', `${memoryPath(memoryId)}/authorization-case`, FULL_CASE);
    expect(response.statusCode).toBe(statusCode);
    // The two conflicts have different codes, picked here by the status the case should keep:
    // 'approved' gives CASE_ALREADY_APPROVED, and the remaining conflict row, 'disputed', gives
    // MEMORY_FROZEN.
    if (statusCode === 409)
      expectFailure(response, 409, statusAfter === 'approved' ? 'CASE_ALREADY_APPROVED' : 'MEMORY_FROZEN');
    expect((await memoryOf(app, owner, memoryId)).authorization.status).toBe(statusAfter);
  });
});

describe('family grants', () => {
  it('lets the creator invite a registered relative by user name, once per relative', async () => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    // Registered with capitals but invited as linxiao02 below. The lookup therefore has to ignore
    // case, and the answer has to show the name as it was registered.
    const relative = await member(app, 'LinXiao02');
    const first = await call(app, owner, 'POST', `${memoryPath(memoryId)}/authorizations`, {
      actorId: 'linxiao02',
      role: 'family_viewer',
      scope: 'memorial',
      signerName: '林晓',
      relationship: '儿子',
    });
    expect(first.statusCode).toBe(201);
    expect(dataOf(first)).toMatchObject({
      id: expect.stringMatching(/^fam_[0-9a-z]{16}$/),
      actorId: 'LinXiao02',
      role: 'family_viewer',
      scope: 'memorial',
      signerName: '林晓',
      relationship: '儿子',
      status: 'active',
    });
    // A repeated invitation succeeds with 200 instead of 201 and adds no second row.
    expect((await invite(app, owner, memoryId, relative)).statusCode).toBe(200);
    expect(await countRows(app, 'family_grants')).toBe(1);
    // Shows that the grant works at once: the relative can open the space and is told the granted
    // role, not 'owner'.
    expect(dataOf(await call(app, relative, 'GET', memoryPath(memoryId)))).toMatchObject({
      accessRole: 'family_viewer',
    });
  });

  // The valid invitation for the refusal cases. Each case replaces one field, so the expected
  // message can be traced to that field.
  const grant = {
    actorId: 'linxiao02',
    role: 'family_viewer',
    scope: 'memorial',
    signerName: '林晓',
    relationship: '儿子',
  };
  // Role and scope share one message because this endpoint grants a single combination,
  // family_viewer on memorial. An unknown account is the one case that answers 404; the others are
  // 400.
  it.each([
    [
      'an unknown account',
      { actorId: 'nobody99' },
      404,
      'RELATIVE_NOT_REGISTERED',
      '没有找到这个家属账号，请确认对方已注册，并核对账号标识。',
    ],
    [
      'the creator',
      { actorId: 'lanxin01' },
      400,
      'VALIDATION_FAILED',
      '不能邀请自己，请填写家人的账号标识。',
    ],
    [
      'another role',
      { role: 'owner' },
      400,
      'VALIDATION_FAILED',
      '家属邀请只能授予共同守护权限，请回到邀请页面重新发送。',
    ],
    [
      'another scope',
      { scope: 'public' },
      400,
      'VALIDATION_FAILED',
      '家属邀请只能授予共同守护权限，请回到邀请页面重新发送。',
    ],
    ['no signer name', { signerName: '  ' }, 400, 'VALIDATION_FAILED', '请填写家属姓名。'],
    [
      'an over-long account',
      { actorId: 'a'.repeat(65) },
      400,
      'VALIDATION_FAILED',
      '家属账号标识最多 64 个字符。',
    ],
    [
      'an over-long relationship',
      { relationship: '儿'.repeat(41) },
      400,
      'VALIDATION_FAILED',
      '与逝者的关系最多 40 个字符。',
    ],
  ])('refuses %s', async (_case, change, statusCode, code, message) => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    // The relative has to exist. Without the account, cases such as a wrong scope could fail
    // because nobody was found, and the test would no longer show which check refused them.
    await member(app, 'linxiao02');
    const response = await call(app, owner, 'POST', `${memoryPath(memoryId)}/authorizations`, {
      ...grant,
      ...change,
    });
    expectFailure(response, statusCode, code, message);
    expect(await countRows(app, 'family_grants')).toBe(0);
  });

  it('takes no invitation after the authorization was revoked', async () => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    const relative = await member(app, 'linxiao02');
    // The case is still a draft here: revoking needs no earlier submission, and it blocks later
    // invitations even though the relative is registered.
    await call(app, owner, 'POST', `${memoryPath(memoryId)}/revoke`, {});
    expectFailure(await invite(app, owner, memoryId, relative), 409, 'AUTHORIZATION_REVOKED');
  });
});

describe('revoking the family authorization', () => {
  it('marks the case revoked, ends every grant and shuts the relatives out', async () => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    // Two relatives, so that the count of ended grants below is 2 and cannot be mistaken for a
    // plain yes or no.
    const relatives = [await member(app, 'linxiao02'), await member(app, 'linyu03')];
    await submitCase(app, owner, memoryId);
    // Approves with AI processing cleared, so that aiProcessingApproved being false after the
    // revocation shows a real reset and not a value that was false all along.
    await operator(app, 'review:approve', [memoryId], { ai: true });
    for (const relative of relatives) await invite(app, owner, memoryId, relative);

    const response = await call(app, owner, 'POST', `${memoryPath(memoryId)}/revoke`, {});
    expect(response.statusCode).toBe(200);
    expect(dataOf(response)).toMatchObject({
      authorization: {
        status: 'revoked',
        aiProcessingApproved: false,
        revokedAt: expect.stringMatching(STAMP),
      },
      grantsEnded: 2,
    });
    // Relatives who lost access get 404, the same answer as for an identifier that matches
    // nothing, so the reply does not tell them that the space still exists.
    for (const relative of relatives) {
      expectFailure(await call(app, relative, 'GET', memoryPath(memoryId)), 404, 'NOT_FOUND');
      expectFailure(await call(app, relative, 'GET', `${memoryPath(memoryId)}/timeline`), 404, 'NOT_FOUND');
    }
    // The creator keeps access after revoking and sees the new status.
    expect((await memoryOf(app, owner, memoryId)).authorization.status).toBe('revoked');
    // Sent without a body this time, and accepted. No active grants are left, so the count is 0:
    // revokeGrants counts the rows it changes, not those revoked before.
    const again = await call(app, owner, 'POST', `${memoryPath(memoryId)}/revoke`);
    expect(dataOf(again)).toMatchObject({ grantsEnded: 0 });
  });
});

describe('timeline and genealogy', () => {
  it('lists timeline entries in date order and members in the order added, as typed', async () => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    const path = memoryPath(memoryId);
    // A new space answers with an empty list, not with an error.
    expect(dataOf(await call(app, owner, 'GET', `${path}/timeline`))).toEqual({ items: [] });
    expect(dataOf(await call(app, owner, 'GET', `${path}/genealogy`))).toEqual({ items: [] });

    // Added with the later year first. The list expected below starts with 1988, so it would fail
    // if entries came back in the order they were added.
    for (const entry of [
      { eventDate: '1990', title: '结婚', body: '' },
      { eventDate: '1988', title: '大学毕业', body: '第一行\n第二行' },
    ]) {
      const response = await call(app, owner, 'POST', `${path}/timeline`, entry);
      expect(response.statusCode).toBe(201);
      expect(dataOf(response)).toMatchObject({ ...entry, id: expect.stringMatching(/^tl_/) });
    }
    // An empty birthDate or note is accepted as long as the field is sent; the refusal cases
    // further down leave birthDate out and expect an error.
    for (const person of [
      { name: '林海', relationship: '父亲', birthDate: '1950', note: '' },
      { name: '周梅', relationship: '母亲', birthDate: '', note: '爱种花' },
    ]) {
      expect((await call(app, owner, 'POST', `${path}/genealogy`, person)).statusCode).toBe(201);
    }
    const timeline = dataOf<{ items: { title: string; body: string }[] }>(
      await call(app, owner, 'GET', `${path}/timeline`),
    );
    // The line break inside the story has to survive unchanged, and the empty body stays an empty
    // string.
    expect(timeline.items.map((item) => [item.title, item.body])).toEqual([
      ['大学毕业', '第一行\n第二行'],
      ['结婚', ''],
    ]);
    const genealogy = dataOf<{ items: object[] }>(await call(app, owner, 'GET', `${path}/genealogy`));
    expect(genealogy.items).toEqual([
      expect.objectContaining({ name: '林海', relationship: '父亲', birthDate: '1950', note: '' }),
      expect.objectContaining({ name: '周梅', relationship: '母亲', birthDate: '', note: '爱种花' }),
    ]);
  });

  const entry = { eventDate: '1988', title: '大学毕业', body: '' };
  const person = { name: '林海', relationship: '父亲', birthDate: '', note: '' };
  // Lengths sit one past their limits: 81 for 80, 5001 for 5000, 41 for 40 and 2001 for 2000. A
  // line break is refused in a title although a story body may hold one. The last case lacks both
  // birthDate and note, and the expected message names the birth date, which fixes which of the
  // two is reported first.
  it.each([
    ['an empty title', 'timeline', { ...entry, title: '' }, '请填写事件标题。'],
    ['a title of blanks', 'timeline', { ...entry, title: '   ' }, '请填写事件标题。'],
    ['a date of blanks', 'timeline', { ...entry, eventDate: ' ' }, '请填写日期或年份。'],
    ['no title', 'timeline', { eventDate: '1988', body: '' }, '请填写事件标题。'],
    [
      'a title of 81 characters',
      'timeline',
      { ...entry, title: '题'.repeat(81) },
      '事件标题最多 80 个字符。',
    ],
    [
      'a story of 5001 characters',
      'timeline',
      { ...entry, body: '字'.repeat(5001) },
      '故事内容最多 5000 个字符。',
    ],
    ['a title with a line break', 'timeline', { ...entry, title: '大学\n毕业' }, '事件标题格式不正确。'],
    ['an empty name', 'genealogy', { ...person, name: '' }, '请填写姓名。'],
    ['a relationship of blanks', 'genealogy', { ...person, relationship: '  ' }, '请填写家庭成员的关系。'],
    [
      'a birth date of 41 characters',
      'genealogy',
      { ...person, birthDate: '1'.repeat(41) },
      '出生日期最多 40 个字符。',
    ],
    [
      'a note of 2001 characters',
      'genealogy',
      { ...person, note: '记'.repeat(2001) },
      '人物简介最多 2000 个字符。',
    ],
    ['no birth date', 'genealogy', { name: '林海', relationship: '父亲' }, '请填写出生日期。'],
  ])('refuses %s in the %s and writes nothing', async (_case, list, payload, message) => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    expectFailure(
      await call(app, owner, 'POST', `${memoryPath(memoryId)}/${list}`, payload),
      400,
      'VALIDATION_FAILED',
      message,
    );
    // The cases write to two different lists, so adding both counts lets one assertion serve them
    // all.
    expect((await countRows(app, 'timeline_entries')) + (await countRows(app, 'genealogy_members'))).toBe(0);
  });
});

describe('materials', () => {
  // The second value is the type expected in storage: lower case, and without parameters, so
  // 'audio/webm;codecs=opus' becomes 'audio/webm'. A story may come without a type and is then
  // stored with an empty one. The video size of 9,000,000,000 does not fit in 32 bits, so it would
  // come back changed if the column or a conversion were that narrow.
  it.each([
    [{ kind: 'photo', mimeType: 'image/jpeg', sizeBytes: 204800 }, 'image/jpeg'],
    [{ kind: 'photo', mimeType: 'IMAGE/PNG', sizeBytes: 1 }, 'image/png'],
    [{ kind: 'audio', mimeType: 'audio/mpeg', sizeBytes: 5000 }, 'audio/mpeg'],
    [{ kind: 'audio', mimeType: 'audio/webm;codecs=opus', sizeBytes: 5000 }, 'audio/webm'],
    [{ kind: 'video', mimeType: 'video/mp4', sizeBytes: 9_000_000_000 }, 'video/mp4'],
    [{ kind: 'story', sizeBytes: 300 }, ''],
    [{ kind: 'story', mimeType: 'text/plain', sizeBytes: 300 }, 'text/plain'],
  ])('registers %j, which the space then lists', async (material, storedMime) => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    const response = await call(app, owner, 'POST', `${memoryPath(memoryId)}/materials`, material);
    expect(response.statusCode).toBe(201);
    const expected = {
      id: expect.stringMatching(/^mat_/),
      kind: material.kind,
      mimeType: storedMime,
      sizeBytes: material.sizeBytes,
      createdAt: expect.stringMatching(STAMP),
      deletedAt: null,
    };
    // The same expected object serves the direct answer and the listing, so the two cannot drift
    // apart.
    expect(dataOf(response)).toEqual(expected);
    expect((await memoryOf(app, owner, memoryId)).materials).toEqual([expected]);
  });

  const mismatch = '文件格式与素材类型不符，请重新选择。';
  // The type has to belong to the kind: a photo needs an image type, and leaving it out is a
  // mismatch although a story may do so. 'video' without a subtype fails too. A size has to be a
  // whole number above zero, so 0, -5, 1.5, the text '100' and a missing value get the same
  // message.
  it.each([
    [{ kind: 'document', mimeType: 'application/pdf', sizeBytes: 10 }, '所选类型无法识别，请返回重新选择。'],
    [{ kind: 'photo', mimeType: 'audio/mpeg', sizeBytes: 10 }, mismatch],
    [{ kind: 'photo', sizeBytes: 10 }, mismatch],
    [{ kind: 'video', mimeType: 'video', sizeBytes: 10 }, mismatch],
    [{ kind: 'story', mimeType: 'image/png', sizeBytes: 10 }, mismatch],
    [{ kind: 'audio', mimeType: 'audio/mpeg', sizeBytes: 0 }, '文件大小无法识别，请重新选择文件。'],
    [{ kind: 'audio', mimeType: 'audio/mpeg', sizeBytes: -5 }, '文件大小无法识别，请重新选择文件。'],
    [{ kind: 'audio', mimeType: 'audio/mpeg', sizeBytes: 1.5 }, '文件大小无法识别，请重新选择文件。'],
    [{ kind: 'audio', mimeType: 'audio/mpeg', sizeBytes: '100' }, '文件大小无法识别，请重新选择文件。'],
    [{ kind: 'audio', mimeType: 'audio/mpeg' }, '文件大小无法识别，请重新选择文件。'],
  ])('refuses %j', async (material, message) => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    expectFailure(
      await call(app, owner, 'POST', `${memoryPath(memoryId)}/materials`, material),
      400,
      'VALIDATION_FAILED',
      message,
    );
    expect(await countRows(app, 'materials')).toBe(0);
  });
});

describe('AI jobs', () => {
  // The second value is a small script of steps played before the job is requested; an empty
  // script leaves the case a draft. The approval without clearance and the revoked approval show
  // that 'approved' alone, or having been cleared once, is not enough.
  it.each([
    ['a draft', []],
    ['a case waiting for review', ['submit']],
    ['an approval without AI clearance', ['submit', 'review:approve']],
    ['a rejected case', ['submit', 'review:reject']],
    ['a revoked approval', ['submit', 'review:approve --ai', 'revoke']],
  ])('are refused for %s', async (_case, steps) => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    // Steps other than 'submit' and 'revoke' go to the operator. 'review:approve --ai' splits into
    // the command 'review:approve' with ai set to true, while 'review:reject' runs with ai false.
    // The empty-string fallback satisfies the type of an indexed read; split on a blank gives at
    // least one part.
    for (const step of steps) {
      if (step === 'submit') await submitCase(app, owner, memoryId);
      else if (step === 'revoke') await call(app, owner, 'POST', `${memoryPath(memoryId)}/revoke`, {});
      else await operator(app, step.split(' ')[0] ?? '', [memoryId], { ai: step.endsWith('--ai') });
    }
    const response = await call(app, owner, 'POST', `${memoryPath(memoryId)}/ai-jobs`, {
      kind: 'photo_animation',
    });
    expectFailure(
      response,
      403,
      'AUTHORIZATION_REVIEW_REQUIRED',
      '家属授权尚未通过人工审核，暂不能进行 AI 处理或付款。',
    );
    // The refusal has to come before anything is queued.
    expect(await countRows(app, 'ai_jobs')).toBe(0);
  });

  it('are queued once the case is approved with AI processing cleared', async () => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    await submitCase(app, owner, memoryId);
    await operator(app, 'review:approve', [memoryId], { ai: true });
    const path = `${memoryPath(memoryId)}/ai-jobs`;
    // Even with clearance, a kind outside the known ones is a validation error. Asking after the
    // approval makes sure it is the kind that gets refused and not the authorization.
    expectFailure(
      await call(app, owner, 'POST', path, { kind: 'mind_upload' }),
      400,
      'VALIDATION_FAILED',
      '所选类型无法识别，请返回重新选择。',
    );
    const response = await call(app, owner, 'POST', path, { kind: 'farewell_video' });
    expect(response.statusCode).toBe(201);
    const job = dataOf<{ id: string }>(response);
    expect(job).toMatchObject({
      id: expect.stringMatching(/^job_/),
      kind: 'farewell_video',
      status: 'queued',
    });
    // Reading the job back gives the same object as creating it did.
    expect(dataOf(await call(app, owner, 'GET', `${path}/${encodeURIComponent(job.id)}`))).toEqual(job);
    // An identifier that names no job of this space answers 404, although the space itself is open
    // to the caller.
    expectFailure(await call(app, owner, 'GET', `${path}/job_0000000000000000`), 404, 'NOT_FOUND');
  });
});

describe('a dispute', () => {
  it('freezes every change but revocation and deletion, and leaves reading alone', async () => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    const relative = await member(app, 'linxiao02');
    // The invitation has to come before the dispute, because a frozen space takes no new ones, as
    // checked below.
    await invite(app, owner, memoryId, relative);
    await submitCase(app, owner, memoryId);
    await operator(app, 'review:dispute', [memoryId]);
    const path = memoryPath(memoryId);
    // Mixes the creator and a relative across four kinds of records, since the freeze has to hold
    // for both roles. The const assertion keeps each entry a fixed triple, so who, url and payload
    // keep their own types.
    for (const [who, url, payload] of [
      [owner, `${path}/timeline`, { eventDate: '1988', title: '毕业', body: '' }],
      [relative, `${path}/genealogy`, { name: '林海', relationship: '父亲', birthDate: '', note: '' }],
      [relative, `${path}/interactions`, { type: 'message', message: '想你' }],
      [owner, `${path}/materials`, { kind: 'photo', mimeType: 'image/jpeg', sizeBytes: 10 }],
    ] as const) {
      expectFailure(await call(app, who, 'POST', url, payload), 409, 'MEMORY_FROZEN');
    }
    // The third person is registered on the spot, which works despite the dispute. The 409
    // therefore comes from the freeze and not from an unknown account.
    expectFailure(await invite(app, owner, memoryId, await member(app, 'linyu03')), 409, 'MEMORY_FROZEN');
    expect((await call(app, relative, 'GET', `${path}/timeline`)).statusCode).toBe(200);
    // Revocation runs before deletion because a space disappears from these routes once its
    // deletion is requested. The second call also shows that a revoked space can still be deleted.
    expect((await call(app, owner, 'POST', `${path}/revoke`, {})).statusCode).toBe(200);
    expect((await call(app, owner, 'DELETE', path)).statusCode).toBe(200);
  });
});

describe('deletion and purge', () => {
  it('hides the space at once, and purges its contents only after the operator confirmed', async () => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    const relative = await member(app, 'linxiao02');
    const path = memoryPath(memoryId);
    // The calls from here to the first purge attempt put a row into each table that is counted at
    // the end; the authorization row came with the space itself. Without them a count of 0 would
    // prove nothing.
    await invite(app, owner, memoryId, relative);
    await call(app, owner, 'POST', `${path}/timeline`, { eventDate: '1988', title: '毕业', body: '' });
    await call(app, owner, 'POST', `${path}/genealogy`, {
      name: '林海',
      relationship: '父亲',
      birthDate: '',
      note: '',
    });
    await call(app, owner, 'POST', `${path}/materials`, {
      kind: 'photo',
      mimeType: 'image/jpeg',
      sizeBytes: 10,
    });
    await call(app, relative, 'POST', `${path}/interactions`, { type: 'message', message: '想你' });

    // Purging an active space is refused, so the deletion request cannot be skipped.
    expectFailure(await call(app, owner, 'POST', `${path}/purge`, {}), 409, 'DELETION_NOT_CONFIRMED');
    const deletion = await call(app, owner, 'DELETE', path);
    expect(deletion.statusCode).toBe(200);
    expect(dataOf(deletion)).toMatchObject({ id: memoryId, lifecycleStatus: 'deletion_requested' });
    // The request alone is enough to hide the space from its creator and from the relative, on the
    // space itself and on its four lists.
    for (const who of [owner, relative]) {
      for (const suffix of ['', '/timeline', '/genealogy', '/interactions', '/audit']) {
        expectFailure(await call(app, who, 'GET', `${path}${suffix}`), 404, 'NOT_FOUND');
      }
    }
    // Three different answers while the deletion waits: deleting again finds nothing, the
    // creator's purge is recognized but still lacks the confirmation, and the relative is told
    // that there is no such space.
    expectFailure(await call(app, owner, 'DELETE', path), 404, 'NOT_FOUND');
    expectFailure(await call(app, owner, 'POST', `${path}/purge`, {}), 409, 'DELETION_NOT_CONFIRMED');
    expectFailure(await call(app, relative, 'POST', `${path}/purge`, {}), 404, 'NOT_FOUND');

    // The one step between the refused purge above and the accepted one below, so it is the
    // operator's confirmation that makes the difference.
    await operator(app, 'deletion:confirm', [memoryId]);
    const purge = await call(app, owner, 'POST', `${path}/purge`, {});
    expect(purge.statusCode).toBe(200);
    expect(dataOf(purge)).toMatchObject({ id: memoryId, lifecycleStatus: 'purged' });
    for (const table of [
      'timeline_entries',
      'genealogy_members',
      'materials',
      'interactions',
      'family_grants',
      'memory_authorizations',
    ]) {
      // Comparing pairs puts the table name into the failure message, which a bare count would not
      // show.
      expect([table, await countRows(app, table)]).toEqual([table, 0]);
    }
    // Asks the repository directly, because the routes answer 404 for a purged space. The row
    // stays as a marker with its label emptied.
    expect(await app.repos.memories.find(memoryId)).toMatchObject({
      subjectLabel: '',
      lifecycleStatus: 'purged',
    });
    // The audit trail survives the purge, and the purge is its newest entry.
    expect((await app.repos.memories.audit(memoryId)).at(-1)).toMatchObject({ action: 'memory.purged' });
    // Once purged, the answer turns from 409 into 404, even for the creator.
    expectFailure(await call(app, owner, 'POST', `${path}/purge`, {}), 404, 'NOT_FOUND');
  });
});

describe('the audit trail', () => {
  it('records every change with its actor and time, and none of the family texts', async () => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    const relative = await member(app, 'linxiao02');
    const path = memoryPath(memoryId);
    // The order of the calls from here on is the order of the expected list below. The invitation
    // goes out while the case is a draft, so grant.created comes before authorization.submitted.
    await invite(app, owner, memoryId, relative);
    await submitCase(app, owner, memoryId);
    // The AI clearance is needed for the job further down; without it that request would be
    // refused and ai_job.created would be missing.
    await operator(app, 'review:approve', [memoryId], { ai: true });
    await call(app, relative, 'POST', `${path}/timeline`, {
      eventDate: '1988',
      title: '毕业',
      body: '那年夏天',
    });
    await call(app, relative, 'POST', `${path}/genealogy`, {
      name: '林海',
      relationship: '父亲',
      birthDate: '',
      note: '',
    });
    await call(app, owner, 'POST', `${path}/materials`, {
      kind: 'audio',
      mimeType: 'audio/mpeg',
      sizeBytes: 10,
    });
    await call(app, relative, 'POST', `${path}/interactions`, { type: 'message', message: '想你' });
    await call(app, owner, 'POST', `${path}/ai-jobs`, { kind: 'voice_synthesis' });
    // Has to follow the AI job, since a revoked case no longer admits one.
    await call(app, owner, 'POST', `${path}/revoke`, {});

    const response = await call(app, owner, 'GET', `${path}/audit`);
    expect(response.statusCode).toBe(200);
    const { items } = dataOf<{
      items: { action: string; actorType: string; actorName: string; createdAt: string }[];
    }>(response);
    // Comparing the full list catches missing, extra and misplaced entries alike. User entries
    // carry the registered name of whoever acted, and the review carries the operator type with
    // the name headquarters.
    expect(items.map((item) => [item.action, item.actorType, item.actorName])).toEqual([
      ['memory.created', 'user', 'lanxin01'],
      ['grant.created', 'user', 'lanxin01'],
      ['authorization.submitted', 'user', 'lanxin01'],
      ['authorization.approved', 'operator', 'headquarters'],
      ['timeline.created', 'user', 'linxiao02'],
      ['genealogy.created', 'user', 'linxiao02'],
      ['material.created', 'user', 'lanxin01'],
      ['interaction.created', 'user', 'linxiao02'],
      ['ai_job.created', 'user', 'lanxin01'],
      ['authorization.revoked', 'user', 'lanxin01'],
    ]);
    for (const item of items) expect(item.createdAt).toMatch(STAMP);
    // Searches the whole answer as text, so a family text would be found in whatever field it sat.
    // JSON.stringify leaves Chinese characters as they are, which lets a plain search match them.
    for (const text of ['妈妈', '女儿', '林晓', '儿子', '毕业', '那年夏天', '林海', '想你']) {
      expect(JSON.stringify(items)).not.toContain(text);
    }
  });
});

describe('identifiers in the path', () => {
  // Each function bends a real identifier. If '/timeline' split the path, or '?audit=1' were cut
  // off as a query, the request would reach the real space and succeed instead of answering 404.
  // The same goes for a trimmed blank or a resolved parent step. An identifier has 20 characters,
  // so padding to 200 adds 180.
  it.each([
    ['a slash', (id: string) => `${id}/timeline`],
    ['a question mark', (id: string) => `${id}?audit=1`],
    ['a blank', (id: string) => `${id} `],
    ['Chinese characters', (id: string) => `${id}妈妈`],
    ['a parent step', (id: string) => `../memories/${id}`],
    ['a percent sign', (id: string) => `${id}%2F`],
    ['200 characters', (id: string) => id.padEnd(200, 'x')],
  ])('holding %s arrive as one segment and match nothing', async (_case, shape) => {
    const app = await build();
    const { owner, memoryId } = await ownerWithSpace(app);
    const odd = memoryPath(shape(memoryId));
    // Covers reading, a nested list and the two changes, as an identifier that slipped through
    // would do most harm in revoke and delete.
    for (const [method, url] of [
      ['GET', odd],
      ['GET', `${odd}/timeline`],
      ['POST', `${odd}/revoke`],
      ['DELETE', odd],
    ] as const) {
      expectFailure(
        await call(app, owner, method, url, method === 'POST' ? {} : undefined),
        404,
        'NOT_FOUND',
      );
    }
    // The real space is still readable and still a draft, so none of the revoke or delete requests
    // reached it.
    expect((await memoryOf(app, owner, memoryId)).authorization.status).toBe('draft');
  });
});

describe('invitation budget', () => {
  it('limits how many relatives a user may name, found or not, and leaves other users alone', async () => {
    // Three invitations per hour (3,600,000 ms): few enough to use up within the test, with a
    // window long enough not to reopen while it runs.
    const app = await build({ rateLimit: { invitations: { max: 3, timeWindowMs: 3_600_000 } } });
    const { owner, memoryId } = await ownerWithSpace(app);
    const neighbour = await member(app, 'qingshan2');
    const theirs = await createSpace(app, neighbour);
    // Takes a plain account name, unlike invite, which needs a registered member; the names tried
    // here belong to nobody.
    const probe = (who: Member, space: string, actorId: string) =>
      call(app, who, 'POST', `${memoryPath(space)}/authorizations`, {
        actorId,
        role: 'family_viewer',
        scope: 'memorial',
        signerName: '林晓',
        relationship: '儿子',
      });
    // Attempts that find nobody still use up the budget. Otherwise a user could try any number of
    // names to learn which accounts exist.
    for (const name of ['nobody01', 'nobody02', 'nobody03']) {
      expect((await probe(owner, memoryId, name)).statusCode).not.toBe(429);
    }
    // The fourth attempt within the window is the first past the limit of 3.
    expectFailure(
      await probe(owner, memoryId, 'nobody04'),
      429,
      'RATE_LIMITED',
      '尝试次数过多，请稍后再试。',
    );
    // The same unknown name in another user's hands is not limited, so the count belongs to the
    // user who invites and not to the name or to the app as a whole.
    expect((await probe(neighbour, theirs, 'nobody04')).statusCode).not.toBe(429);
  });
});
