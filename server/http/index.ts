import type { FastifyPluginAsync } from 'fastify';
import { voiceRoutes } from './voices.ts';

/** Every JSON route; mounted under /api. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(voiceRoutes);
};
