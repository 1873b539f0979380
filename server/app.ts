import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DEFAULT_AI_PROVIDER } from './context.ts';
import type { ServiceConfig } from './context.ts';
import { MEMORY_DB } from './db/db.ts';
import { openStore } from './db/open.ts';
import { limitStore } from './limit-store.ts';
import type { SpeechEngine } from './engines/speech.ts';
import { ServiceError } from './errors.ts';
import { abuseLimits } from './limits.ts';
import type { AbuseLimits } from './limits.ts';
import { loggerOptions, QuietRequestLog, type RequestLogSettings } from './logging.ts';
import { pointsRules } from './points/rules.ts';
import type { PointsRules } from './points/rules.ts';
import { createRepositories } from './repositories.ts';
import type { FileStore } from './storage/file-store.ts';
import { openFileStore } from './storage/open.ts';
// The service's cross-cutting plugins.
import appFiles from './plugins/app-files.ts';
import authGuard from './plugins/auth-guard.ts';
import bodyParsing, { JSON_BODY_LIMIT } from './plugins/body-parsing.ts';
import cors from './plugins/cors.ts';
import errorHandling, { answerFrameworkError } from './plugins/error-handling.ts';
import health, { DEFAULT_PRESSURE } from './plugins/health.ts';
import type { PressureLimits } from './plugins/health.ts';
import mediaSigning from './plugins/media-links.ts';
import security from './plugins/security.ts';
import validation from './plugins/validation.ts';
// The domains, one plugin each.
import auth from './auth/routes.ts';
import catalogue from './catalogue/routes.ts';
import feedback from './feedback/routes.ts';
import inquiries from './inquiries/routes.ts';
import memories from './memories/routes.ts';
import notifications from './notifications/routes.ts';
import orders from './orders/routes.ts';
import points from './points/routes.ts';
import profile from './profile/routes.ts';
import promotion from './promotion/routes.ts';
import wallet from './wallet/routes.ts';
import business from './business/routes.ts';
import franchise from './franchise/routes.ts';
import merchants from './merchants/routes.ts';
import releases from './releases/routes.ts';
import serviceRequests from './service-requests/routes.ts';
import site from './site/routes.ts';
import voices from './voices/routes.ts';
import workOrders from './work-orders/routes.ts';

type LoggerOption = FastifyServerOptions['logger'];

export interface ServerOptions {
  /** SQLite file, or ':memory:'; not opened when `databaseUrl` is given. */
  dbPath: string;
  /** A postgres:// address (QLN_DATABASE_URL): the database several instances share. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps (QLN_DATABASE_POOL_SIZE, 10). */
  poolSize?: number;
  /** Redis counting the per-address and per-user budgets for every instance (QLN_REDIS_URL). */
  redisUrl?: string;
  /** The key that signs media addresses alike on every instance (QLN_MEDIA_SIGNING_KEY). */
  mediaSigningKey?: string;
  /** Where keys and releases live; defaults to the database's folder, or a temporary folder for ':memory:'. */
  dataDir?: string;
  /**
   * Where uploads, deliveries and voice audio live: `openFileStore` on the QLN_S3_* settings, a
   * bucket several instances share. The instance closes it, also when it fails to start. Without
   * it, `files/` in the data folder.
   */
  files?: FileStore;
  /** Folder of the built app (default <repo>/dist), served only when it exists; false never serves one. */
  appDir?: string | false;
  logger?: LoggerOption;
  /** When requests are logged at the default level: slow ones, and a summary now and then. */
  requestLog?: Partial<RequestLogSettings>;
  accessTokenTtlSec?: number;
  refreshGraceSec?: number;
  refreshTtlDays?: number;
  /** Days a session lives at most from its sign-in (90). */
  sessionMaxDays?: number;
  /** Budgets per client address and per user laid over the defaults (`limits.ts`); false for none. */
  rateLimit?: Partial<AbuseLimits> | false;
  /** When the instance answers 503 (`plugins/health.ts`), laid over the defaults; false for never. */
  pressure?: Partial<PressureLimits> | false;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client; the
   * connection's own address counts otherwise. Off by default.
   */
  trustProxy?: string[] | false;
  /** Time-outs of a connection; the defaults suit phones on slow networks. */
  timeouts?: Partial<Timeouts>;
  /** Points rules laid over the defaults (10 points per yuan, a lamp 5, flowers 2). */
  pointsRules?: Partial<PointsRules>;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** Speech engine for cloned voices, such as a cloning provider's; the local engine by default. */
  speechEngine?: SpeechEngine;
  /** The name written into every AI-generated file as its provider (default DEFAULT_AI_PROVIDER). */
  aiProviderName?: string;
}

