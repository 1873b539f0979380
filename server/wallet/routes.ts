import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { authOf } from '../plugins/auth-guard.ts';
import { ok } from '../plugins/envelope.ts';
import { WalletService } from './service.ts';
import type { WithdrawalInput } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    wallet: WalletService;
  }
}

/**
 * The partner's wallet at /api/v1/wallet. The withdrawal body is checked by the service rather
 * than a schema: an amount the app could not read arrives as null and must be refused with the
 * withdrawal's own sentence, not a generic one.
 */
const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.requireAuth);
  app.get('/', async (request) => ok(await app.wallet.wallet(authOf(request).userId)));
  app.post('/withdrawals', async (request, reply) => {
    const input = (request.body ?? {}) as WithdrawalInput;
    const answer = await app.wallet.requestWithdrawal(authOf(request).userId, input);
    return reply.code(201).send(ok(answer));
  });
};

async function wallet(app: FastifyInstance): Promise<void> {
  app.decorate('wallet', new WalletService(app.store, app.repos, app.now));
  await app.register(walletRoutes, { prefix: '/api/v1/wallet' });
}

export default fp(wallet, { name: 'wallet', fastify: '5.x', dependencies: ['auth-guard', 'notifications'] });
