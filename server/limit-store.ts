import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';

export interface LimitStoreOptions {
  /** `QLN_REDIS_URL`; absent or blank keeps the counts in this process. */
  redisUrl?: string | undefined;
}

/** What the rate-limit plugin takes to count in Redis instead of its own memory. */
export interface LimitStoreSettings {
  store?: FastifyRateLimitStoreCtor;
}

/** Keys of a Redis that may serve other programs too. */
const NAME_SPACE = 'qilan-limit-';

type Counted = Pick<RateLimitOptions, 'continueExceeding' | 'exponentialBackoff'>;
type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The plugin's Redis counts, each budget under a name of its own. The plugin names the budget of
 * a route by the route, but leaves those that `app.rateLimit()` makes (every budget of this
 * service) nameless, so they would all count in one key per caller: registrations would spend
 * the inquiries' budget. Each is named by its place among them instead, which is the same on
 * every instance that runs the same code with the same settings.
 */
function namedBudgets(redis: Redis): FastifyRateLimitStoreCtor {
  let made = 0;
  // Cast at the end: the plugin hands `child` its merged budget options, not the route options it declares.
  return class NamedBudgets {
    private readonly counts: RedisStore;

    constructor(options: Counted, name = 'all') {
      this.counts = new RedisStore(
        options.continueExceeding ?? false,
        options.exponentialBackoff ?? false,
        redis,
        `${NAME_SPACE}${name}-`,
      );
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.counts.incr(key, callback, timeWindow, max);
    }

    read(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.counts.read(key, callback, timeWindow, max);
    }

    decr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.counts.decr(key, callback, timeWindow, max);
    }

    child(options: Counted & { routeInfo?: { method?: unknown; url?: unknown } }): NamedBudgets {
      const route = options.routeInfo;
      made += 1;
      const name =
        typeof route?.method === 'string' && typeof route.url === 'string'
          ? `${route.method}${route.url}`
          : `budget${made}`;
      return new NamedBudgets(options, name);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

/**
 * Where the budgets per client address and per user are counted: in this process by default,
 * or in Redis when `QLN_REDIS_URL` names one, so that every instance behind one address spends
 * the same budget. The client is connected before the service starts (an unreachable Redis stops
 * the start, with the reason) and closed with it. Once running, a lost connection is retried in
 * the background; meanwhile the limited routes fail rather than go unlimited. Nothing written
 * repeats the address, which may hold a password.
 */
export async function limitStore(
  app: FastifyInstance,
  options: LimitStoreOptions,
): Promise<LimitStoreSettings> {
  const url = options.redisUrl?.trim();
  if (!url) return {};
  if (!/^rediss?:\/\//.test(url)) {
    throw new Error('QLN_REDIS_URL must be a redis:// or rediss:// address.');
  }
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 5_000,
    // A call waits for one reconnection at most, then answers, instead of holding the request.
    maxRetriesPerRequest: 1,
  });
  let told = false;
  redis.on('error', (error: Error) => {
    if (told) return;
    told = true;
    app.log.warn({ reason: error.message }, 'the Redis that counts the limits is out of reach; retrying');
  });
  redis.on('ready', () => {
    told = false;
  });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(`QLN_REDIS_URL names a Redis that does not answer: ${(error as Error).message}`, {
      cause: error,
    });
  }
  app.addHook('onClose', async () => {
    await redis.quit();
  });
  return { store: namedBudgets(redis) };
}
