/*
 * Builds the service once into a temporary directory, then runs the bundle as a real child process
 * and checks how it starts, answers and exits. The tests share that bundle and its list of inputs,
 * both made before the first test. The freshness check is tried on the same files, with one extra
 * input dated ahead of the build.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, serviceIsCurrent } from './build-service.mjs';

const root = join(import.meta.dirname, '..');
let dir: string;
let bundle: string;
let inputsFile: string;
let inputs: string[];

beforeAll(async () => {
  // Inside the checkout, as npm start builds it: the bundle finds its dependencies from there.
  mkdirSync(join(root, '.tmp'), { recursive: true });
  dir = mkdtempSync(join(root, '.tmp', 'service-build-'));
  bundle = join(dir, 'main.mjs');
  inputsFile = join(dir, 'inputs.json');
  inputs = await buildService(root, bundle);
  writeFileSync(inputsFile, JSON.stringify(inputs));
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the built service until it prints its address or exits. */
function run(
  env: Record<string, string>,
): Promise<{ code: number | null; address?: string; output: string }> {
  // Each run gets a data directory of its own, so no state carries over between tests.
  const dataDir = join(dir, `data-${Math.random().toString(36).slice(2)}`);
  const child = spawn(process.execPath, [bundle], {
    cwd: root,
    env: { ...process.env, QLN_DATA_DIR: dataDir, HOST: '127.0.0.1', ...env },
  });
  let output = '';
  let address: string | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    // Output is gathered before matching because a chunk may end in the middle of a line.
    output += chunk.toString('utf8');
    if (address) return;
    address = /reference service: (http:\/\/\S+)/.exec(output)?.[1];
    // Once the address is known, later output returns early above, so the health request is sent
    // only once.
    if (!address) return;
    fetch(`${address}api/healthz`)
      .then((answer) => answer.text())
      .then(
        (health) => {
          // Appended before the signal, so the health answer is in the output when the exit
          // resolves the promise.
          output += health;
          child.kill('SIGTERM');
        },
        () => child.kill('SIGKILL'),
      );
  });
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // The code is null when a signal ended the process, so a failed health request, which leads to
  // SIGKILL, cannot pass for a clean exit.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, address, output })));
}

describe('the service built for npm start', () => {
  it('answers healthz from the source tree’s data and leaves cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free port; the real one is read from the printed address.
    const { code, address, output } = await run({ PORT: '0' });
    expect(address, output).toBeDefined();
    expect(output).toContain('"status":"ok"');
    expect(code).toBe(0);
  }, 30_000);

  it('exits non-zero when it cannot start', async () => {
    const { code, address } = await run({ PORT: 'not-a-port' });
    expect(address).toBeUndefined();
    expect(code).not.toBe(0);
  }, 30_000);

  it('is rebuilt once one of its sources is newer than the build', () => {
    expect(inputs).toContain(join(root, 'server', 'main.ts'));
    expect(inputs.some((input) => input.includes('node_modules'))).toBe(false);
    expect(serviceIsCurrent(bundle, inputsFile)).toBe(true);
    expect(serviceIsCurrent(join(dir, 'missing.mjs'), inputsFile)).toBe(false);
    // A minute ahead puts the file clearly after the bundle, whatever the file system's time
    // resolution. The unchanged list was accepted just above, so only this file can turn the
    // answer to false.
    const later = new Date(Date.now() + 60_000);
    const renamed = join(dir, 'inputs-touched.json');
    const stand = join(dir, 'stand-in.ts');
    writeFileSync(stand, '');
    utimesSync(stand, later, later);
    writeFileSync(renamed, JSON.stringify([...inputs, stand]));
    expect(serviceIsCurrent(bundle, renamed)).toBe(false);
  });
});
