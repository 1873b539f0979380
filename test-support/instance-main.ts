// One service instance in its own process, for benchmarks and fault runs that need several of
// them (or one to kill): the database from QLN_DATABASE_URL, or the SQLite file in QLN_DATA_DIR;
// the files in the QLN_S3_* bucket, or in the data folder; no rate limits, no log, no app files.
// Prints its address once it listens.
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { openFileStore } from '../server/storage/open.ts';

const dataDir = process.env.QLN_DATA_DIR;
if (!dataDir) throw new Error('QLN_DATA_DIR must name the instance data folder');
const app = await buildServer({
  dbPath: join(dataDir, 'qilan.db'),
  dataDir,
  files: await openFileStore({ dataDir, env: process.env }),
  ...(process.env.QLN_DATABASE_URL ? { databaseUrl: process.env.QLN_DATABASE_URL } : {}),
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
