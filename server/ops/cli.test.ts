/*
 * Drives the operator console end to end through `main`, against an SQLite database in a temporary
 * folder that the service itself has created. A case typically makes its own folder, runs one or
 * more commands with their output captured, and then checks the exit status, the printed text or
 * what the service answers over its routes afterwards. The console and the service open the same
 * qilan.db separately, so a change made on one side and seen on the other has gone through the
 * database. Clean-up is registered as each resource is opened and runs when the test ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../app.ts';
import type { UserProfile } from '../profile/repository.ts';
import { openDatabase } from '../db/db.ts';
import { SqliteStore } from '../db/sqlite-store.ts';
import { main } from './cli.ts';

/** A data folder with a service database holding the given users. */
async function dataDirWith(...usernames: string[]): Promise<string> {
  // A new folder for each call keeps the users of one test out of the next one's counts and lists.
  const dir = mkdtempSync(join(tmpdir(), 'qilan-ops-'));
  // Vitest runs these hooks in reverse order of registration, so a service that a test opens later
  // is closed before its folder is deleted.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const app = await buildServer({
    dbPath: join(dir, 'qilan.db'),
    dataDir: dir,
    logger: false,
    rateLimit: false,
    appDir: false,
  });
  // With no usernames the loop does nothing, and the folder still holds what the service set up on
  // start.
  for (const username of usernames) {
    // Registering through the route rather than inserting rows gives each user a working password,
    // and also a session, which the session test below counts.
    await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { username, password: 'quietlake123' },
    });
  }
  // Closed before returning, so a command runs with no service on the database unless the test
  // starts one itself.
  await app.close();
  return dir;
}

/**
 * Calls `main` with the bare arguments, without the node and script paths. The environment handed
 * over holds only the data folder, so settings from the developer's shell do not reach the
 * command. An error that `main` rethrows rejects here and fails the test.
 */
async function run(dir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, {
    io: { out: (line) => out.push(line), err: (line) => err.push(line) },
    env: { QLN_DATA_DIR: dir },
  });
  // Lines are joined without a trailing break: no output gives an empty string, and one line can
  // be compared exactly.
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The profile as the service answers it after the console has acted. */
async function profileOf(dir: string, username: string): Promise<UserProfile> {
  // A new service instance has to read the profile from the database, so it shows what the console
  // stored and nothing remembered from before.
  const app = await buildServer({
    dbPath: join(dir, 'qilan.db'),
    dataDir: dir,
    logger: false,
    rateLimit: false,
    appDir: false,
  });
  onTestFinished(() => app.close());
  // The login answer carries the whole profile, so no second request is needed. The password must
  // be the one `dataDirWith` registers with.
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { username, password: 'quietlake123' },
  });
  return login.json<{ data: { user: UserProfile } }>().data.user;
}

