/*
 * Runs the release routes against a temporary data folder: a test publishes through `runRelease`
 * or writes files by hand, then reads the result back with injected requests. The hooks, the
 * publishing helper and the tests share the two folder variables, which point to new folders for
 * each test. The order of building the service and publishing varies on purpose, because the
 * routes must read the disk at request time.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runRelease } from '../../scripts/release.ts';
import { build } from '../test-helpers.ts';

let dataDir: string;
let keyDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qln-releases-'));
  keyDir = mkdtempSync(join(tmpdir(), 'qln-release-key-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(keyDir, { recursive: true, force: true });
});

/**
 * Writes a two-file build into `dist` under the data folder, then runs the `wgt` command on it, so
 * the tests read what the tool itself writes and not a hand-made copy of its format.
 */
async function publishFromFakeDist(version: string): Promise<void> {
  const dist = join(dataDir, 'dist');
  for (const [path, content] of Object.entries({ 'index.html': '<!doctype html>', 'assets/a.js': 'run()' })) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), content);
  }
  // A key of the test's own, outside the data folder, so the test needs no built app's key.
  const keyPath = join(keyDir, 'release.pem');
  // The build step is stubbed because the files to pack were just written above and are named with
  // `--from`.
  const env = {
    dataDir,
    buildApp: async () => undefined,
    log: () => undefined,
    variables: { ...process.env, QLN_RELEASE_KEY: keyPath },
  };
  // Keys are generated only when the file is absent, so a second publish within one test would
  // sign with the same key.
  if (!existsSync(keyPath)) await runRelease(['keygen'], env);
  await runRelease(['wgt', version, '--from', dist], env);
}

describe('release routes', () => {
  it('serves manifests that offer nothing while nothing is published, and no packages', async () => {
    const app = await build({ dataDir });
    const app_ = await app.inject({ url: '/qilan-releases/app_version.json' });
    expect(app_.statusCode).toBe(200);
    expect(app_.json()).toEqual({ enabled: false });
    const wgt = await app.inject({ url: '/qilan-releases/wgt.json' });
    expect(wgt.statusCode).toBe(200);
    expect(wgt.json()).toEqual({ packages: [] });
    // This name passes `PACKAGE_FILE_NAME`, so the 404 comes from the failed `stat` and not from
    // the name check.
    const response = await app.inject({ url: '/qilan-releases/qilan-1.0.3.wgt' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ status: 'error', error: { code: 'NOT_FOUND' } });
  });

  it('serves what the release tool published, read afresh on every request', async () => {
    const app = await build({ dataDir });
    // Asked once before publishing, so a manifest cached at start or at first request would make
    // the later checks fail.
    expect((await app.inject({ url: '/qilan-releases/wgt.json' })).json()).toEqual({ packages: [] });
    await publishFromFakeDist('1.0.2-hotfix-1');

    // The query string plays no part in route matching; the same manifest must come back.
    const manifest = await app.inject({ url: '/qilan-releases/wgt.json?t=1735000000000' });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(manifest.headers['cache-control']).toBe('no-cache');
    const entry = manifest.json().packages[0];
    expect(entry.wgtUrl).toBe('/qilan-releases/qilan-1.0.2-hotfix-1.wgt');

    const download = await app.inject({ url: entry.wgtUrl });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/octet-stream');
    expect(Number(download.headers['content-length'])).toBe(entry.size);
    // Hashes the raw payload, since decoding the package as text could alter its bytes.
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(entry.sha256);

    // Fastify derives HEAD from the GET route. The package is sent as a stream, so its length is
    // known only from the header the route fills from `stat`.
    const head = await app.inject({ method: 'HEAD', url: entry.wgtUrl });
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(entry.size);

    await runRelease(['app', '1.0.3', '103'], {
      dataDir,
      buildApp: async () => undefined,
      log: () => undefined,
    });
    const appManifest = await app.inject({ url: '/qilan-releases/app_version.json' });
    expect(appManifest.json()).toMatchObject({ versionName: '1.0.3', versionCode: 103 });
  });

  it('serves a manifest as written, even one the operator broke by hand', async () => {
    mkdirSync(join(dataDir, 'releases'), { recursive: true });
    // Cut off after the colon, so parsing it anywhere on the way out would throw and the 200 would
    // be lost.
    writeFileSync(join(dataDir, 'releases', 'app_version.json'), '{"versionName": ');
    const app = await build({ dataDir });
    const response = await app.inject({ url: '/qilan-releases/app_version.json' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('{"versionName": ');
  });

  it('serves only package files, never a path out of the packages folder', async () => {
    await publishFromFakeDist('1.0.2-hotfix-1');
    writeFileSync(join(dataDir, 'secret.txt'), 'secret');
    // The name `folder` fits the package pattern, so only the `isFile` check can turn it away. The
    // parent folder already exists from the publish above.
    mkdirSync(join(dataDir, 'releases', 'downloads', 'folder'));
    const app = await build({ dataDir });
    // `..%2Fwgt.json` reaches the handler as `../wgt.json` and fails the pattern at its leading
    // dot, as `.hidden` does. The last address has one segment more than `:file` can match.
    for (const url of [
      '/qilan-releases/..%2Fwgt.json',
      '/qilan-releases/..%2F..%2Fsecret.txt',
      '/qilan-releases/%2e%2e',
      '/qilan-releases/.hidden',
      '/qilan-releases/folder',
      '/qilan-releases/',
      '/qilan-releases/downloads/qilan-1.0.2-hotfix-1.wgt',
    ]) {
      const response = await app.inject({ url });
      expect(response.statusCode, url).toBe(404);
      expect(response.body, url).not.toContain('secret');
    }
    // Shows that the bait file was in place throughout, so the checks above did not pass merely
    // for want of it.
    expect(readFileSync(join(dataDir, 'secret.txt'), 'utf8')).toBe('secret');
  });
});
