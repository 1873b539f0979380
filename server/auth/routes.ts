import type { FastifyInstance, FastifySchemaValidationError, onRequestHookHandler } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { ServiceError } from '../errors.ts';
import { authOf } from '../plugins/auth-guard.ts';
import { Ok, ok } from '../plugins/envelope.ts';
import { failureWith, fieldOf } from '../plugins/validation.ts';
import { RetryLaterError } from './attempts.ts';
import {
  AUTH_LABELS,
  LoginSchema,
  PasswordChangeSchema,
  RefreshSchema,
  RegistrationSchema,
  SessionAnswerSchema,
} from './schemas.ts';
import { AuthService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Registration, sign-in, renewal, sign-out, and the judge of access tokens. */
    auth: AuthService;
  }
}

const authValidationFailure = failureWith(AUTH_LABELS);

/** Registration names the rule a user name or password broke, so the form can say which. */
function registrationFailure(errors: FastifySchemaValidationError[]): ServiceError {
  const [first] = errors;
  if (first && first.keyword !== 'required') {
    const field = fieldOf(first);
    if (field === 'username') return new ServiceError('USERNAME_FORMAT');
    if (field === 'password') {
      return new ServiceError(first.keyword === 'minLength' ? 'PASSWORD_TOO_SHORT' : 'PASSWORD_FORMAT');
    }
  }
  return authValidationFailure(errors);
}

/** A new password breaks the same rules as a registration's, and is named by the same codes. */
function passwordChangeFailure(errors: FastifySchemaValidationError[]): ServiceError {
  const [first] = errors;
  if (first && first.keyword !== 'required' && fieldOf(first) === 'newPassword') {
    return new ServiceError(first.keyword === 'minLength' ? 'PASSWORD_TOO_SHORT' : 'PASSWORD_FORMAT');
  }
  return authValidationFailure(errors);
}

/** Mounted at /api/v1/auth. */
const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.setSchemaErrorFormatter(authValidationFailure);
  const { rateLimit } = app.config;
  // New accounts have a budget per client address. Sign-ins are judged by their failures, per
  // account name and per address, in the auth service; successes never use a budget up.
  const limitRegistrations: onRequestHookHandler[] = rateLimit
    ? [app.rateLimit({ max: rateLimit.registrations.max, timeWindow: rateLimit.registrations.timeWindowMs })]
    : [];

  app.post(
    '/register',
    {
      onRequest: limitRegistrations,
      schema: { body: RegistrationSchema, response: { 201: Ok(SessionAnswerSchema) } },
      schemaErrorFormatter: registrationFailure,
    },
    async (request, reply) => {
      const answer = await app.auth.register(
        request.body.username,
        request.body.password,
        request.body.referralCode,
      );
      return reply.code(201).send(ok(answer));
    },
  );

  app.post(
    '/login',
    { schema: { body: LoginSchema, response: { 200: Ok(SessionAnswerSchema) } } },
    async (request, reply) => {
      try {
        return ok(await app.auth.login(request.body.username, request.body.password, request.ip));
      } catch (error) {
        if (error instanceof RetryLaterError) void reply.header('retry-after', String(error.retryAfterSec));
        throw error;
      }
    },
  );

  app.post(
    '/refresh',
    {
      schema: { body: RefreshSchema, response: { 200: Ok(SessionAnswerSchema) } },
      // A renewal without a usable token is a session that has ended, and the app answers that
      // by asking the person to sign in again; a form error would name a field nobody typed.
      schemaErrorFormatter: () => new ServiceError('REFRESH_EXPIRED'),
    },
    async (request) => ok(await app.auth.refresh(request.body.refreshToken)),
  );

  app.post(
    '/logout',
    {
      onRequest: app.requireAuth,
      schema: { response: { 200: Ok(Type.Object({ loggedOut: Type.Literal(true) })) } },
    },
    async (request) => {
      // Sign-out takes no body or an empty one; `{ "allSessions": true }` ends every session of the account.
      const allSessions = (request.body as { allSessions?: unknown } | undefined)?.allSessions === true;
      await app.auth.logout(authOf(request), allSessions);
      return ok({ loggedOut: true as const });
    },
  );
};

/** Mounted at /api/v1/profile, beside the profile's own routes: the password is the auth domain's. */
const passwordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.setSchemaErrorFormatter(authValidationFailure);
  app.post(
    '/password',
    {
      onRequest: app.requireAuth,
      schema: {
        body: PasswordChangeSchema,
        response: { 200: Ok(Type.Object({ passwordChanged: Type.Literal(true) })) },
      },
      schemaErrorFormatter: passwordChangeFailure,
    },
    async (request) => {
      await app.auth.changePassword(authOf(request), request.body.currentPassword, request.body.newPassword);
      return ok({ passwordChanged: true as const });
    },
  );
};

/** The auth domain: `app.auth`, and its routes. */
async function auth(app: FastifyInstance): Promise<void> {
  app.decorate('auth', new AuthService(app.store, app.repos, app.config, app.now));
  await app.register(authRoutes, { prefix: '/api/v1/auth' });
  await app.register(passwordRoutes, { prefix: '/api/v1/profile' });
}

export default fp(auth, { name: 'auth', fastify: '5.x', dependencies: ['validation', 'auth-guard'] });
