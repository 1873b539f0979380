/*
 * Exercises the case review, deletion and points commands end to end against a real database in a
 * temporary folder. Each test prepares data through the HTTP app, runs the console entry point in
 * the same process, then opens the app again to check what a user would see. The folder path is
 * the only link between the two sides, so the app used for preparation is closed before a command
 * runs. Refusals are checked by exit code, by message and by the data being unchanged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../app.ts';
import { FULL_CASE, createSpace, memoryPath } from '../memories/fixtures.ts';
import { call, dataOf, member } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';
import { main } from './cli.ts';

/**
 * The console is later given only the folder, so these tests count on it opening this same
 * database file.
 */
function open(dir: string): Promise<FastifyInstance> {
  return buildServer({
    dbPath: join(dir, 'qilan.db'),
    dataDir: dir,
    logger: false,
    rateLimit: false,
    appDir: false,
  });
}

/** A data folder whose database holds one user with one space, its case submitted unless told otherwise. */
async function dataDirWithCase(submit = true): Promise<{ dir: string; memoryId: string; owner: Member }> {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-review-'));
  // Registered right after the folder is made, so it is removed even when a later setup step
  // fails.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const app = await open(dir);
  const owner = await member(app, 'lanxin01');
  const memoryId = await createSpace(app, owner, '妈妈', '女儿');
  // Skipping this call leaves the space without a submitted case; a space created this way is
  // reported as a draft in the refusal tests below.
  if (submit) await call(app, owner, 'POST', `${memoryPath(memoryId)}/authorization-case`, FULL_CASE);
  // Closing here means the console command that follows works on the folder without a running app
  // beside it.
  await app.close();
  return { dir, memoryId, owner };
}

/**
 * Output lines are collected in arrays and joined with newlines, so an untouched stream compares
 * as an empty string. The exit code is the value main resolves to, which lets a failing command be
 * examined without ending the test process.
 */
