// The rate-limit plugin's own Redis counts, which it exports without type declarations.
declare module '@fastify/rate-limit/store/RedisStore.js' {
  import type { FastifyRateLimitStore } from '@fastify/rate-limit';
  import type { Redis } from 'ioredis';

  // Derived from the plugin's own store interface, so the callback type follows the plugin's
  // declarations.
  type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

  // The three counting methods return nothing; their results arrive through the callback, so
  // awaiting a call does not wait for Redis.
  export default class RedisStore {
    constructor(continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string);
    incr(key: string, callback: Callback, timeWindow: number, max: number): void;
    read(key: string, callback: Callback, timeWindow: number, max: number): void;
    decr(key: string, callback: Callback, timeWindow: number, max: number): void;
  }
}
