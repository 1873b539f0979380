/*
 * Starts the service from environment variables. Port, slow-request limit and session length are
 * checked first, and a bad value ends the process with exit code 1 before any storage is opened.
 * The data directory is then prepared, the stores are set up and the server is built on them.
 * Signal handlers are in place before listening begins, and the address is printed only once
 * listening has succeeded.
 */
import { join, resolve } from 'node:path';
import { buildServer } from './app.ts';
import { prepareDataDir } from './db/db.ts';
import { storeSettings } from './db/open.ts';
import { pointsRulesFromEnv } from './points/rules.ts';
import { openFileStore } from './storage/open.ts';

/**
 * `??` replaces only an unset variable. An empty PORT becomes 0, which passes the check and lets
 * the system pick a free port.
 */
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST || '127.0.0.1';
const dataDir = resolve(process.env.QLN_DATA_DIR || './data');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
/**
 * 0 is accepted and makes any request that completes without an error count as slow.
 */
const slowMs = Number(process.env.QLN_SLOW_REQUEST_MS ?? 500);
if (!Number.isFinite(slowMs) || slowMs < 0) {
  console.error(
    `QLN_SLOW_REQUEST_MS must be a number of milliseconds, not "${process.env.QLN_SLOW_REQUEST_MS}".`,
  );
  process.exit(1);
}

/**
 * `||` gives an empty value the default of 90, while the text "0" is kept, becomes 0 and is
 * refused below.
 */
const sessionMaxDays = Number(process.env.QLN_SESSION_MAX_DAYS || 90);
if (!Number.isInteger(sessionMaxDays) || sessionMaxDays < 1) {
  console.error(
    `QLN_SESSION_MAX_DAYS must be a whole number of days, not "${process.env.QLN_SESSION_MAX_DAYS}".`,
  );
  process.exit(1);
}
// Comma-separated addresses or CIDR ranges of the reverse proxies in front of the service.
const trustProxy = (process.env.QLN_TRUST_PROXY ?? '')
  .split(',')
  .map((entry) => entry.trim())
  .filter(Boolean);

let stores;
let files;
// The directory is prepared before the file store opens in it. A failure here prints only its
// message, without a stack trace.
try {
  prepareDataDir(dataDir);
  stores = storeSettings(process.env);
  files = await openFileStore({ dataDir, env: process.env });
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
/**
 * The optional settings are spread in only when non-empty, so an empty variable acts like an unset
 * one.
 */
const app = await buildServer({
  dbPath: join(dataDir, 'qilan.db'),
  dataDir,
  ...stores,
  files,
  ...(process.env.QLN_REDIS_URL ? { redisUrl: process.env.QLN_REDIS_URL } : {}),
  ...(process.env.QLN_MEDIA_SIGNING_KEY ? { mediaSigningKey: process.env.QLN_MEDIA_SIGNING_KEY } : {}),
  sessionMaxDays,
  trustProxy,
  logger: { level: process.env.LOG_LEVEL || 'info' },
  requestLog: { slowMs },
  pointsRules: pointsRulesFromEnv(process.env),
  ...(process.env.QLN_AI_PROVIDER_NAME ? { aiProviderName: process.env.QLN_AI_PROVIDER_NAME } : {}),
});

let closing = false;
async function shutdown(signal: string): Promise<void> {
  // Guards against SIGTERM arriving while SIGINT is being handled, or the reverse. A repeat of the
  // same signal meets no handler, because of `once`, and ends the process at once.
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port, host });
} catch (error) {
  console.error(error);
  await app.close();
  process.exit(1);
}

const address = app.server.address();
/**
 * An IPv6 host needs brackets in a URL: `::1` is shown as `[::1]`.
 */
const shownHost = host.includes(':') ? `[${host}]` : host;
/**
 * Read from the socket because with port 0 the real port is known only after listening.
 */
const shownPort = typeof address === 'object' && address ? address.port : port;
console.log(`栖岚 reference service: http://${shownHost}:${shownPort}/`);
if (!app.config.appDir) console.log('The app is not built yet; run `npm run build` to serve it here.');
console.log(`Data: ${dataDir}`);
