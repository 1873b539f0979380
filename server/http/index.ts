import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth.ts';
import { healthRoutes } from './health.ts';
import { profileRoutes } from './profile.ts';

/** Every JSON route; mounted under /api. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(healthRoutes);
  await app.register(authRoutes, { prefix: '/v1/auth' });
  await app.register(profileRoutes, { prefix: '/v1/profile' });
};
