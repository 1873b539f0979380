// The fault run: two PostgreSQL instances behind the round-robin balancer take a steady stream of
// orders from 16 families at once; one instance is killed with SIGKILL halfway, and the writing
// goes on. Then the survivor is asked for every family's orders: every order that was answered
// 2xx must be there. Prints what was acknowledged, failed at the kill, and lost (0 or the store is
// wrong), and how much the survivor answered after the kill; asserts nothing.
//
// PostgreSQL comes from QLN_BENCH_DATABASE_URL (or QLN_TEST_DATABASE_URL): the address of a role
// that may create databases; the run gets a fresh database, dropped afterwards.
// Run: npx tsx bench/instances-fault.ts   (BENCH_WRITES=6000 acknowledged orders in all)
import { faultRun } from '../test-support/fault-run.ts';
import { freshDatabase } from '../test-support/postgres.ts';

const WRITERS = 16;
const WRITES = Number(process.env.BENCH_WRITES ?? 6000);

const adminUrl = (process.env.QLN_BENCH_DATABASE_URL || process.env.QLN_TEST_DATABASE_URL)?.trim();
if (!adminUrl) {
  console.log(
    'Fault run skipped: it needs PostgreSQL. Set QLN_BENCH_DATABASE_URL (or QLN_TEST_DATABASE_URL) to the address of a role that may create databases (postgres://qln_test:…@127.0.0.1:5432/postgres).',
  );
} else {
  process.env.QLN_TEST_DATABASE_URL = adminUrl;
  const database = await freshDatabase();
  try {
    const report = await faultRun({
      databaseUrl: database.url,
      ports: [9186, 9187, 9188],
      writers: WRITERS,
      before: Math.round(WRITES / 3),
      after: WRITES - Math.round(WRITES / 3),
    });
    const seconds = (ms: number) => (ms / 1000).toFixed(1);
    console.log(
      `Two instances, ${WRITERS} families writing orders; one killed after ${seconds(report.elapsedMs.beforeKill)} s, writing went on ${seconds(report.elapsedMs.afterKill)} s:`,
    );
    console.log(`  acknowledged        ${report.acknowledged}`);
    console.log(
      `  failed at the kill  ${report.failed} (502 or cut off; ${report.failedYetStored} of them stored all the same)`,
    );
    console.log(
      `  lost                ${report.lost}${report.lost === 0 ? '' : '  <- acknowledged writes missing'}`,
    );
    console.log(
      `  the survivor        answered ${report.survivorAnsweredAfterKill} requests after the kill, ${report.acknowledgedAfterKill} orders acknowledged`,
    );
    console.log(`  the killed one      ${report.killedExited ? 'gone' : 'still running'}`);
  } finally {
    await database.drop();
  }
}
