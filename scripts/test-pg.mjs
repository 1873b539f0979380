// `npm run test:pg`: the service tests once more, with every service they build on a PostgreSQL
// database of its own (QLN_TEST_STORE=postgres). Without QLN_TEST_DATABASE_URL it only says that
// the tests ran on SQLite alone, so `npm test` keeps working on a machine without PostgreSQL.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

if (!process.env.QLN_TEST_DATABASE_URL?.trim()) {
  console.log(
    'Stores tested: SQLite. PostgreSQL was not: set QLN_TEST_DATABASE_URL to the address of a role that may create databases (postgres://qln_test:…@127.0.0.1:5432/postgres) to run the service tests on it too.',
  );
  process.exit(0);
}

console.log('Service tests on PostgreSQL …');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const result = spawnSync(process.execPath, [vitest, 'run', 'server', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QLN_TEST_STORE: 'postgres' },
});
if (result.status === 0) console.log('Stores tested: SQLite and PostgreSQL.');
process.exit(result.status ?? 1);
