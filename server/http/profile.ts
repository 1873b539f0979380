import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ServiceError } from '../errors.ts';
import { authOf } from '../plugins/auth-guard.ts';
import { Ok, ok } from '../plugins/envelope.ts';
import { ProfileUpdateSchema, UserAnswerSchema } from '../auth/schemas.ts';

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.requireAuth);

  app.get('/', { schema: { response: { 200: Ok(UserAnswerSchema) } } }, async (request) =>
    ok({ user: app.auth.profile(authOf(request).userId) }),
  );

  app.patch(
    '/',
    { schema: { body: ProfileUpdateSchema, response: { 200: Ok(UserAnswerSchema) } } },
    async (request) => {
      const { displayName, phone, province, city, district } = request.body;
      const changes = { displayName, phone, province, city, district };
      // Stored as typed (a leading blank stays), but a name must show something.
      if (changes.displayName !== undefined && changes.displayName.trim() === '') {
        throw new ServiceError('VALIDATION_FAILED', '请填写显示名称。');
      }
      return ok({ user: app.auth.updateProfile(authOf(request).userId, changes) });
    },
  );
};