export interface Timeouts {
  /** A whole request, its body included (a voice sample on a slow network fits). */
  requestMs: number;
  /** A request's header lines. */
  headersMs: number;
  /** A connection with nothing moving on it. */
  idleMs: number;
  /** A kept-alive connection between requests. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 120_000,
  headersMs: 15_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
};

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // A temporary data folder belongs to this instance and goes when it closes.
  const ownedDataDir =
    options.dataDir === undefined && options.dbPath === MEMORY_DB
      ? mkdtempSync(join(tmpdir(), 'qilan-'))
      : null;
  const appDir = options.appDir === false ? null : resolve(options.appDir ?? join(REPO_ROOT, 'dist'));
  const config: ServiceConfig = {
    version: packageVersion(),
    dataDir: options.dataDir ?? ownedDataDir ?? dirname(resolve(options.dbPath)),
    appDir: appDir && isDirectory(appDir) ? appDir : null,
    accessTokenTtlSec: options.accessTokenTtlSec ?? 900,
    refreshGraceSec: options.refreshGraceSec ?? 30,
    refreshTtlDays: options.refreshTtlDays ?? 30,
    sessionMaxDays: options.sessionMaxDays ?? 90,
    rateLimit: options.rateLimit === false ? false : abuseLimits(options.rateLimit),
    pressure: options.pressure === false ? false : { ...DEFAULT_PRESSURE, ...options.pressure },
    pointsRules: pointsRules(options.pointsRules),
    aiProviderName: options.aiProviderName?.trim() || DEFAULT_AI_PROVIDER,
  };
  const now = options.now ?? Date.now;

  // The store opens before the instance and its logger exist; what it works around is logged once
  // they do.
  let storeTrouble: (error: Error) => void = () => undefined;
  let files: FileStore | undefined = options.files;
  let store;
  try {
    files ??= await openFileStore({ dataDir: config.dataDir, env: {} });
    store = await openStore({
      dbPath: options.dbPath,
      onError: (error) => storeTrouble(error),
      ...(options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl } : {}),
      ...(options.poolSize !== undefined ? { poolSize: options.poolSize } : {}),
    });
  } catch (error) {
    await files?.close();
    if (ownedDataDir) rmSync(ownedDataDir, { recursive: true, force: true });
    throw error;
  }
  const fileStore = files;
  const repos = createRepositories(store);

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    logController: new QuietRequestLog(options.requestLog),
    bodyLimit: JSON_BODY_LIMIT,
    frameworkErrors: answerFrameworkError,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    // A body sent slowly or never finished is cut off, instead of holding a connection for good.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.server.headersTimeout = timeouts.headersMs;
  storeTrouble = (error) => app.log.warn({ err: error }, 'the database connection had trouble');

  app.addHook('onClose', async () => {
    try {
      await store.close();
    } finally {
      await fileStore.close();
      if (ownedDataDir) rmSync(ownedDataDir, { recursive: true, force: true });
    }
  });

  // What every plugin below reads.
  app.decorate('config', config);
  app.decorate('store', store);
  app.decorate('files', fileStore);
  app.decorate('repos', repos);
  app.decorate('now', now);

  try {
    // External plugins.
    if (config.rateLimit) {
      await app.register(fastifyRateLimit, {
        global: false,
        errorResponseBuilder: () => new ServiceError('RATE_LIMITED'),
        ...(await limitStore(app, { redisUrl: options.redisUrl })),
      });
    }

    await app.register(security);
    await app.register(cors);

    // The service's own cross-cutting plugins.
    await app.register(validation);
    await app.register(bodyParsing);
    await app.register(appFiles);
    await app.register(errorHandling);
    await app.register(authGuard);
    await app.register(health);
    await app.register(mediaSigning, { ephemeral: ownedDataDir !== null, key: options.mediaSigningKey });

    // The domains. Each decorates its own service; one that needs another's declares that plugin
    // as a dependency, so the order below is checked at start.
    await app.register(auth);
    await app.register(notifications);
    await app.register(profile);
    await app.register(points);
    await app.register(memories);
    await app.register(catalogue);
    await app.register(inquiries);
    await app.register(serviceRequests);
    await app.register(orders);
    await app.register(workOrders);
    await app.register(voices, { speechEngine: options.speechEngine });
    await app.register(feedback);
    await app.register(promotion);
    await app.register(wallet);
    await app.register(business);
    await app.register(franchise);
    await app.register(merchants);
    await app.register(releases);
    await app.register(site);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
