import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isRetryableConflict } from '../db/errors.ts';
import { ServiceError, isServiceError } from '../errors.ts';
import type { ErrorCode } from '../errors.ts';
import { isScreenPath } from './app-files.ts';
import { errorEnvelope } from './envelope.ts';
import { describeValidation } from './validation.ts';

const BY_STATUS: Record<number, ErrorCode> = {
  404: 'NOT_FOUND',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'RATE_LIMITED',
};

/** Turns whatever was thrown into the failure the caller sees. */
export function toServiceError(error: unknown): ServiceError {
  if (isServiceError(error)) return error;
  // The store ran the transaction again and again and it still met others: the request did
  // nothing and may simply be sent once more.
  if (isRetryableConflict(error)) return new ServiceError('SERVICE_UNAVAILABLE');
  const fastifyError = error as Partial<FastifyError> | null;
  if (fastifyError?.validation) {
    return new ServiceError('VALIDATION_FAILED', describeValidation(fastifyError.validation[0]));
  }
  const status = fastifyError?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new ServiceError(BY_STATUS[status] ?? 'BAD_REQUEST');
  }
  return new ServiceError('INTERNAL_ERROR');
}

/**
 * Failures the router meets before any route or hook runs: a path segment over the length limit
 * names nothing that exists, a malformed percent-encoding is a bad request.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const failure =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? new ServiceError('NOT_FOUND') : toServiceError(error);
  void reply.code(failure.statusCode).type('application/json; charset=utf-8').send(errorEnvelope(failure));
}

/**
 * Every answer, also a refused or failed one, is the JSON envelope. Internal failures are logged
 * with their stack and answered with a generic sentence; refusals are logged by code only, since
 * a parser's message may quote the request body. While the app is served, an unknown screen path
 * is the app's to answer. (Failures of the router itself are `answerFrameworkError`, which only
 * the Fastify constructor takes.)
 */
async function errorHandling(app: FastifyInstance): Promise<void> {
  const servesApp = app.config.appDir !== null;
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const failure = toServiceError(error);
    if (isRetryableConflict(error)) {
      request.log.warn({ err: error }, 'request gave way to concurrent writes');
      void reply.header('retry-after', '1');
    } else if (failure.statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      request.log.info({ code: failure.code, statusCode: failure.statusCode }, 'request refused');
    }
    return reply
      .code(failure.statusCode)
      .type('application/json; charset=utf-8')
      .send(errorEnvelope(failure));
  });

  app.setNotFoundHandler((request, reply) => {
    if (servesApp && isScreenPath(request))
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(errorEnvelope(new ServiceError('NOT_FOUND')));
  });
}

export default fp(errorHandling, { name: 'error-handling', fastify: '5.x', dependencies: ['app-files'] });
