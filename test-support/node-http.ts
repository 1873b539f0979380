/*
 * Sends requests over Node's fetch and turns how each one ends into an HttpOutcome. Both
 * facilities go through one shared sender, which owns the time limit; the uploader first reads its
 * file into memory and wraps it in a form. Network errors, timeouts and unreadable files come back
 * as values of kind 'failure', so callers check the kind instead of catching.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type {
  HttpFacility,
  HttpOutcome,
  HttpRequest,
  UploadFacility,
  UploadRequest,
} from '../platform/types';
import { PLATFORM_DEFAULT_TIMEOUT_MS } from '../platform/types';

async function send(url: string, init: RequestInit, timeoutMs: number | undefined): Promise<HttpOutcome> {
  const controller = new AbortController();
  // Tells an abort by this timer from other errors, since both land in the same catch.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs ?? PLATFORM_DEFAULT_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    // Any HTTP status, 404 or 500 included, is an answer. The body is read before the timer is
    // cleared, so a stalled body times out too.
    return { kind: 'answer', status: response.status, body: await response.text() };
  } catch (error) {
    return {
      kind: 'failure',
      timedOut,
      message: timedOut ? 'request timed out' : error instanceof Error ? error.message : String(error),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** The HTTP facility over Node's fetch, for tests that talk to a real service. */
export function createNodeHttp(): HttpFacility {
  return {
    request: (request: HttpRequest) =>
      send(
        request.url,
        {
          method: request.method,
          headers: request.headers,
          ...(request.body !== undefined ? { body: request.body } : {}),
        },
        request.timeoutMs,
      ),
  };
}

/** The upload facility over Node's fetch: the file at `filePath` as one multipart part. Reports no progress. */
export function createNodeUploader(): UploadFacility {
  return {
    async upload(request: UploadRequest) {
      const form = new FormData();
      for (const [name, value] of Object.entries(request.formData ?? {})) form.append(name, value);
      let bytes: Buffer;
      try {
        bytes = await readFile(request.filePath);
      } catch (error) {
        return {
          kind: 'failure',
          timedOut: false,
          message: error instanceof Error ? error.message : String(error),
        };
      }
      form.append(request.fileField, new Blob([new Uint8Array(bytes)]), basename(request.filePath));
      // Fetch supplies the multipart content type and its boundary when the request's headers name
      // none.
      return send(request.url, { method: 'POST', headers: request.headers, body: form }, request.timeoutMs);
    },
  };
}
