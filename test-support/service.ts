// The reference service as tests, journeys and benchmarks start it. Client-side tests reach the
// service's code only through this folder.
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../server/app';

export { buildServer, type ServerOptions };

/**
 * The service in-process on a fresh in-memory database, without logs or rate limits; `options`
 * add to or replace those settings. The caller closes it.
 */
export function inMemoryService(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({ dbPath: ':memory:', logger: false, rateLimit: false, ...options });
}
export { orderBody } from '../server/orders/order-body.ts';
