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
import { MEMORY_DB, openDatabase } from './db/db.ts';
import type { SpeechEngine } from './engines/speech.ts';
import { ServiceError } from './errors.ts';
import { loggerOptions } from './logging.ts';
import { pointsRules } from './points/rules.ts';
import type { PointsRules } from './points/rules.ts';
import { createRepositories } from './repositories.ts';
// The service's cross-cutting plugins.
import appFiles from './plugins/app-files.ts';
import authGuard from './plugins/auth-guard.ts';
import bodyParsing, { JSON_BODY_LIMIT } from './plugins/body-parsing.ts';
import errorHandling, { answerFrameworkError } from './plugins/error-handling.ts';
import health from './plugins/health.ts';
import mediaSigning from './plugins/media-links.ts';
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
import releases from './releases/routes.ts';
import serviceRequests from './service-requests/routes.ts';
import site from './site/routes.ts';
import voices from './voices/routes.ts';
import workOrders from './work-orders/routes.ts';

type LoggerOption = FastifyServerOptions['logger'];

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** Where uploads and keys live; defaults to the database's folder, or a temporary folder for ':memory:'. */
  dataDir?: string;
  /** Folder of the built app (default <repo>/dist), served only when it exists; false never serves one. */
  appDir?: string | false;
  logger?: LoggerOption;
  accessTokenTtlSec?: number;
  refreshGraceSec?: number;
  refreshTtlDays?: number;
  /** Sign-ins and registrations allowed per client address and window; false for no limit. */
  rateLimit?: { max: number; timeWindowMs: number } | false;
  /** Points rules laid over the defaults (10 points per yuan, a lamp 5, flowers 2). */
  pointsRules?: Partial<PointsRules>;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** Speech engine for cloned voices, such as a cloning provider's; the local engine by default. */
  speechEngine?: SpeechEngine;
  /** The name written into every AI-generated file as its provider (default DEFAULT_AI_PROVIDER). */
  aiProviderName?: string;
}

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_RATE_LIMIT = { max: 20, timeWindowMs: 60_000 };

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
    rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMIT,
    pointsRules: pointsRules(options.pointsRules),
    aiProviderName: options.aiProviderName?.trim() || DEFAULT_AI_PROVIDER,
  };
  const now = options.now ?? Date.now;

  let db;
  try {
    db = openDatabase(options.dbPath);
  } catch (error) {
    if (ownedDataDir) rmSync(ownedDataDir, { recursive: true, force: true });
    throw error;
  }
  const repos = createRepositories(db);

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: JSON_BODY_LIMIT,
    frameworkErrors: answerFrameworkError,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.addHook('onClose', async () => {
    db.close();
    if (ownedDataDir) rmSync(ownedDataDir, { recursive: true, force: true });
  });

  // What every plugin below reads.
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('now', now);

  try {
    // External plugins.
    if (config.rateLimit) {
      await app.register(fastifyRateLimit, {
        global: false,
        errorResponseBuilder: () => new ServiceError('RATE_LIMITED'),
      });
    }

    // The service's own cross-cutting plugins.
    await app.register(validation);
    await app.register(bodyParsing);
    await app.register(appFiles);
    await app.register(errorHandling);
    await app.register(authGuard);
    await app.register(health);
    await app.register(mediaSigning, { ephemeral: ownedDataDir !== null });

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
    await app.register(releases);
    await app.register(site);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
