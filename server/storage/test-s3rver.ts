// A real S3-compatible server (s3rver) for the tests that keep files in a bucket: one bucket, a
// free port, its objects in a temporary folder that goes when it closes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface RunningS3rver {
  bucket: string;
  endpoint: string;
  /** The QLN_S3_* settings of a fresh prefix of the bucket, so each caller has a store of its own. */
  settings(): Record<string, string>;
  close(): Promise<void>;
}

export async function startS3rver(bucket = 'qilan-files'): Promise<RunningS3rver> {
  const directory = mkdtempSync(join(tmpdir(), 'qilan-s3rver-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  let port: number;
  try {
    ({ port } = await server.run());
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    bucket,
    endpoint,
    settings: () => ({
      QLN_S3_BUCKET: bucket,
      QLN_S3_PREFIX: `run-${randomBytes(6).toString('hex')}`,
      QLN_S3_ENDPOINT: endpoint,
      QLN_S3_FORCE_PATH_STYLE: 'true',
      // s3rver takes these and no others.
      QLN_S3_ACCESS_KEY_ID: 'S3RVER',
      QLN_S3_SECRET_ACCESS_KEY: 'S3RVER',
    }),
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
