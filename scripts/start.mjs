// `npm start`: installs what is missing, builds the app when its sources are newer than the build,
// then runs the reference service, which serves the app, the service and the web site pages.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runService } from './run-service.mjs';

const root = join(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Blocks until the command ends and stops the whole start if it failed. `status` is null when a
 * signal ended the command or it could not be started, which becomes 1.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * Latest modification time in the tree, in milliseconds; a missing path gives 0 and so cannot
 * cause a build.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // The folder's own time counts too, since deleting a file changes that and no remaining file's.
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
// npm writes this file on install, so one older than the lock file means the installed packages
// may be out of date.
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing dependencies …');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

const sources = [
  'app',
  'api',
  'common',
  'device',
  'update',
  'pages',
  'platform',
  'static',
  'index.html',
  'vite.config.ts',
];
const built = join(root, 'dist', 'index.html');
/**
 * Without a build this is 0, so any existing source counts as newer.
 */
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
if (Math.max(...sources.map((name) => newest(join(root, name)))) > builtAt) {
  console.log('Building the app …');
  run(npm, ['run', 'build:local']);
}

runService(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env: process.env,
});
