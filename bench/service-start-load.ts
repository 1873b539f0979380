// The service as `npm start` runs it: time to the first healthz, and GET /api/v1/services under 50
// connections with its memory, each beside its baseline of the same run (`npm run serve` with tsx;
// a bare Fastify hello-world; the service logging every request as it did before). Prints figures;
// asserts nothing. Run: npx tsx bench/service-start-load.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

const root = join(import.meta.dirname, '..');
const CONNECTIONS = 50;
const DURATION_SEC = 10;
const STARTS = 3;
const WORKERS = 4;
// Each process is stopped before the next starts, so QLN_BENCH_PORT may name one port for them all.
const fixedPort = process.env.QLN_BENCH_PORT ? Number(process.env.QLN_BENCH_PORT) : undefined;
let nextPort = 18_700 + Math.floor(Math.random() * 500);

const HELLO = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/hello', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

interface Running {
  child: ChildProcess;
  base: string;
  logFile: string;
  dataDir: string;
}

async function waitForHealth(base: string, path: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode} before answering`);
    try {
      const answer = await fetch(base + path);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function launch(command: string, args: string[], env: Record<string, string> = {}): Running {
  const port = fixedPort ?? nextPort++;
  const dataDir = mkdtempSync(join(tmpdir(), 'qilan-bench-'));
  const logFile = join(dataDir, 'service.log');
  const log = openSync(logFile, 'w');
  // A process group of its own: npm runs the start script through a shell, which passes no
  // signal on, so the service is stopped through its group.
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QLN_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', log, log],
    detached: true,
  });
  return { child, base: `http://127.0.0.1:${port}`, logFile, dataDir };
}

async function stop(running: Running): Promise<void> {
  if (running.child.exitCode === null) {
    const exited = new Promise((resolve) => running.child.once('exit', resolve));
    process.kill(-running.child.pid!, 'SIGTERM');
    await exited;
  }
  // Until the service itself has closed its port.
  for (;;) {
    try {
      await fetch(running.base + '/');
    } catch {
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  rmSync(running.dataDir, { recursive: true, force: true });
}

async function timeToHealth(command: string, args: string[]): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < STARTS + 1; i++) {
    const started = performance.now();
    const running = launch(command, args);
    await waitForHealth(running.base, '/api/healthz', running.child);
    // The first run may build the app or the service; it is not counted.
    if (i > 0) times.push(performance.now() - started);
    await stop(running);
  }
  return times;
}

/** The highest resident set of a process and its children while `during` runs, in MB. */
async function peakRss(pid: number, during: Promise<unknown>): Promise<number> {
  let peak = 0;
  const read = () => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, kb / 1024);
    } catch {
      // no /proc here, or the process is gone
    }
  };
  const timer = setInterval(read, 100);
  await during;
  clearInterval(timer);
  read();
  return peak;
}

async function load(title: string, running: Running, path: string): Promise<void> {
  await waitForHealth(running.base, path, running.child);
  await autocannon({ url: running.base + path, connections: CONNECTIONS, workers: WORKERS, duration: 1 });
  const result = autocannon({
    url: running.base + path,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: DURATION_SEC,
  });
  const rss = await peakRss(running.child.pid!, result);
  const figures = await result;
  const logged = statSync(running.logFile).size / 1e6;
  console.log(
    `${title.padEnd(44)} ${String(Math.round(figures.requests.average)).padStart(6)} req/s  p99 ${String(figures.latency.p99).padStart(3)} ms  RSS ${rss.toFixed(0).padStart(4)} MB  log ${logged.toFixed(1)} MB  (${figures.non2xx} non-2xx, ${figures.errors} errors)`,
  );
  await stop(running);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const shown = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms  (${values.map((v) => v.toFixed(0)).join(', ')})`;

console.log(`Node ${process.version}; ${STARTS} starts each after a warm-up start`);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
console.log(
  `npm start → first healthz                    ${shown(await timeToHealth(npm, ['start', '--silent']))}`,
);
console.log(
  `  baseline npm run serve (tsx) → healthz      ${shown(await timeToHealth(npm, ['run', '--silent', 'serve']))}`,
);

const bundle = join(root, '.tmp', 'service', 'main.mjs');
console.log(
  `\n${DURATION_SEC} s per run, ${CONNECTIONS} connections from ${WORKERS} load threads, log written to a file`,
);
await load(
  'baseline: bare Fastify hello-world',
  launch(process.execPath, ['--input-type=module', '-e', HELLO]),
  '/hello',
);
await load(
  'GET /api/v1/services (npm start, LOG_LEVEL=info)',
  launch(process.execPath, [bundle]),
  '/api/v1/services',
);
await load(
  '  baseline: every request logged (debug)',
  launch(process.execPath, [bundle], { LOG_LEVEL: 'debug' }),
  '/api/v1/services',
);
