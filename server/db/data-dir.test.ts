import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, prepareDataDir } from './db.ts';

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-data-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('is made readable by the service user only, also when it was open before, and so are the database files', () => {
    const root = scratch();
    const fresh = join(root, 'fresh', 'data');
    prepareDataDir(fresh);
    expect(modeOf(fresh)).toBe(0o700);
    const old = join(root, 'old');
    mkdirSync(old, { mode: 0o755 });
    prepareDataDir(old);
    expect(modeOf(old)).toBe(0o700);

    const file = join(fresh, 'qilan.db');
    const db = openDatabase(file);
    db.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('a')");
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(path)).toBe(0o600);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });

  it('says in words why it cannot be made', () => {
    const root = scratch();
    writeFileSync(join(root, 'file'), '');
    expect(() => prepareDataDir(join(root, 'file', 'data'))).toThrow(
      /^The data folder .* cannot be made ready: a part of the path is a file, not a folder\. Set QLN_DATA_DIR/,
    );
  });

  it('stops the service with that sentence and no stack', () => {
    const root = scratch();
    writeFileSync(join(root, 'file'), '');
    const main = fileURLToPath(new URL('../main.ts', import.meta.url));
    const result = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, QLN_DATA_DIR: join(root, 'file', 'data'), PORT: '0' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toMatch(/^The data folder .* a part of the path is a file, not a folder\./);
    expect(result.stderr).not.toMatch(/ENOENT|ENOTDIR|at .*\.ts/);
  });
});
