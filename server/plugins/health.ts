import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Ok, ok } from './envelope.ts';

/** `GET /api/healthz`: the service is up, and which version it runs. */
const health: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/healthz',
    { schema: { response: { 200: Ok(Type.Object({ ok: Type.Literal(true), version: Type.String() })) } } },
    async () => ok({ ok: true as const, version: app.config.version }),
  );
};

export default health;
