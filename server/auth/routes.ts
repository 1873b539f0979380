import type { FastifyInstance, FastifySchemaValidationError, onRequestHookHandler } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { ServiceError } from '../errors.ts';
import { authOf } from '../plugins/auth-guard.ts';
import { Ok, ok } from '../plugins/envelope.ts';
import { failureWith, fieldOf } from '../plugins/validation.ts';
import {
  AUTH_LABELS,
  LoginSchema,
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

/** Mounted at /api/v1/auth. */
const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.setSchemaErrorFormatter(authValidationFailure);
  const { rateLimit } = app.config;
  // One budget per client address, shared by sign-in and registration.
  const limitAttempts: onRequestHookHandler[] = rateLimit
    ? [app.rateLimit({ max: rateLimit.max, timeWindow: rateLimit.timeWindowMs })]
    : [];

  app.post(
    '/register',
    {
      onRequest: limitAttempts,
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
    { onRequest: limitAttempts, schema: { body: LoginSchema, response: { 200: Ok(SessionAnswerSchema) } } },
    async (request) => ok(await app.auth.login(request.body.username, request.body.password)),
  );

  app.post(
    '/refresh',
    {
      schema: { body: RefreshSchema, response: { 200: Ok(SessionAnswerSchema) } },
      // A renewal without a usable token is a session that has ended, and the app answers that
      // by asking the person to sign in again; a form error would name a field nobody typed.
      schemaErrorFormatter: () => new ServiceError('REFRESH_EXPIRED'),
    },
    async (request) => ok(app.auth.refresh(request.body.refreshToken)),
  );

  app.post(
    '/logout',
    {
      onRequest: app.requireAuth,
      schema: { response: { 200: Ok(Type.Object({ loggedOut: Type.Literal(true) })) } },
    },
    async (request) => {
      app.auth.logout(authOf(request));
      return ok({ loggedOut: true as const });
    },
  );
};

/** The auth domain: `app.auth`, and its routes. */
async function auth(app: FastifyInstance): Promise<void> {
  app.decorate('auth', new AuthService(app.db, app.repos, app.config, app.now));
  await app.register(authRoutes, { prefix: '/api/v1/auth' });
}

export default fp(auth, { name: 'auth', fastify: '5.x', dependencies: ['validation', 'auth-guard'] });
