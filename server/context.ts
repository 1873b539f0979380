import type { Store } from './db/store.ts';
import type { AbuseLimits } from './limits.ts';
import type { PressureLimits } from './plugins/health.ts';
import type { PointsRules } from './points/rules.ts';
import type { Repositories } from './repositories.ts';
import type { FileStore } from './storage/file-store.ts';

/** The options of buildServer after defaults are applied. */
export interface ServiceConfig {
  version: string;
  /** Where the signing key and releases live, and the files unless they are kept in a bucket. */
  dataDir: string;
  /** Folder of the built app, or null when it is not served. */
  appDir: string | null;
  accessTokenTtlSec: number;
  refreshGraceSec: number;
  refreshTtlDays: number;
  /** A session ends this many days after its sign-in, however often it is renewed. */
  sessionMaxDays: number;
  /** Budgets per client address and per user, or false for none. */
  rateLimit: AbuseLimits | false;
  /** When the instance refuses new work with 503, or false for never. */
  pressure: PressureLimits | false;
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
    /** The database, whichever engine holds it. */
    store: Store;
    /** Uploads, deliveries and voice audio, in the data folder or a bucket. */
    files: FileStore;
    repos: Repositories;
    /** The service clock in milliseconds since the epoch; tests move it. */
    now: () => number;
  }
}
