import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildServer } from './app.ts';
import type { ServerOptions } from './app.ts';
import type { SessionAnswer } from './auth/service.ts';

/** A clock that stands still until a test moves it. */
export function manualClock(start = Date.UTC(2025, 3, 1, 8, 0, 0)) {
  let current = start;
  return {
    now: () => current,
    advance(ms: number) {
      current += ms;
    },
  };
}

/**
 * The service on a fresh in-memory database, closed when the calling test ends. Without an
 * explicit appDir it serves no app, so tests do not depend on whether the app has been built.
 */
export async function build(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer({
    dbPath: ':memory:',
    logger: false,
    rateLimit: false,
    appDir: false,
    ...options,
  });
  onTestFinished(() => app.close());
  return app;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

export function body<T = unknown>(response: LightMyRequestResponse): T {
  return response.json<T>();
}

export async function register(
  app: FastifyInstance,
  username = 'lanxin01',
  password = 'password123',
): Promise<SessionAnswer> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { username, password },
  });
  if (response.statusCode !== 201)
    throw new Error(`registration failed: ${response.statusCode} ${response.body}`);
  return response.json<{ data: SessionAnswer }>().data;
}

export async function refresh(app: FastifyInstance, refreshToken: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } });
}
