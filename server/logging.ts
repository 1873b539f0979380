import type { FastifyServerOptions } from 'fastify';

type LoggerOption = FastifyServerOptions['logger'];

/**
 * Request bodies are never logged, and these paths are blanked wherever a log line holds them,
 * so no password, token or Authorization header reaches a log.
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'request.body',
  'body',
  'headers.authorization',
  'password',
  'accessToken',
  'refreshToken',
  '*.password',
  '*.accessToken',
  '*.refreshToken',
  '*.headers.authorization',
];

export function loggerOptions(option: LoggerOption): LoggerOption {
  if (!option) return false;
  const base = option === true ? {} : option;
  const extra = Array.isArray(base.redact) ? base.redact : (base.redact?.paths ?? []);
  return {
    level: 'info',
    ...base,
    redact: { paths: [...REDACTED_PATHS, ...extra], censor: '[redacted]' },
  };
}
