/*
 * Checks how environment settings become a choice of store. The first group calls `s3Settings`
 * alone, with tables of accepted and refused settings. The second opens real stores through
 * `openFileStore`, in temporary data folders, and checks both the class chosen and the one-time
 * move of earlier folders into `files/`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { readBytes } from './file-store.ts';
import { LocalFileStore } from './local-file-store.ts';
import { openFileStore, s3Settings } from './open.ts';
import { S3FileStore } from './s3-file-store.ts';

const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';

describe('the object store settings', () => {
  // Values are trimmed first, so a bucket of one space counts as unset and gives null. `TRUE` is
  // lower-cased before it is compared, and the prefix keeps its slash here because the S3 store's
  // constructor strips it.
  it.each([
    ['none at all: the local folder', {}, null],
    ['blank ones: the local folder', { QLN_S3_BUCKET: ' ', QLN_S3_REGION: '' }, null],
    [
      'a bucket alone: AWS with its own credentials chain',
      { QLN_S3_BUCKET: 'qilan' },
      { bucket: 'qilan', region: 'us-east-1', forcePathStyle: false },
    ],
    [
      'a self-hosted store',
      {
        QLN_S3_BUCKET: 'qilan',
        QLN_S3_PREFIX: 'prod/',
        QLN_S3_ENDPOINT: 'http://minio.internal:9000',
        QLN_S3_REGION: 'cn-north-1',
        QLN_S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
        QLN_S3_SECRET_ACCESS_KEY: SECRET,
        QLN_S3_FORCE_PATH_STYLE: 'TRUE',
      },
      {
        bucket: 'qilan',
        prefix: 'prod/',
        endpoint: 'http://minio.internal:9000',
        region: 'cn-north-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'AKIAEXAMPLE', secretAccessKey: SECRET },
      },
    ],
  ])('read %s', (_case, env, expected) => {
    expect(s3Settings(env)).toEqual(expected);
  });

  // The first two rows have no bucket, so any other setting is refused as stray. `minio:9000`
  // fails for want of a scheme, and either half of the credentials fails without the other.
  it.each([
    [{ QLN_S3_ENDPOINT: 'http://minio:9000' }, /QLN_S3_ENDPOINT is set but QLN_S3_BUCKET is not/],
    [{ QLN_S3_SECRET_ACCESS_KEY: SECRET }, /QLN_S3_SECRET_ACCESS_KEY is set but QLN_S3_BUCKET is not/],
    [{ QLN_S3_BUCKET: 'b', QLN_S3_ENDPOINT: 'minio:9000' }, /QLN_S3_ENDPOINT must be an http/],
    [{ QLN_S3_BUCKET: 'b', QLN_S3_SECRET_ACCESS_KEY: SECRET }, /set together or not at all/],
    [{ QLN_S3_BUCKET: 'b', QLN_S3_ACCESS_KEY_ID: 'AKIA' }, /set together or not at all/],
    [
      { QLN_S3_BUCKET: 'b', QLN_S3_FORCE_PATH_STYLE: 'path' },
      /QLN_S3_FORCE_PATH_STYLE must be true or false/,
    ],
  ])('refuse %o with a sentence that names the setting, never the secret', (env, sentence) => {
    // If `s3Settings` returns instead of throwing, no sentence is recorded and the match below
    // fails, so a missing refusal cannot pass unnoticed.
    let message = '';
    try {
      s3Settings(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(sentence);
    expect(message).not.toContain(SECRET);
  });
});

describe('opening the file store', () => {
  function dataDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'qilan-data-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  // Opening only constructs the client and sends no request, so the test needs neither a network
  // nor credentials.
  it('is the bucket when one is set', async () => {
    const store = await openFileStore({
      dataDir: dataDir(),
      env: { QLN_S3_BUCKET: 'qilan', QLN_S3_REGION: 'eu-west-1' },
    });
    onTestFinished(() => store.close());
    expect(store).toBeInstanceOf(S3FileStore);
  });

  it('is files/ in the data folder otherwise, holding the files earlier versions kept beside it', async () => {
    const dir = dataDir();
    mkdirSync(join(dir, 'voices/samples'), { recursive: true });
    writeFileSync(join(dir, 'voices/samples/a.mp3'), 'sample');
    mkdirSync(join(dir, 'work-orders'));
    writeFileSync(join(dir, 'work-orders/b'), 'upload');
    // Not one of the folders to move, so it must stay where it is; the store looks only below
    // `files/` and finds nothing under that key.
    writeFileSync(join(dir, 'qilan.db'), 'database');

    const store = await openFileStore({ dataDir: dir, env: {} });
    expect(store).toBeInstanceOf(LocalFileStore);
    expect((store as LocalFileStore).root).toBe(join(dir, 'files'));
    expect((await readBytes(store, 'voices/samples/a.mp3')).toString()).toBe('sample');
    expect((await readBytes(store, 'work-orders/b')).toString()).toBe('upload');
    expect(await store.stat('qilan.db')).toBeNull();
    expect(readFileSync(join(dir, 'qilan.db'), 'utf8')).toBe('database');

    // A folder an older console made again after the move is left for the operator, not merged.
    mkdirSync(join(dir, 'voices'));
    // Now both `voices` and `files/voices` exist, so the rename is skipped. Without that check it
    // would target a folder that still holds the sample, and the open would fail.
    const again = await openFileStore({ dataDir: dir, env: {} });
    expect((await readBytes(again, 'voices/samples/a.mp3')).toString()).toBe('sample');
  });
});
