/*
 * Puts two service instances through the fault run on a fresh PostgreSQL database and checks the
 * report; without PostgreSQL the test is skipped.
 */
import { expect, it, onTestFinished } from 'vitest';
import { faultRun } from './fault-run.ts';
import { freshDatabase, postgresAvailable } from './postgres.ts';

it.skipIf(!postgresAvailable())(
  'keeps every acknowledged order when one of two instances is killed amid the writes, and the other answers on',
  async () => {
    const database = await freshDatabase();
    onTestFinished(() => database.drop());
    const report = await faultRun({
      databaseUrl: database.url,
      ports: [9190, 9191, 9192],
      writers: 8,
      before: 40,
      after: 40,
    });
    expect(report).toMatchObject({ lost: 0, killedExited: true });
    // 80 is the 40 orders before the kill plus the 40 after it; a run ended by failures may fall
    // short.
    expect(report.acknowledged).toBeGreaterThanOrEqual(80);
    expect(report.acknowledgedAfterKill).toBeGreaterThanOrEqual(40);
    expect(report.survivorAnsweredAfterKill).toBeGreaterThanOrEqual(40);
  },
  60_000,
);
