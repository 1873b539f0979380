import {
  PLATFORM_DEFAULT_TIMEOUT_MS,
  type HttpFacility,
  type HttpOutcome,
  type HttpTransportFailure,
} from '../types';

/** The platform's failure texts: what a user reads when no answer came. */
export const TIMEOUT_TEXT = '请求超时，请检查网络';
export const OFFLINE_TEXT = '网络连接失败';
export const MISSING_FILE_TEXT = '找不到要上传的文件';

export function effectiveTimeout(timeoutMs: number | undefined): number {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
    ? timeoutMs
    : PLATFORM_DEFAULT_TIMEOUT_MS;
}

export function transportFailure(timedOut: boolean): HttpTransportFailure {
  return { kind: 'failure', message: timedOut ? TIMEOUT_TEXT : OFFLINE_TEXT, timedOut };
}

export interface FetchHttpOptions {
  fetch: typeof fetch;
  /** Resolves relative addresses; a page resolves them itself, Node's fetch cannot. */
  baseUrl?: string;
}

export function createFetchHttp(options: FetchHttpOptions): HttpFacility {
  const run = options.fetch;
  return {
    async request(request): Promise<HttpOutcome> {
      const controller = new AbortController();
      let timedOut = false;
      // The time-out covers reading the body too: a body torn off mid-way is no answer.
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, effectiveTimeout(request.timeoutMs));
      try {
        const url = options.baseUrl ? new URL(request.url, options.baseUrl).href : request.url;
        const response = await run(url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        });
        const body = await response.text();
        return { kind: 'answer', status: response.status, body };
      } catch {
        return transportFailure(timedOut);
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpFacility;
}
