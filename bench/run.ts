// `npm run bench`: every benchmark in turn. Each prints its figures.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

for (const bench of ['launch.ts', 'service-signin.ts']) {
  console.log(`\n== ${bench}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, bench)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exitCode = 1;
}
