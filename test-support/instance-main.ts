// One service instance in its own process, for benchmarks and fault runs that need several of
// them (or one to kill): the store the settings name (QLN_DATABASE_URL, QLN_DATABASE_POOL_SIZE),
// or the SQLite file in QLN_DATA_DIR; the files in the QLN_S3_* bucket, or in the data folder; the
// media key of QLN_MEDIA_SIGNING_KEY when given; no rate limits, no log, no app files. Prints its
// address once it listens.
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { storeSettings } from '../server/db/open.ts';
import { openFileStore } from '../server/storage/open.ts';

const dataDir = process.env.QLN_DATA_DIR;
if (!dataDir) throw new Error('QLN_DATA_DIR must name the instance data folder');
const app = await buildServer({
  dbPath: join(dataDir, 'qilan.db'),
  dataDir,
  ...storeSettings(process.env),
  files: await openFileStore({ dataDir, env: process.env }),
  ...(process.env.QLN_MEDIA_SIGNING_KEY ? { mediaSigningKey: process.env.QLN_MEDIA_SIGNING_KEY } : {}),
  logger: false,
  rateLimit: false,
  appDir: false,
});
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');
process.stdout.write(`listening http://127.0.0.1:${address.port}\n`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
