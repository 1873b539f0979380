import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { FileStore } from './file-store.ts';
import { LocalFileStore } from './local-file-store.ts';
import type { S3FileStoreOptions } from './s3-file-store.ts';

export type Settings = Record<string, string | undefined>;

/** The folders files lived in before they shared one store, each moved into it as it is. */
const EARLIER_FOLDERS = ['work-orders', 'voices', 'merchants'];

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

/**
 * The object store the settings name, or null for the local folder. Refusals name the setting to
 * fix and never repeat a value, since one of them is a secret.
 */
export function s3Settings(env: Settings): S3FileStoreOptions | null {
  const value = (name: string) => {
    const text = env[name]?.trim();
    return text ? text : undefined;
  };
  const bucket = value('QLN_S3_BUCKET');
  const others = [
    'QLN_S3_ENDPOINT',
    'QLN_S3_PREFIX',
    'QLN_S3_REGION',
    'QLN_S3_ACCESS_KEY_ID',
    'QLN_S3_SECRET_ACCESS_KEY',
    'QLN_S3_FORCE_PATH_STYLE',
  ];
  if (!bucket) {
    const stray = others.find((name) => value(name) !== undefined);
    if (stray)
      throw new Error(`${stray} is set but QLN_S3_BUCKET is not; set the bucket to keep files in it.`);
    return null;
  }
  const endpoint = value('QLN_S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/\s]+/.test(endpoint)) {
    throw new Error('QLN_S3_ENDPOINT must be an http:// or https:// address.');
  }
  const accessKeyId = value('QLN_S3_ACCESS_KEY_ID');
  const secretAccessKey = value('QLN_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('QLN_S3_ACCESS_KEY_ID and QLN_S3_SECRET_ACCESS_KEY are set together or not at all.');
  }
  const pathStyle = value('QLN_S3_FORCE_PATH_STYLE')?.toLowerCase();
  if (pathStyle !== undefined && !TRUE.includes(pathStyle) && !FALSE.includes(pathStyle)) {
    throw new Error('QLN_S3_FORCE_PATH_STYLE must be true or false.');
  }
  const prefix = value('QLN_S3_PREFIX');
  return {
    bucket,
    region: value('QLN_S3_REGION') ?? 'us-east-1',
    forcePathStyle: pathStyle !== undefined && TRUE.includes(pathStyle),
    ...(endpoint ? { endpoint } : {}),
    ...(prefix ? { prefix } : {}),
    ...(accessKeyId && secretAccessKey ? { credentials: { accessKeyId, secretAccessKey } } : {}),
  };
}

/**
 * The store the settings choose: an S3-compatible bucket when `QLN_S3_BUCKET` is set, otherwise
 * `files/` in the data folder, into which the folders of earlier versions are moved on the first
 * open (a rename each, so nothing is copied and a stop halfway loses nothing). The S3 client is
 * loaded only when it is used: it costs a console command a fifth of a second to start.
 */
export async function openFileStore(options: { dataDir: string; env: Settings }): Promise<FileStore> {
  const s3 = s3Settings(options.env);
  if (s3) {
    const { S3FileStore } = await import('./s3-file-store.ts');
    return new S3FileStore(s3);
  }
  const root = join(options.dataDir, 'files');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  for (const folder of EARLIER_FOLDERS) {
    const earlier = join(options.dataDir, folder);
    const moved = join(root, folder);
    if (existsSync(earlier) && !existsSync(moved)) renameSync(earlier, moved);
  }
  return new LocalFileStore(root);
}
