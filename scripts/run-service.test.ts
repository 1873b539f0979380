/*
 * Checks that a process calling `runService` takes over its child's exit status and reports it on
 * stderr, using a separate Node process per case because `runService` ends the process it runs in.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const runner = fileURLToPath(new URL('./run-service.mjs', import.meta.url));

/** `npm start`'s last step, with a stand-in service that ends as the script given says. */
function supervise(serviceScript: string) {
  // `JSON.stringify` turns path and script into string literals, so quotes and backslashes
  // survive.
  const driver = `import { runService } from ${JSON.stringify(runner)};
    runService(process.execPath, ['-e', ${JSON.stringify(serviceScript)}], {});`;
  return spawnSync(process.execPath, ['--input-type=module', '-e', driver], { encoding: 'utf8' });
}

describe('npm start passes the service outcome on', () => {
  // SIGKILL is signal 9, hence 128 + 9 = 137.
  it.each([
    ['a service killed outright', "process.kill(process.pid, 'SIGKILL')", 137, 'ended by SIGKILL'],
    ['a service that failed', 'process.exit(3)', 3, 'stopped with status 3'],
    ['a service that stopped cleanly', 'process.exit(0)', 0, ''],
  ])('ends with the status of %s', (_case, script, status, said) => {
    const result = supervise(script);
    expect(result.status).toBe(status);
    if (said) expect(result.stderr).toContain(said);
    else expect(result.stderr).toBe('');
  });
});
