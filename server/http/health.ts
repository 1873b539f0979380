/*
 * Answers GET /healthz with a fixed ok and the configured version, in the common envelope; it
 * queries nothing else.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Ok, ok } from './envelope.ts';

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/healthz',
    { schema: { response: { 200: Ok(Type.Object({ ok: Type.Literal(true), version: Type.String() })) } } },
    async () => ok({ ok: true as const, version: app.config.version }),
  );
};
