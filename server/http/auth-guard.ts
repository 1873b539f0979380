/*
 * Turns a bearer header into the caller's identity. The guard stores it on the request before the
 * handler runs, and authOf reads it there.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthContext } from '../accounts/service.ts';
import { ServiceError } from '../errors.ts';

/**
 * The scheme may be in any case, but the token needs 16 to 256 URL-safe characters: "Bearer abc"
 * yields null.
 */
const BEARER = /^Bearer[ \t]+([A-Za-z0-9_-]{16,256})[ \t]*$/i;

export function bearerToken(header: string | undefined): string | null {
  return header ? (BEARER.exec(header)?.[1] ?? null) : null;
}

/** The caller of a route behind `requireAuth`. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new ServiceError('AUTH_REQUIRED');
  return request.auth;
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('auth', null);
  // `app.accounts` is read when a request arrives, so it may be added after this install.
  app.decorate('requireAuth', async function requireAuth(request: FastifyRequest) {
    const token = bearerToken(request.headers.authorization);
    const auth = token ? app.accounts.authenticate(token) : null;
    if (!auth) throw new ServiceError('AUTH_REQUIRED');
    request.auth = auth;
  });
}
