/*
 * Serves the signed-in user's profile for reading and patching, and puts the service behind it on
 * the app. A request passes the bearer check, then the body schema, then a handler that takes the
 * user id from the authentication result, so callers can reach only their own record.
 */
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { ServiceError } from '../errors.ts';
import { authOf } from '../plugins/auth-guard.ts';
import { Ok, ok } from '../plugins/envelope.ts';
import { failureWith, isBlank } from '../plugins/validation.ts';
import { PROFILE_LABELS, ProfileUpdateSchema, UserAnswerSchema } from './schemas.ts';
import { ProfileService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The signed-in user's own record. */
    profile: ProfileService;
  }
}

/** Mounted at /api/v1/profile, behind the bearer check. */
const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // onRequest runs before the body is parsed and validated, so a caller who is not signed in gets
  // 401 even with an invalid body.
  app.addHook('onRequest', app.requireAuth);
  app.setSchemaErrorFormatter(failureWith(PROFILE_LABELS));

  app.get('/', { schema: { response: { 200: Ok(UserAnswerSchema) } } }, async (request) =>
    ok({ user: await app.profile.profile(authOf(request).userId) }),
  );

  app.patch(
    '/',
    { schema: { body: ProfileUpdateSchema, response: { 200: Ok(UserAnswerSchema) } } },
    async (request) => {
      // The schema tolerates extra fields, so naming the five here is what keeps a sent username
      // or capabilities from going further. Absent fields stay undefined and are left unchanged.
      const { displayName, phone, province, city, district } = request.body;
      const changes = { displayName, phone, province, city, district };
      // Stored as typed (a leading blank stays), but a name must show something.
      if (changes.displayName !== undefined && isBlank(changes.displayName)) {
        throw new ServiceError('VALIDATION_FAILED', '请填写显示名称。');
      }
      return ok({ user: await app.profile.update(authOf(request).userId, changes) });
    },
  );
};

/** The profile domain: `app.profile`, and its routes. */
async function profile(app: FastifyInstance): Promise<void> {
  app.decorate('profile', new ProfileService(app.store, app.repos.profiles, app.now));
  await app.register(profileRoutes, { prefix: '/api/v1/profile' });
}

/**
 * fp lifts app.profile out of this plugin's scope, while the hook and error formatter stay with
 * the prefixed routes.
 */
export default fp(profile, { name: 'profile', fastify: '5.x', dependencies: ['validation', 'auth-guard'] });
