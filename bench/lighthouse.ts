// Lighthouse's view of the first screens as `npm start` serves them: its mobile preset (a mid-range
// phone, 4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s, simulated), performance and accessibility,
// three runs each for the first launch (the privacy prompt) and a returning user (the launch screen,
// with the browser's cache and the accepted prompt from an earlier visit). Prints LCP and both
// scores; asserts nothing. Lighthouse is not one of the project's packages (it is large and
// fetches more on install): the `lighthouse` command on PATH is used, or the one QLN_LIGHTHOUSE
// names. Chromium comes from CHROME_PATH, else Debian's /usr/bin/chromium.
// Run: npx tsx bench/lighthouse.ts
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const RUNS = 3;
const port = Number(process.env.QLN_BENCH_PORT ?? 18_200 + Math.floor(Math.random() * 400));
const debugPort = port + 1;
const origin = `http://127.0.0.1:${port}`;
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

function findLighthouse(): string | undefined {
  const named = process.env.QLN_LIGHTHOUSE;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'lighthouse');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

const lighthouse = findLighthouse();
if (!lighthouse) {
  console.log(
    [
      'Lighthouse is not installed here, so nothing was measured. Either',
      '  npm i -g lighthouse@12                     (then run this again), or, outside the checkout,',
      '  npm i --prefix /tmp/lh lighthouse@12 && QLN_LIGHTHOUSE=/tmp/lh/node_modules/.bin/lighthouse npx tsx bench/lighthouse.ts',
      `Chromium is taken from CHROME_PATH (now ${chromePath}).`,
    ].join('\n'),
  );
  process.exit(0);
}
if (!existsSync(chromePath)) {
  console.log(`No Chromium at ${chromePath}; set CHROME_PATH. Nothing was measured.`);
  process.exit(0);
}

async function startService(): Promise<{ child: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qilan-lighthouse-'));
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QLN_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${origin}/api/healthz`)).ok) return { child, dataDir };
    } catch {
      // not listening yet (the first start may build the app and the service)
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A browser Lighthouse drives through its debugging port, on a profile of its own. */
async function browser(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'qilan-lighthouse-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    args: [`--remote-debugging-port=${debugPort}`, '--no-sandbox'],
    viewport: { width: 390, height: 844 },
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Figures {
  lcpMs: number;
  performance: number;
  accessibility: number;
}

async function audit(keepStorage: boolean): Promise<Figures> {
  const out = mkdtempSync(join(tmpdir(), 'qilan-lighthouse-report-'));
  const report = join(out, 'report.json');
  try {
    await promisify(execFile)(
      lighthouse!,
      [
        `${origin}/`,
        `--port=${debugPort}`,
        '--only-categories=performance,accessibility',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        ...(keepStorage ? ['--disable-storage-reset'] : []),
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const result = JSON.parse(readFileSync(report, 'utf8')) as {
      audits: Record<string, { numericValue?: number }>;
      categories: Record<string, { score: number | null }>;
    };
    return {
      lcpMs: result.audits['largest-contentful-paint']?.numericValue ?? NaN,
      performance: result.categories.performance?.score ?? NaN,
      accessibility: result.categories.accessibility?.score ?? NaN,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function firstLaunch(): Promise<Figures> {
  const run = await browser();
  try {
    return await audit(false);
  } finally {
    await run.close();
  }
}

async function returningUser(): Promise<Figures> {
  const run = await browser();
  try {
    // An earlier visit: the prompt accepted, the app's files in the browser's cache.
    const page = await run.context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '进入栖岚' }).waitFor();
    await page.close();
    return await audit(true);
  } finally {
    await run.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function print(title: string, runs: Figures[]): void {
  const list = (pick: (figures: Figures) => number, digits: number) =>
    `median ${median(runs.map(pick)).toFixed(digits)} (${runs.map((run) => pick(run).toFixed(digits)).join(', ')})`;
  console.log(`  ${title}`);
  console.log(`    LCP            ${list((run) => run.lcpMs, 0)} ms`);
  console.log(`    performance    ${list((run) => run.performance, 2)}`);
  console.log(`    accessibility  ${list((run) => run.accessibility, 2)}`);
}

const service = await startService();
try {
  const first: Figures[] = [];
  const returning: Figures[] = [];
  for (let run = 0; run < RUNS; run++) {
    first.push(await firstLaunch());
    returning.push(await returningUser());
  }
  console.log(
    `Lighthouse, mobile preset (simulated 4x CPU, 150 ms RTT, 1.6 Mbit/s), ${RUNS} runs, npm start`,
  );
  print('first launch (the privacy prompt)', first);
  print('returning user (the launch screen)', returning);
} finally {
  if (service.child.exitCode === null) {
    const exited = new Promise((resolve) => service.child.once('exit', resolve));
    service.child.kill('SIGTERM');
    await exited;
  }
  rmSync(service.dataDir, { recursive: true, force: true });
}
