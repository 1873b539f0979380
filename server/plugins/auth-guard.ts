import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { AuthContext } from '../auth/service.ts';
import { ServiceError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook that admits only a caller with a live access token and sets `request.auth`. */
    requireAuth: onRequestHookHandler;
    /**
     * onRequest hook for routes a visitor may use too: no Authorization header is a visitor, a
     * token that is refused is AUTH_REQUIRED, so the app renews the session and repeats (or goes
     * on as a visitor when it cannot).
     */
    optionalAuth: onRequestHookHandler;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

const BEARER = /^Bearer[ \t]+([A-Za-z0-9_-]{16,256})[ \t]*$/i;

export function bearerToken(header: string | undefined): string | null {
  return header ? (BEARER.exec(header)?.[1] ?? null) : null;
}

/** The caller of a route behind `requireAuth`. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new ServiceError('AUTH_REQUIRED');
  return request.auth;
}

/**
 * The bearer check. Tokens are judged by the auth service, which is registered after the
 * cross-cutting plugins and looked up when a request arrives; a service started without it
 * refuses to start.
 */
async function authGuard(app: FastifyInstance): Promise<void> {
  const callerOf = async (request: FastifyRequest): Promise<AuthContext | null> => {
    const token = bearerToken(request.headers.authorization);
    return token ? app.auth.authenticate(token) : null;
  };

  // What a signed-in caller is answered is theirs alone: no cache on the way or on the phone keeps it.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    void reply.header('cache-control', 'no-store');
    const auth = await callerOf(request);
    if (!auth) throw new ServiceError('AUTH_REQUIRED');
    request.auth = auth;
  };

  app.decorateRequest('auth', null);
  app.decorate('requireAuth', async function requireAuth(request: FastifyRequest, reply: FastifyReply) {
    await admit(request, reply);
  });
  app.decorate('optionalAuth', async function optionalAuth(request: FastifyRequest, reply: FastifyReply) {
    if (request.headers.authorization === undefined) return;
    await admit(request, reply);
  });
  app.addHook('onReady', async () => {
    if (!app.hasDecorator('auth')) throw new Error('The auth guard needs the auth service');
  });
}

export default fp(authGuard, { name: 'auth-guard', fastify: '5.x' });
