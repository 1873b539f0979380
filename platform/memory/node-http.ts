import type { HttpFacility } from '../types';
import { createFetchHttp } from '../web/http';

export interface NodeHttpOptions {
  /** Where relative addresses such as `/api/healthz` go, e.g. `http://127.0.0.1:8787`. */
  baseUrl?: string;
}

/** Real requests from Node (a test talking to a local service), with the platform's time-outs and texts. */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpFacility {
  return createFetchHttp({ fetch: (input, init) => globalThis.fetch(input, init), baseUrl: options.baseUrl });
}
