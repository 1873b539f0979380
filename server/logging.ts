import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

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

export interface RequestLogSettings {
  /** A request taking at least this long is logged at warn. */
  slowMs: number;
  /** A summary line closes every this many requests … */
  summaryEvery: number;
  /** … or the first request this long after the last summary, whichever comes first. */
  summaryIntervalMs: number;
  now: () => number;
}

export const DEFAULT_REQUEST_LOG: RequestLogSettings = {
  slowMs: 500,
  summaryEvery: 1000,
  summaryIntervalMs: 60_000,
  now: () => performance.now(),
};

function logsEveryRequest(log: FastifyBaseLogger): boolean {
  return log.level === 'debug' || log.level === 'trace';
}

/**
 * Two lines per request cost the service about a third of its throughput and fill a disk in hours,
 * so at the default level a request is logged only when it fails or is slow; the rest are counted
 * and summed up now and then. Each line goes through the request's logger and so carries its
 * request id (the summary, that of the request that closed it). At debug every request is logged
 * as before.
 */
export class QuietRequestLog extends LogController {
  private readonly settings: RequestLogSettings;
  private requests = 0;
  private refused = 0;
  private failed = 0;
  private totalMs = 0;
  private slowestMs = 0;
  private since: number;

  constructor(settings: Partial<RequestLogSettings> = {}) {
    super();
    this.settings = { ...DEFAULT_REQUEST_LOG, ...settings };
    this.since = this.settings.now();
  }

  override incomingRequest(request: FastifyRequest): void {
    if (logsEveryRequest(request.log)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = reply.elapsedTime;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else if (responseTime >= this.settings.slowMs)
      reply.log.warn({ req: request, res: reply, responseTime }, 'slow request');
    else if (logsEveryRequest(reply.log)) reply.log.debug({ res: reply, responseTime }, 'request completed');
    this.count(reply.statusCode, responseTime);
    const now = this.settings.now();
    if (this.requests >= this.settings.summaryEvery || now - this.since >= this.settings.summaryIntervalMs) {
      reply.log.info(
        {
          requests: this.requests,
          refused: this.refused,
          failed: this.failed,
          meanMs: Math.round((this.totalMs / this.requests) * 10) / 10,
          slowestMs: Math.round(this.slowestMs * 10) / 10,
          overMs: Math.round(now - this.since),
        },
        'requests summary',
      );
      this.requests = this.refused = this.failed = this.totalMs = this.slowestMs = 0;
      this.since = now;
    }
  }

  private count(statusCode: number, responseTime: number): void {
    this.requests += 1;
    if (statusCode >= 500) this.failed += 1;
    else if (statusCode >= 400) this.refused += 1;
    this.totalMs += responseTime;
    if (responseTime > this.slowestMs) this.slowestMs = responseTime;
  }
}
