import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

/** Hashes of the scripts and style blocks written into the built app's page. */
const SOURCE_HASH = /^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

export interface BuiltSources {
  scriptSrc: string[];
  styleSrc: string[];
}

/**
 * The sources the build lists in `csp.json` beside its index.html,
 * `{"scriptSrc":["'sha256-…'"],"styleSrc":["'sha256-…'"]}`; only hashes are taken, read once at start.
 */
export function builtSources(appDir: string | null): BuiltSources {
  const none = { scriptSrc: [], styleSrc: [] };
  if (!appDir) return none;
  let text: string;
  try {
    text = readFileSync(join(appDir, 'csp.json'), 'utf8');
  } catch {
    return none;
  }
  const listed = JSON.parse(text) as { scriptSrc?: unknown; styleSrc?: unknown };
  const hashes = (list: unknown) =>
    Array.isArray(list)
      ? list.filter((source): source is string => typeof source === 'string' && SOURCE_HASH.test(source))
      : [];
  return { scriptSrc: hashes(listed.scriptSrc), styleSrc: hashes(listed.styleSrc) };
}

const TWO_YEARS_SEC = 2 * 365 * 24 * 60 * 60;

/**
 * The headers helmet writes for `options`. None of ours depends on the request, so they are
 * worked out once at start: helmet itself would rebuild its middlewares and parse the policy on
 * every answer.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

/**
 * Security headers on every answer through helmet. The policy fits the built app: its scripts
 * (and the recorder's worklet), styles, fonts and pictures come from this origin (pictures and recordings also as data: and
 * blob: addresses the app makes itself), and it calls only this origin. No page may frame it, no
 * address leaks in a Referer. HSTS goes out only on answers served over HTTPS, which behind a
 * trusted proxy is what it says in X-Forwarded-Proto. Answers to a signed-in caller are personal
 * and never stored (see the auth guard).
 */
async function security(app: FastifyInstance): Promise<void> {
  // blob: for the recorder's audio worklet, which the app makes from its own code at run time;
  // only a script already running on this origin can make a blob: address.
  // 'wasm-unsafe-eval' lets the recorder's MP3 encoder compile its WebAssembly; it allows no
  // JavaScript eval. The encoder's module comes inline as a data: address, hence data: to connect.
  const built = builtSources(app.config.appDir);
  const scriptSrc = ["'self'", 'blob:', "'wasm-unsafe-eval'", ...built.scriptSrc];
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc,
        // The page's own block of the first screens' rules, by its hash.
        styleSrc: ["'self'", ...built.styleSrc],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  const httpsHeaders = {
    ...headers,
    'strict-transport-security': `max-age=${TWO_YEARS_SEC}; includeSubDomains`,
  };
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(request.protocol === 'https' ? httpsHeaders : headers);
    done();
  });
}

export default fp(security, { name: 'security', fastify: '5.x' });
