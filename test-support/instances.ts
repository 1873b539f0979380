import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Instance {
  base: string;
  child: ChildProcess;
  /** Ends the process at once, as a crash or a pulled plug would. */
  kill(): void;
  /** Asks it to close and waits for it to exit. */
  stop(): Promise<void>;
}

const MAIN = join(import.meta.dirname, 'instance-main.ts');

/**
 * A service instance in a process of its own on `databaseUrl` (PostgreSQL) or, without one, on a
 * SQLite file in a fresh folder. Several started on one PostgreSQL database stand for the
 * operator's instances behind a load balancer.
 */
export async function startInstance(databaseUrl?: string): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qilan-instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      QLN_DATA_DIR: dataDir,
      ...(databaseUrl ? { QLN_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => rmSync(dataDir, { recursive: true, force: true }));
  const base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /listening (\S+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the instance exited with ${code} before it listened`)));
  });
  return {
    base,
    child,
    kill: () => child.kill('SIGKILL'),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
