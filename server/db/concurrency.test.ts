/*
 * Sets the service and the operator console against a second writer on the same SQLite file and
 * checks who waits, who is refused and what is reported. The app runs on a real file in a
 * temporary folder, console commands run in this process on that folder, and a child process can
 * keep the write lock for a chosen time. Each test registers a user first, while nothing holds the
 * lock, and only then brings in the competing writer.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../app.ts';
import { main } from '../ops/cli.ts';
import { register, refresh } from '../test-helpers.ts';
import { openDatabase } from './db.ts';

async function serviceOnFile() {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-busy-'));
  // Registered first so that it runs last: Vitest calls these hooks in reverse order, and the app
  // closes its database before the folder goes.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const app = await buildServer({
    dbPath: join(dir, 'qilan.db'),
    dataDir: dir,
    logger: false,
    rateLimit: false,
    appDir: false,
  });
  onTestFinished(() => app.close());
  return { app, dir, file: join(dir, 'qilan.db') };
}

async function ops(dir: string, argv: string[], busyWaitMs?: number) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, {
    io: { out: (line) => out.push(line), err: (line) => err.push(line) },
    env: { QLN_DATA_DIR: dir },
    busyWaitMs,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Another process that takes the write lock of the file and keeps it for `holdMs`. */
async function lockHolder(file: string, holdMs: number) {
  // A process of its own, because a wait inside SQLite blocks the thread that waits: a timer in
  // this process could not release the lock meanwhile.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('BEGIN IMMEDIATE');
       process.stdout.write('locked\\n');
       setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));`,
      file,
      String(holdMs),
    ],
    { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  onTestFinished(() => {
    child.kill();
  });
  // The child writes only after BEGIN IMMEDIATE has succeeded, so the lock is held once this
  // resolves.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
}

describe('the service and the console writing to one database at once', () => {
  it('keeps a service transaction that read first when the console writes in between', async () => {
    const { app, file } = await serviceOnFile();
    const { session } = await register(app, 'lanxin01');
    const consoleDb = openDatabase(file);
    onTestFinished(() => {
      consoleDb.close();
    });
    // With no wait the console's write fails at once. Waiting would block the very process whose
    // service transaction has to finish first.
    consoleDb.pragma('busy_timeout = 0');
    // The console writes right after the service's renewal has read the token.
    const sessions = app.repos.sessions;
    const findRefresh = sessions.findRefresh.bind(sessions);
    const consoleOutcomes: string[] = [];
    // Replaces the method on the app's own repository object, so the console's write is tried
    // between the service's read of the token and whatever it does next.
    sessions.findRefresh = async (hash) => {
      const record = await findRefresh(hash);

      try {
        consoleDb.prepare("UPDATE users SET updated_at = 'console'").run();
        consoleOutcomes.push('written');
      } catch (error) {
        consoleOutcomes.push((error as { code?: string }).code ?? 'failed');
      }
      return record;
    };
    const renewal = await refresh(app, session.refreshToken);
    expect(renewal.statusCode).toBe(200);
    // The service held the write lock from the start, so the console had to wait for it.
    expect(consoleOutcomes).toEqual(['SQLITE_BUSY']);
  });

  it('lets a console command wait for a write in progress and then do its work', async () => {
    const { app, dir, file } = await serviceOnFile();
    await register(app, 'lanxin01');
    // Held for 300 ms against a wait of up to 20 seconds, so the command gets its turn.
    await lockHolder(file, 300);
    const result = await ops(dir, ['points:grant', 'lanxin01', '10'], 20_000);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('Granted 10 points');
  });

  it('says the database is busy, without a stack, when the wait runs out', async () => {
    const { app, dir, file } = await serviceOnFile();
    await register(app, 'lanxin01');
    // Held far longer than the 50 ms the command may wait; the child is killed when the test ends.
    await lockHolder(file, 60_000);
    const result = await ops(dir, ['points:grant', 'lanxin01', '10'], 50);
    expect(result.code).toBe(75);
    expect(result.err).toMatch(/busy/);
    expect(result.err).not.toMatch(/SqliteError|at .*\.ts/);
  });
});
