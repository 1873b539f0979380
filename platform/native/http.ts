import type { HttpFacility, HttpOutcome } from '../types';
import { effectiveTimeout, transportFailure } from '../web/http';
import type { HttpPlugin } from './plugins';

// Requests go through the shell's own HTTP stack (no CORS, the system's certificates), called
// directly: the plugin's patch of the global fetch ignores abort signals, so a time-out set there
// would never fire. A native request cannot be called back either, so our own timer decides: when it
// runs out the caller gets its time-out at once, and whatever the plugin answers later is dropped.

export interface CapacitorHttpOptions {
  plugin: HttpPlugin;
  /** Resolves relative addresses (the plugin takes absolute ones only). */
  baseUrl: string;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/**
 * The plugin parses an answer labelled JSON itself, whatever response type was asked for; the client
 * wants the text, so such a body is written back out.
 */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data) ?? '';
}

export function createCapacitorHttp(options: CapacitorHttpOptions): HttpFacility {
  return {
    request(request) {
      const ms = effectiveTimeout(request.timeoutMs);
      return new Promise<HttpOutcome>((resolve) => {
        let settled = false;
        const finish = (outcome: HttpOutcome) => {
          if (settled) return;
          settled = true;
          options.clearTimeout(timer);
          resolve(outcome);
        };
        const timer = options.setTimeout(() => finish(transportFailure(true)), ms);
        let url: string;
        try {
          url = new URL(request.url, options.baseUrl).href;
        } catch {
          finish(transportFailure(false));
          return;
        }
        options.plugin
          .request({
            url,
            method: request.method,
            headers: request.headers,
            ...(request.body !== undefined ? { data: request.body } : {}),
            responseType: 'text',
            // The shell gives up too, so a request we no longer wait for does not linger.
            connectTimeout: ms,
            readTimeout: ms,
          })
          .then(
            (response) => finish({ kind: 'answer', status: response.status, body: bodyText(response.data) }),
            () => finish(transportFailure(false)),
          );
      });
    },
  } satisfies HttpFacility;
}