async function run(dir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, {
    io: { out: (line) => out.push(line), err: (line) => err.push(line) },
    env: { QLN_DATA_DIR: dir },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Reads through the service, as the app would after the console acted. */
async function readAs<T>(dir: string, owner: Member, url: string): Promise<T> {
  const app = await open(dir);
  onTestFinished(() => app.close());
  // The data is read before the app closes, since closing waits for the end of the test.
  return dataOf<T>(await call(app, owner, 'GET', url));
}

type Authorization = { status: string; aiProcessingApproved: boolean };

describe('reviewing authorization cases', () => {
  it('lists the cases waiting, with memory id, label and user name', async () => {
    const { dir, memoryId } = await dataDirWithCase();
    const { code, out } = await run(dir, 'review:list');
    expect(code).toBe(0);
    const lines = out.split('\n');
    expect(lines[0]).toMatch(/^memory id\s+label\s+username\s+relationship\s+submitted$/);
    // The id, label, user name and relationship must appear in column order, and the last column
    // must start like an ISO timestamp, such as 2024-01-31T.
    expect(lines[1]).toMatch(new RegExp(`^${memoryId}\\s+妈妈\\s+lanxin01\\s+女儿\\s+\\d{4}-\\d{2}-\\d{2}T`));
    expect(lines[2]).toBe('1 case(s) waiting.');
    await run(dir, 'review:approve', memoryId);
    // Once the only case is decided, the table header and the count line disappear as well,
    // leaving just this sentence.
    expect((await run(dir, 'review:list')).out).toBe('No cases waiting for review.');
  });

  it.each([
    [['review:approve', '--ai'], 'approved', true, 'pending_review -> approved, AI processing cleared.'],
    [['review:approve'], 'approved', false, 'pending_review -> approved, AI processing not cleared.'],
    [['review:reject'], 'rejected', false, 'pending_review -> rejected.'],
    [['review:dispute'], 'disputed', false, 'pending_review -> disputed.'],
  ])(
    '%j decides the case, which the space then shows and its audit names the operator for',
    async (argv, status, ai, printed) => {
      const { dir, memoryId, owner } = await dataDirWithCase();
      // The row holds the command name followed by its options, and the memory id has to go
      // between them: the first row runs as review:approve, then the id, then --ai.
      const [name = '', ...options] = argv;
      const result = await run(dir, name, memoryId, ...options);
      expect(result).toEqual({ code: 0, out: `${memoryId} (妈妈): ${printed}`, err: '' });
      // The printed line alone would not prove that anything was saved, so the owner reads the
      // space through the API too.
      const memory = await readAs<{ authorization: Authorization }>(dir, owner, memoryPath(memoryId));
      expect(memory.authorization).toMatchObject({ status, aiProcessingApproved: ai });
      const audit = await readAs<{ items: { action: string; actorType: string; actorName: string }[] }>(
        dir,
        owner,
        `${memoryPath(memoryId)}/audit`,
      );
      // The last item is the decision's own entry, since the creation and the submission came
      // before it.
      expect(audit.items.at(-1)).toMatchObject({
        action: `authorization.${status}`,
        actorType: 'operator',
        actorName: 'headquarters',
      });
    },
  );

  it('confirms a deletion the creator asked for, after which the creator can purge', async () => {
    // No case is submitted here, which shows that confirming a deletion does not depend on a
    // reviewed authorization.
    const { dir, memoryId, owner } = await dataDirWithCase(false);
    expect((await run(dir, 'deletion:confirm', memoryId)).err).toBe(
      `The creator of ${memoryId} has not asked for its deletion.`,
    );
    // The creator's DELETE only files the request; the space stays in place for the operator to
    // confirm. The app is closed again before the console takes its turn.
    let app = await open(dir);
    await call(app, owner, 'DELETE', memoryPath(memoryId));
    await app.close();
    expect(await run(dir, 'deletion:confirm', memoryId)).toEqual({
      code: 0,
      out: `Confirmed the deletion of ${memoryId} (妈妈); its creator can now purge it.`,
      err: '',
    });
    // A repeated confirmation gets its own message, different from the one for a deletion nobody
    // asked for.
    expect((await run(dir, 'deletion:confirm', memoryId)).err).toBe(
      `The deletion of ${memoryId} is already confirmed.`,
    );
    app = await open(dir);
    onTestFinished(() => app.close());
    expect((await call(app, owner, 'POST', `${memoryPath(memoryId)}/purge`, {})).statusCode).toBe(200);
  });

  it.each([
    [
      'an unknown space',
      ['review:approve', 'mem_0000000000000000'],
      1,
      /No memorial space "mem_0000000000000000"/,
    ],
    ['no space', ['review:reject'], 2, /Usage: .*review:reject <memoryId>/],
    ['an unknown option', ['review:dispute', '{id}', '--now'], 2, /Unknown option/],
    [
      'a draft',
      ['review:approve', '{draft}'],
      1,
      /is draft; only a case that is pending_review or approved or disputed/,
    ],
    [
      'rejecting an approval',
      ['review:reject', '{approved}'],
      1,
      /is approved; only a case that is pending_review or disputed/,
    ],
    ['a deleted space', ['review:approve', '{deleted}'], 1, /has been deleted by its creator/],
  ])('refuses %s and changes nothing', async (_case, argv, exitCode, message) => {
    // The ids do not exist yet when the table above is built, so its rows use placeholders in
    // braces that are replaced once the spaces are created. Exit code 1 marks a request the
    // command turned down, and 2 marks wrong usage, such as a missing id or an unknown option.
    const { dir, memoryId, owner } = await dataDirWithCase();
    const app = await open(dir);
    const draft = await createSpace(app, owner, '父亲', '儿子');
    const approved = await createSpace(app, owner, '外婆', '外孙');
    await call(app, owner, 'POST', `${memoryPath(approved)}/authorization-case`, FULL_CASE);
    const deleted = await createSpace(app, owner, '外公', '外孙');
    await call(app, owner, 'POST', `${memoryPath(deleted)}/authorization-case`, FULL_CASE);
    await call(app, owner, 'DELETE', memoryPath(deleted));
    await app.close();
    // The approval goes through the console itself, so it must come after the app is closed and
    // before the list is captured.
    await run(dir, 'review:approve', approved);
    const ids: Record<string, string> = {
      '{id}': memoryId,
      '{draft}': draft,
      '{approved}': approved,
      '{deleted}': deleted,
    };
    // Taking the whole printed list as the baseline avoids assuming which of the prepared spaces
    // appear in it.
    const before = (await run(dir, 'review:list')).out;

    // An argument is replaced only when it equals a placeholder as a whole; command names and
    // options pass through as they are.
    const result = await run(dir, ...argv.map((arg) => ids[arg] ?? arg));
    expect(result.code).toBe(exitCode);
    expect(result.err).toMatch(message);
    expect((await run(dir, 'review:list')).out).toBe(before);
    // The waiting list cannot reveal a change to a case that has left it, so the approved one is
    // checked separately.
    expect(
      (await readAs<{ authorization: Authorization }>(dir, owner, memoryPath(approved))).authorization.status,
    ).toBe('approved');
  });
});

describe('granting points', () => {
  it('adds points with a ledger entry the user then sees', async () => {
    const { dir, owner } = await dataDirWithCase(false);
    // The name is typed in capitals on purpose: the lookup must still find the user, and the
    // output must show the stored spelling.
    expect(await run(dir, 'points:grant', 'LANXIN01', '30')).toEqual({
      code: 0,
      out: 'Granted 30 points to lanxin01; balance 30.',
      err: '',
    });
    expect((await run(dir, 'points:grant', 'lanxin01', '5', '--note', '清明活动赠送')).out).toBe(
      'Granted 5 points to lanxin01; balance 35.',
    );
    const points = await readAs<{ account: object; ledger: { description: string; points: number }[] }>(
      dir,
      owner,
      '/v1/points',
    );
    // The two grants add up, 30 + 5 = 35, and count as earned points; nothing is spent.
    expect(points.account).toEqual({ balance: 35, lifetimeEarned: 35, lifetimeSpent: 0 });
    // The newest entry comes first. The older one shows the default note because no --note was
    // given for it.
    expect(points.ledger.map((entry) => [entry.description, entry.points])).toEqual([
      ['清明活动赠送', 5],
      ['总部发放积分', 30],
    ]);
  });

  it.each([
    ['zero points', ['lanxin01', '0'], 1, /whole number from 1 to 1000000, not "0"/],
    ['negative points', ['lanxin01', '-3'], 2, /Unknown option|argument/],
    ['a fraction', ['lanxin01', '1.5'], 1, /not "1.5"/],
    ['a word', ['lanxin01', 'many'], 1, /not "many"/],
    ['too many points', ['lanxin01', '1000001'], 1, /not "1000001"/],
    ['an unknown user', ['nobody', '10'], 1, /No user named "nobody"/],
    ['a missing amount', ['lanxin01'], 2, /Usage: .*points:grant <username> <points>/],
    ['a blank note', ['lanxin01', '10', '--note', ' '], 1, /note must be 1 to 60 characters/],
  ])('refuses %s and grants nothing', async (_case, args, exitCode, message) => {
    // Every row must leave the ledger empty. The row with "-3" exits with 2 rather than 1 because
    // the argument parser takes a leading dash for an option, so the command's own range check is
    // not what answers.
    const { dir, owner } = await dataDirWithCase(false);
    const result = await run(dir, 'points:grant', ...args);
    expect(result.code).toBe(exitCode);
    expect(result.err).toMatch(message);
    expect((await readAs<{ ledger: unknown[] }>(dir, owner, '/v1/points')).ledger).toEqual([]);
  });
});

it('lists the review and points commands in help', async () => {
  const { dir } = await dataDirWithCase(false);
  const { out } = await run(dir, 'help');
  // Argument patterns and an option are looked for as well as names, so help must print those
  // parts of a command too.
  for (const name of [
    'review:list',
    'review:approve <memoryId>',
    '--ai',
    'review:reject',
    'review:dispute',
    'deletion:confirm',
    'points:grant <username> <points>',
  ]) {
    expect(out).toContain(name);
  }
});
