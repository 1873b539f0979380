import type { FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';

/**
 * The store apps run the built app from their own origins, not from this service: the Android
 * WebView at https://localhost, the iOS one at capacitor://localhost.
 */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;

/**
 * The shell's origins and those QLN_APP_ORIGINS adds (separated by commas or blanks), such as an
 * operator's own shell build. A value that is not an origin stops the start: a typo would
 * otherwise lock that app out without a word.
 */
export function appOrigins(extra: string | undefined): string[] {
  const added = (extra ?? '').split(/[\s,]+/).filter(Boolean);
  for (const origin of added) {
    if (!ORIGIN.test(origin))
      throw new Error(`QLN_APP_ORIGINS: "${origin}" is not an origin (scheme://host[:port])`);
  }
  return [...new Set([...SHELL_ORIGINS, ...added])];
}

/**
 * Cross-origin answers for the store apps and for nobody else. The client sends bearer tokens,
 * never cookies, so no credentials are allowed; only the methods and headers it sends; a
 * preflight is good for two hours (browsers cap it lower on their own).
 */
async function cors(app: FastifyInstance): Promise<void> {
  const allowed = new Set(appOrigins(process.env.QLN_APP_ORIGINS));
  await app.register(fastifyCors, {
    // false for any other origin: no CORS header at all, and its preflight is not answered.
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin) ? origin : false),
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    credentials: false,
    maxAge: 7200,
  });
  // Pictures, recordings and files are opened by media elements, which send no CORS request;
  // helmet's same-origin resource policy would keep them out of the store apps. Signed addresses
  // guard the private ones; the product pictures are public.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/media/'))
      void reply.header('cross-origin-resource-policy', 'cross-origin');
  });
}

export default fp(cors, { name: 'cors', fastify: '5.x' });