describe('operator console', () => {
  it('prints stored texts with what would steer the terminal written out', async () => {
    const dir = await dataDirWith('lanxin01');
    const store = new SqliteStore(openDatabase(join(dir, 'qilan.db')));
    // The name mixes a bidi override, an escape sequence that clears the screen, a line break, a
    // zero-width space and a C1 control. It is written by SQL so that no route can refuse or alter
    // it; without a WHERE it reaches every user, here just one.
    await store.prepare('UPDATE users SET display_name = ?').run('林\u202E晓\u001b[2J\n\u200b\u0085');
    await store.close();
    const { code, out } = await run(dir, 'users');
    expect(code).toBe(0);
    expect(out).toContain('林\\u{202e}晓\\u{1b}[2J\\u{a}\\u{200b}\\u{85}');
    for (const raw of ['\u001b', '\u202e', '\u200b', '\u0085']) expect(out).not.toContain(raw);
    // Header, one user and the count make three lines; a line break followed from the name would
    // make a fourth.
    expect(out.split('\n')).toHaveLength(3);
  });

  it('disables and enables an account and ends its sessions while the service runs', async () => {
    const dir = await dataDirWith('lanxin01');
    // This instance stays open while the commands run, so console and service hold the database at
    // the same time.
    const app = await buildServer({
      dbPath: join(dir, 'qilan.db'),
      dataDir: dir,
      logger: false,
      rateLimit: false,
      appDir: false,
    });
    onTestFinished(() => app.close());
    // `data` is null when the login is refused, which is why the callers read the token with `?.`
    // and fall back to an empty string.
    const signIn = async () =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { username: 'lanxin01', password: 'quietlake123' },
        })
      ).json<{ data: { session: { accessToken: string } } | null; error?: { code: string } }>();
    // Yields 200 while the token's session stands and 401 once it has been ended.
    const works = async (token: string) =>
      (await app.inject({ url: '/api/v1/profile', headers: { authorization: `Bearer ${token}` } }))
        .statusCode;
    const first = (await signIn()).data?.session.accessToken ?? '';
    // Two sessions: one from the registration in `dataDirWith`, one from the sign-in just above.
    expect(await run(dir, 'user:sessions:end', 'lanxin01')).toMatchObject({
      code: 0,
      out: 'Ended 2 session(s) of lanxin01.',
    });
    expect(await works(first)).toBe(401);
    const second = (await signIn()).data?.session.accessToken ?? '';
    // The earlier two are already gone, so only the session behind `second` is left to end.
    expect((await run(dir, 'user:disable', 'lanxin01')).out).toBe('Disabled lanxin01; ended 1 session(s).');
    expect(await works(second)).toBe(401);
    // The password is still right, so the refusal comes from the account's state.
    expect((await signIn()).error?.code).toBe('ACCOUNT_DISABLED');
    expect((await run(dir, 'user:enable', 'lanxin01')).out).toBe('Enabled lanxin01.');
    // Signs in afresh, since the sessions behind both earlier tokens were ended.
    expect(await works((await signIn()).data?.session.accessToken ?? '')).toBe(200);
  });

  it('lists the commands', async () => {
    const dir = await dataDirWith();
    const { code, out } = await run(dir, 'help');
    expect(code).toBe(0);
    for (const name of ['users', 'user:capability', 'user:business-access']) expect(out).toContain(name);
    // These pin how the help renders arguments and flags: an option that takes a value shows
    // `<value>`, while a boolean one such as `--ai` stands alone.
    for (const usage of [
      'work-order:list',
      '--status <value>',
      'work-order:status <workNo> <status>',
      'work-order:deliver <workNo> <file>',
      '--role <value>',
      '--ai',
      'feedback:list',
      'feedback:reply <id> <text>',
      'feedback:close <id>',
      'notify <username> <title> <body>',
      '--url <value>',
    ]) {
      expect(out).toContain(usage);
    }
  });

  // Status 1 means a well-formed call that the command itself refused, 2 a call with the wrong
  // shape, such as `notify` with two of its three arguments. The "shipped" case names a work order
  // that does not exist either, so it also pins that the status is judged before the number is
  // looked up.
  it.each([
    [['work-order:status', 'WO000', 'producing'], 1, 'No work order numbered "WO000".'],
    [['work-order:status', 'WO000', 'shipped'], 1, 'Unknown work order status "shipped"'],
    [
      ['work-order:deliver', 'WO000', '/nowhere/film.mp4', '--role', 'final'],
      1,
      'No file at "/nowhere/film.mp4".',
    ],
    [['feedback:close', 'fbk_nothing'], 1, 'No feedback "fbk_nothing".'],
    [['notify', 'lanxin01', '标题', '正文', '--url', '/admin'], 1, 'is not a screen of the app'],
    [['notify', 'lanxin01', '标题'], 2, 'Usage: npm run ops -- notify <username> <title> <body>'],
  ])('exits with %j as %i and says why', async (argv, code, message) => {
    const dir = await dataDirWith('lanxin01');
    const result = await run(dir, ...argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  it('notifies a user from the console', async () => {
    const dir = await dataDirWith('lanxin01');
    const result = await run(
      dir,
      'notify',
      'lanxin01',
      '纪念日提醒',
      '明天是外婆的生日。',
      '--url',
      '/pages/memorial/list',
    );
    expect(result.code).toBe(0);
    // The part after the arrow is printed only when the stored row has a route, so the pattern
    // also proves that `--url` was kept.
    expect(result.out).toMatch(/^Notified lanxin01: ntf_[0-9a-z]{16} -> \/pages\/memorial\/list\.$/);
  });

  it('lists users with what they were granted', async () => {
    const dir = await dataDirWith('lanxin01', 'partner01');
    await run(dir, 'user:capability', 'partner01', 'partner_dashboard');
    // No `--status` is given; the table below expects the new entry to start as active.
    await run(dir, 'user:business-access', 'partner01', '--role', 'city_partner', '--city', '太原市');
    const { code, out } = await run(dir, 'users');
    expect(code).toBe(0);
    const lines = out.split('\n');
    // Column widths follow the widest cell, so the patterns allow any run of spaces between
    // columns.
    expect(lines[0]).toMatch(/^id\s+username\s+display name\s+capabilities\s+business access\s+created$/);
    expect(lines.find((line) => line.includes('partner01'))).toMatch(
      /partner_dashboard\s+city_partner:active/,
    );
    expect(lines.find((line) => line.includes('lanxin01'))).toBeDefined();
    expect(out).toContain('2 user(s).');
  });

  it('grants and removes a capability, which the profile then shows', async () => {
    // Registered in mixed case and addressed in lower case below: the lookup ignores case, while
    // the messages print the name as it was registered.
    const dir = await dataDirWith('LanXin01');
    expect((await run(dir, 'user:capability', 'lanxin01', 'warmth_share')).out).toBe(
      'Granted warmth_share to LanXin01.',
    );
    // Granting twice is not an error; the second call says so and leaves a single entry.
    expect((await run(dir, 'user:capability', 'lanxin01', 'warmth_share')).out).toBe(
      'LanXin01 already has warmth_share.',
    );
    await run(dir, 'user:capability', 'lanxin01', 'promoter_dashboard');
    // `promoter_dashboard` was granted second yet comes first, so the list does not follow the
    // order of granting.
    expect((await profileOf(dir, 'lanxin01')).capabilities).toEqual(['promoter_dashboard', 'warmth_share']);
    expect((await run(dir, 'user:capability', 'lanxin01', 'warmth_share', '--remove')).out).toBe(
      'Removed warmth_share from LanXin01.',
    );
    expect((await profileOf(dir, 'lanxin01')).capabilities).toEqual(['promoter_dashboard']);
  });

  it('keeps one business access entry per role and changes only what is given', async () => {
    const dir = await dataDirWith('partner01');
    await run(
      dir,
      'user:business-access',
      'partner01',
      '--role',
      'district_partner',
      '--agent-name',
      '小店区服务中心',
      '--province',
      '山西省',
      '--city',
      '太原市',
      '--district',
      '小店区',
    );
    // Only role and status are passed; the name and the region from the first call must survive,
    // as the comparison below checks.
    const update = await run(
      dir,
      'user:business-access',
      'partner01',
      '--role',
      'district_partner',
      '--status',
      'suspended',
    );
    expect(update.code).toBe(0);
    expect(update.out).toContain('Updated district_partner for partner01: status suspended');
    // Another role adds a second entry instead of replacing the first, with empty strings for
    // whatever was not given.
    await run(dir, 'user:business-access', 'partner01', '--role', 'promoter');
    expect((await profileOf(dir, 'partner01')).businessAccess).toEqual([
      {
        role: 'district_partner',
        status: 'suspended',
        agentName: '小店区服务中心',
        province: '山西省',
        city: '太原市',
        district: '小店区',
      },
      { role: 'promoter', status: 'active', agentName: '', province: '', city: '', district: '' },
    ]);
  });

  // Status 2 marks a call that does not parse, 1 a value the command does not know. With no
  // command the help goes to the normal output, so the error text must be empty.
  it.each([
    ['an unknown command', ['user:delete', 'lanxin01'], 2, /Unknown command/],
    ['no command', [], 2, /^$/],
    ['an unknown user', ['user:capability', 'nobody', 'warmth_share'], 1, /No user named "nobody"/],
    ['an unknown capability', ['user:capability', 'lanxin01', 'admin'], 1, /Unknown capability "admin"/],
    [
      'a missing capability',
      ['user:capability', 'lanxin01'],
      2,
      /Usage: .*user:capability <username> <capability>/,
    ],
    ['an unknown option', ['user:capability', 'lanxin01', 'warmth_share', '--force'], 2, /Unknown option/],
    ['a missing role', ['user:business-access', 'lanxin01'], 2, /--role is required/],
    ['an unknown role', ['user:business-access', 'lanxin01', '--role', 'king'], 1, /Unknown role "king"/],
    [
      'an unknown status',
      ['user:business-access', 'lanxin01', '--role', 'promoter', '--status', 'on'],
      1,
      /Unknown status "on"/,
    ],
    ['an option without its value', ['user:business-access', 'lanxin01', '--role'], 2, /argument missing/],
  ])('exits non-zero with a message on %s', async (_case, argv, exitCode, message) => {
    const dir = await dataDirWith('lanxin01');
    const result = await run(dir, ...argv);
    expect(result.code).toBe(exitCode);
    expect(result.err).toMatch(message);
    // A newly registered user has neither capabilities nor access, so two empty lists show that
    // the failed command stored nothing.
    expect(await profileOf(dir, 'lanxin01')).toMatchObject({ capabilities: [], businessAccess: [] });
  });
});
