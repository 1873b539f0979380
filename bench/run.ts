// `npm run bench`: every benchmark in this folder in turn. Each prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const here = import.meta.dirname;
// This runner and the helpers the benchmarks share are no benchmarks of their own.
const NOT_BENCHES = new Set(['run.ts', 'load.ts']);
const benches = readdirSync(here).filter(
  (name) => name.endsWith('.ts') && !NOT_BENCHES.has(name) && !name.includes('.test.'),
);

for (const bench of benches.sort()) {
  console.log(`\n== ${bench}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, bench)], { stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}
