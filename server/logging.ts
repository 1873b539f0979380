import type { FastifyRequest, FastifyServerOptions } from 'fastify';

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
  'currentPassword',
  'newPassword',
  'accessToken',
  'refreshToken',
  'token',
  '*.password',
  '*.currentPassword',
  '*.newPassword',
  '*.accessToken',
  '*.refreshToken',
  '*.token',
  '*.headers.authorization',
  '*.headers.cookie',
  // What a family writes to the service desk is theirs, not the log's.
  'feedback',
  '*.feedback',
  '*.body',
  'req.query',
  'request.query',
  'query',
];

/** Query parameters that carry a secret anywhere: signatures, tokens, passwords. */
const SECRET_PARAMS = new Set([
  's',
  'sig',
  'signature',
  'token',
  'access_token',
  'refresh_token',
  'password',
]);

/**
 * The address as a log line shows it: the query of a signed media address is left out whole
 * (its signature plays the file), and secret parameters of any other address are blanked.
 */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const path = url.slice(0, mark);
  if (path.startsWith('/api/media/')) return `${path}?[redacted]`;
  const params = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0] ?? '';
      let key = name;
      try {
        key = decodeURIComponent(name).toLowerCase();
      } catch {
        // a name that does not decode is logged as it came
      }
      return SECRET_PARAMS.has(key) ? `${name}=[redacted]` : pair;
    });
  return `${path}?${params.join('&')}`;
}

/** Fastify's request line, with the address as `loggedUrl` shows it. */
function requestSerializer(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export function loggerOptions(option: LoggerOption): LoggerOption {
  if (!option) return false;
  const base = option === true ? {} : option;
  const extra = Array.isArray(base.redact) ? base.redact : (base.redact?.paths ?? []);
  return {
    level: 'info',
    ...base,
    serializers: { req: requestSerializer, ...base.serializers },
    redact: { paths: [...REDACTED_PATHS, ...extra], censor: '[redacted]' },
  };
}
