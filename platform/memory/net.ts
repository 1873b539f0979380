import type {
  ClockFacility,
  HttpFacility,
  HttpOutcome,
  HttpRequest,
  UploadFacility,
  UploadRequest,
} from '../types';
import { effectiveTimeout, MISSING_FILE_TEXT, OFFLINE_TEXT, transportFailure } from '../web/http';

export type HttpHandler = (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;
export type UploadHandler = (request: UploadRequest) => HttpOutcome | Promise<HttpOutcome>;

export interface MemoryHttp extends HttpFacility {
  /** Answers every request; the default answers like a phone without a connection. */
  handle: HttpHandler;
  /** Every request, in the order they were made. */
  readonly requests: HttpRequest[];
}

export interface MemoryUploader extends UploadFacility {
  handle: UploadHandler;
  readonly requests: UploadRequest[];
  /** Reports progress to the uploads still under way, as the platform would. */
  progress(percent: number | undefined): void;
  /** Reports bytes sent to the uploads still under way. */
  progressBytes(sentBytes: number, totalBytes?: number): void;
}

/** An answer with a body; anything but a string is sent as its JSON text. */
export function answer(status: number, body: unknown = ''): HttpOutcome {
  return { kind: 'answer', status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** No answer: no connection, or a time-out. */
export function failure(options: { timedOut?: boolean; message?: string } = {}): HttpOutcome {
  const base = transportFailure(options.timedOut ?? false);
  return 'message' in options ? { ...base, message: options.message } : base;
}

const offline = (): HttpOutcome => ({ kind: 'failure', message: OFFLINE_TEXT, timedOut: false });

// A handler that answers later races the time-out on the manual clock, so a test sees the time-out
// exactly when it advances the clock past it.
function withTimeout(
  clock: ClockFacility,
  timeoutMs: number | undefined,
  run: () => HttpOutcome | Promise<HttpOutcome>,
): Promise<HttpOutcome> {
  let outcome: HttpOutcome | Promise<HttpOutcome>;
  try {
    outcome = run();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  if (!(outcome instanceof Promise)) return Promise.resolve(outcome);
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(transportFailure(true)), effectiveTimeout(timeoutMs));
    outcome.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function createMemoryHttp(clock: ClockFacility, handle?: HttpHandler): MemoryHttp {
  const http: MemoryHttp = {
    handle: handle ?? offline,
    requests: [],
    request(request) {
      const copy = { ...request, headers: { ...request.headers } };
      http.requests.push(copy);
      return withTimeout(clock, request.timeoutMs, () => http.handle(copy));
    },
  };
  return http;
}

export function createMemoryUploader(
  clock: ClockFacility,
  fileExists: (path: string) => boolean,
  handle?: UploadHandler,
): MemoryUploader {
  const running = new Set<UploadRequest>();
  const uploader: MemoryUploader = {
    handle: handle ?? offline,
    requests: [],
    upload(request) {
      uploader.requests.push(request);
      if (!fileExists(request.filePath)) {
        return Promise.resolve({ kind: 'failure', message: MISSING_FILE_TEXT, timedOut: false });
      }
      running.add(request);
      const done = withTimeout(clock, request.timeoutMs, () => uploader.handle(request));
      return done.finally(() => running.delete(request));
    },
    progress(percent) {
      for (const request of running) request.onProgress?.(percent);
    },
    progressBytes(sentBytes, totalBytes) {
      const report = totalBytes === undefined ? { sentBytes } : { sentBytes, totalBytes };
      for (const request of running) request.onBytes?.(report);
    },
  };
  return uploader;
}
