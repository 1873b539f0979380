import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Instance {
  base: string;
  child: ChildProcess;
  /** Ends the process at once, as a crash or a pulled plug would. */
  kill(): void;
  /** Asks it to close and waits for it to exit; at once when it has already gone. */
  stop(): Promise<void>;
}

export interface InstanceOptions {
  /** PostgreSQL; without it the instance keeps a SQLite file in a fresh folder of its own. */
  databaseUrl?: string | undefined;
  /** Connections it keeps to PostgreSQL. */
  poolSize?: number;
  /** Shared by instances behind one address, so each opens the media links another signed. */
  mediaSigningKey?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
}

const MAIN = join(import.meta.dirname, 'instance-main.ts');

// What the shell that starts a benchmark may have set for its own service; an instance is told
// its settings here and nowhere else.
const OWN_SETTINGS = ['QLN_DATABASE_URL', 'QLN_DATABASE_POOL_SIZE', 'QLN_MEDIA_SIGNING_KEY', 'QLN_REDIS_URL'];

/**
 * A service instance in a process of its own on PostgreSQL or SQLite. Several started on one
 * PostgreSQL database stand for the operator's instances behind a load balancer.
 */
export async function startInstance(options: InstanceOptions = {}): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qilan-instance-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of OWN_SETTINGS) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...env,
      PORT: String(options.port ?? 0),
      QLN_DATA_DIR: dataDir,
      ...(options.databaseUrl ? { QLN_DATABASE_URL: options.databaseUrl } : {}),
      ...(options.poolSize ? { QLN_DATABASE_POOL_SIZE: String(options.poolSize) } : {}),
      ...(options.mediaSigningKey ? { QLN_MEDIA_SIGNING_KEY: options.mediaSigningKey } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => rmSync(dataDir, { recursive: true, force: true }));
  const base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const listening = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /listening (\S+)/.exec(seen);
      if (!match?.[1]) return;
      // Read on, unkept, so that nothing the instance prints later can fill the pipe and stall it.
      child.stdout.off('data', listening);
      child.stdout.resume();
      resolve(match[1]);
    };
    child.stdout.on('data', listening);
    void exited.then(() =>
      reject(new Error(`the instance exited with ${child.exitCode} before it listened`)),
    );
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    base,
    child,
    kill: () => {
      if (running()) child.kill('SIGKILL');
    },
    stop: async () => {
      if (running()) child.kill('SIGTERM');
      await exited;
    },
  };
}
