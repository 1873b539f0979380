import type { FastifyPluginAsync } from 'fastify';
import { voiceRoutes } from './voices.ts';
import { workOrderRoutes } from './work-orders.ts';

/** Every JSON route; mounted under /api. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(workOrderRoutes, { prefix: '/v1/work-orders' });
  await app.register(voiceRoutes);
};
