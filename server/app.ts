import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import { TypeBoxValidatorCompiler, registerAjvFormats } from '@fastify/type-provider-typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceConfig } from './context.ts';
import { AccountService } from './accounts/service.ts';
import { ServiceError } from './errors.ts';
import { serveAppFiles, isScreenPath } from './http/app-files.ts';
import { installAuth } from './http/auth-guard.ts';
import { installBodyParsing, JSON_BODY_LIMIT } from './http/body-parsing.ts';
import { installErrorHandling } from './http/error-handling.ts';
import { apiRoutes } from './http/index.ts';
import { validationFailure } from './http/validation.ts';
import { loggerOptions } from './logging.ts';
import { siteRoutes } from './site/routes.ts';
import { MEMORY_DB, createRepositories, openDatabase } from './store/index.ts';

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
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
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
    schemaErrorFormatter: validationFailure,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.addHook('onClose', async () => {
    db.close();
    if (ownedDataDir) rmSync(ownedDataDir, { recursive: true, force: true });
  });

  try {
    // External plugins.
    if (config.rateLimit) {
      await app.register(fastifyRateLimit, {
        global: false,
        errorResponseBuilder: () => new ServiceError('RATE_LIMITED'),
      });
    }
    if (config.appDir) await serveAppFiles(app, config.appDir);

    // The service's own plugins.
    // TypeBox checks bodies as sent (a number is no user name) and converts only query, path and
    // header values, which arrive as text.
    registerAjvFormats();
    app.setValidatorCompiler(TypeBoxValidatorCompiler);
    app.decorate('config', config);
    app.decorate('db', db);
    app.decorate('repos', repos);
    app.decorate('now', now);
    app.decorate('accounts', new AccountService(db, repos, config, now));
    installBodyParsing(app);
    installAuth(app);
    installErrorHandling(app, (request) => config.appDir !== null && isScreenPath(request));

    // Routes.
    await app.register(apiRoutes, { prefix: '/api' });
    await app.register(siteRoutes, { prefix: '/site' });
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
