import { getHeapStatistics } from 'node:v8';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyUnderPressure from '@fastify/under-pressure';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import type { Statement, Store } from '../db/store.ts';
import { ServiceError } from '../errors.ts';
import { Ok, ok } from './envelope.ts';

/** When the service stops taking new work; false for never. */
export interface PressureLimits {
  /** Mean event-loop delay over a sample. */
  maxEventLoopDelayMs: number;
  /** Heap in use. */
  maxHeapUsedBytes: number;
  /** How often the store is asked to take a write. */
  storeCheckIntervalMs: number;
  /** How often the event loop and heap are sampled. */
  sampleIntervalMs: number;
  /** Seconds a refused caller is asked to wait (Retry-After). */
  retryAfterSec: number;
}

export const DEFAULT_PRESSURE: PressureLimits = {
  maxEventLoopDelayMs: 1000,
  maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.9),
  storeCheckIntervalMs: 5000,
  sampleIntervalMs: 1000,
  retryAfterSec: 10,
};

const probeStatement = new WeakMap<Store, Statement<[number]>>();

/** Whether the store takes a write now: one row rewritten in its own transaction. */
export async function storeWritable(store: Store, now: number): Promise<boolean> {
  try {
    let statement = probeStatement.get(store);
    if (!statement) {
      statement = store.prepare<[number]>(
        'INSERT INTO service_probe (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
      );
      probeStatement.set(store, statement);
    }
    const write = statement;
    await store.transaction(() => write.run(now));
    return true;
  } catch {
    return false;
  }
}

/**
 * `GET /api/healthz`: ready, with the version and the store's state, when the store takes a
 * write; otherwise 503 with Retry-After, so a balancer stops sending. Through under-pressure an
 * instance that is overloaded (event-loop delay, heap) or whose store stopped taking writes
 * answers every request 503 with Retry-After, instead of queueing without end.
 */
async function health(app: FastifyInstance): Promise<void> {
  const limits = app.config.pressure;
  const retryLater = (reply: FastifyReply, code: 'SERVICE_OVERLOADED' | 'SERVICE_UNAVAILABLE') => {
    void reply.header('retry-after', String(limits ? limits.retryAfterSec : DEFAULT_PRESSURE.retryAfterSec));
    return new ServiceError(code);
  };

  if (limits) {
    await app.register(fastifyUnderPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      maxHeapUsedBytes: limits.maxHeapUsedBytes,
      sampleInterval: limits.sampleIntervalMs,
      healthCheck: () => storeWritable(app.store, app.now()),
      healthCheckInterval: limits.storeCheckIntervalMs,
      pressureHandler: (_request: FastifyRequest, reply: FastifyReply, type: string) =>
        Promise.reject(
          retryLater(
            reply,
            type === fastifyUnderPressure.TYPE_HEALTH_CHECK ? 'SERVICE_UNAVAILABLE' : 'SERVICE_OVERLOADED',
          ),
        ),
    });
  }

  app.get(
    '/api/healthz',
    {
      schema: {
        response: {
          200: Ok(
            Type.Object({ ok: Type.Literal(true), version: Type.String(), store: Type.Literal('writable') }),
          ),
        },
      },
    },
    async (_request, reply) => {
      if (!(await storeWritable(app.store, app.now()))) throw retryLater(reply, 'SERVICE_UNAVAILABLE');
      return ok({ ok: true as const, version: app.config.version, store: 'writable' as const });
    },
  );
}

export default fp(health, { name: 'health', fastify: '5.x' });
