/*
 * Checks which origins get cross-origin headers, using injected requests that carry an Origin
 * header. The same two lists, the app shells and the strangers, serve as the allowed and the
 * refused side, for plain requests and preflights alike. Further cases cover origins added through
 * the environment and the resource policy of media.
 */
import { describe, expect, it, vi } from 'vitest';
import { build } from '../test-helpers.ts';
import { appOrigins } from './cors.ts';

const SHELLS = ['https://localhost', 'capacitor://localhost'];
/**
 * Near misses of the first shell: one differs in scheme, one in port. 'null' is what browsers send
 * for an opaque origin.
 */
const STRANGERS = ['https://evil.example', 'http://localhost', 'https://localhost:8443', 'null'];

/**
 * Returns names, so an empty array proves that no CORS header slipped through, including ones not
 * listed here.
 */
const corsHeaders = (headers: Record<string, unknown>) =>
  Object.keys(headers).filter((name) => name.startsWith('access-control-'));

function preflight(origin: string, method = 'POST') {
  return {
    method: 'OPTIONS' as const,
    url: '/api/v1/auth/login',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization,content-type',
    },
  };
}

describe('cross-origin answers', () => {
  it('name the store apps as allowed origins, without credentials, and nobody else', async () => {
    const app = await build();
    for (const origin of SHELLS) {
      const { headers } = await app.inject({ url: '/api/v1/services', headers: { origin } });
      expect(headers['access-control-allow-origin'], origin).toBe(origin);
      // The answer depends on the origin, so a cache must keep the answers for different origins
      // apart.
      expect(String(headers.vary)).toMatch(/origin/i);
      expect(headers['access-control-allow-credentials']).toBeUndefined();
    }
    for (const origin of STRANGERS) {
      const { headers } = await app.inject({ url: '/api/v1/services', headers: { origin } });
      expect(corsHeaders(headers), origin).toEqual([]);
    }
  });

  it('answer a preflight with the methods and headers the client sends, cached, for the store apps only', async () => {
    const app = await build();
    for (const origin of SHELLS) {
      // PATCH, unlike GET or a simple POST, makes a browser ask first.
      const response = await app.inject(preflight(origin, 'PATCH'));
      expect(response.statusCode).toBe(204);
      expect(response.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, HEAD, POST, PATCH, DELETE',
        'access-control-allow-headers': 'Authorization, Content-Type, Accept',
        'access-control-max-age': '7200',
      });
    }
    const stranger = await app.inject(preflight('https://evil.example'));
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    // A stranger's preflight isn't answered as one and ends as an unknown route.
    expect(stranger.statusCode).toBe(404);
    expect(corsHeaders(stranger.headers)).toEqual([]);
  });

  it('add the origins QLN_APP_ORIGINS lists, and refuse to start on one that is not an origin', async () => {
    // Set before `build`, and removed in `finally` so that a failed expectation can't leak it into
    // later tests.
    vi.stubEnv('QLN_APP_ORIGINS', 'https://shell.qilan.example, capacitor://qilan');
    try {
      const app = await build();
      // The shells are in the loop again because listed origins add to the defaults and don't
      // replace them.
      for (const origin of ['https://shell.qilan.example', 'capacitor://qilan', ...SHELLS]) {
        const { headers } = await app.inject({ url: '/api/v1/services', headers: { origin } });
        expect(headers['access-control-allow-origin'], origin).toBe(origin);
      }
    } finally {
      vi.unstubAllEnvs();
    }
    // A trailing slash, a missing scheme and a path: none of these is a bare origin.
    for (const wrong of ['https://shell.qilan.example/', 'shell.qilan.example', 'https://a.example/app']) {
      expect(() => appOrigins(wrong), wrong).toThrow(/QLN_APP_ORIGINS/);
    }
    expect(appOrigins(undefined)).toEqual(SHELLS);
  });

  it('let the store apps show media, which elements load without CORS, and keep every other answer same-origin', async () => {
    const app = await build();
    // An image element sends no CORS request, so this header is what decides whether another
    // origin may show the picture.
    const picture = await app.inject('/api/media/products/album.png');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const answer = await app.inject('/api/v1/services');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});
