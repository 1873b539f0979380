import type { Db } from './db/db.ts';
import type { PointsRules } from './points/rules.ts';
import type { Repositories } from './repositories.ts';

/** The options of buildServer after defaults are applied. */
export interface ServiceConfig {
  version: string;
  /** Where uploads and keys live. */
  dataDir: string;
  /** Folder of the built app, or null when it is not served. */
  appDir: string | null;
  accessTokenTtlSec: number;
  refreshGraceSec: number;
  refreshTtlDays: number;
  /** Budget of sign-ins and registrations per client address, or false for none. */
  rateLimit: { max: number; timeWindowMs: number } | false;
  /** Points per yuan and the prices of memorial interactions. */
  pointsRules: PointsRules;
  /** The provider named in the implicit label of every AI-generated file handed out. */
  aiProviderName: string;
}

/** The provider named in AI labels unless QLN_AI_PROVIDER_NAME says otherwise: the operator itself. */
export const DEFAULT_AI_PROVIDER = '栖岚';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig;
    db: Db;
    repos: Repositories;
    /** The service clock in milliseconds since the epoch; tests move it. */
    now: () => number;
  }
}
