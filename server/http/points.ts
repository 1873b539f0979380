import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { authOf } from '../plugins/auth-guard.ts';
import { Ok, ok } from '../plugins/envelope.ts';

const Whole = Type.Integer();

export const PointsAnswerSchema = Type.Object({
  account: Type.Object({ balance: Whole, lifetimeEarned: Whole, lifetimeSpent: Whole }),
  rules: Type.Object({ yuanToPoints: Whole, lightCost: Whole, flowerCost: Whole }),
  ledger: Type.Array(
    Type.Object({
      id: Type.String(),
      entryType: Type.String(),
      description: Type.String(),
      points: Whole,
      balanceAfter: Whole,
      createdAt: Type.String(),
    }),
  ),
});

/** The caller's points account, the rules in force and the ledger, newest entry first. */
export const pointsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.requireAuth);

  app.get('/', { schema: { response: { 200: Ok(PointsAnswerSchema) } } }, async (request) =>
    ok(app.points.summary(authOf(request).userId)),
  );
};
