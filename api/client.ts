/*
 * Sends JSON requests and file uploads to one service address on behalf of a signed-in user, and
 * turns each failed answer into one error type. A request builds its headers from the tokens held
 * in memory, goes out through the injected platform facilities, and has its response envelope
 * unwrapped to `data`. A 401 leads to one session renewal and one repeat. The tokens, the renewal
 * in flight and the session counter are shared by all calls on a client. The domain operations are
 * added to the prototype at load time, and `installQlnApi` has to run before `qlnApi` can be used.
 */
import { buildConfig } from '../base/build-config';
import { QLN_KEYS } from '../base/keys';
import type {
  ClockFacility,
  HttpFacility,
  HttpOutcome,
  ProtectedStore,
  UploadBytes,
  UploadFacility,
} from '../platform/types';
import { auth, type SessionAnswer, type SessionKeeper, type UserProfile } from './auth';
import { business } from './business';
import { catalogue } from './catalogue';
import { installOperations, type MethodsOf } from './compose';
import { feedback } from './feedback';
import { franchise } from './franchise';
import { inquiries } from './inquiries';
import { memories } from './memories';
import { merchants } from './merchants';
import { notifications } from './notifications';
import { orders } from './orders';
import { points } from './points';
import { profile } from './profile';
import { promotion } from './promotion';
import { serviceRequests } from './service-requests';
import type { RequestOptions, UploadKind, UploadOptions } from './transport';
import { voices } from './voices';
import { wallet } from './wallet';
import { workOrders } from './work-orders';

/**
 * The record under this key holds the refresh token, the user and the time of writing; the access
 * token is left out of it.
 */
export const API_SESSION_KEY = QLN_KEYS.apiSession;
/**
 * The limit holds for one attempt, so a call that renews the session and repeats can take longer
 * than 8 seconds in total.
 */
export const JSON_TIMEOUT_MS = 8000;

export interface QlnApiDeps {
  http: HttpFacility;
  uploader: UploadFacility;
  protectedStore: ProtectedStore;
  clock: Pick<ClockFacility, 'now'>;
}

export interface HealthStatus {
  ok?: boolean;
  version?: string;
  [key: string]: unknown;
}

/**
 * Status 0 means that no HTTP response arrived. `retryable` is information for callers: the
 * client's own repeat depends on status 401 alone.
 */
export class QlnApiError extends Error {
  override readonly name = 'QlnApiError';
  readonly status: number;
  readonly code: string;
  readonly retryable: boolean;

  constructor(fields: { status: number; code: string; message: string; retryable: boolean }) {
    super(fields.message);
    this.status = fields.status;
    this.code = fields.code;
    this.retryable = fields.retryable;
  }
}

/**
 * `unreachable` is the fallback message when no response arrived, `unparseable` applies to a body
 * that is not JSON, and the `failed` pair fills in for a refusal that brings no error details.
 */
interface UploadProfile {
  fileField: string;
  timeoutMs: number;
  unparseable: string;
  failedCode: string;
  failedMessage: string;
  unreachable: string;
  /** The work order upload takes code and message one by one and decides `retryable` itself. */
  fieldwiseError: boolean;
}

/**
 * Typed as a full Record, so a new upload kind does not compile until it has an entry here. The
 * limits run from 20 seconds for images to 240 seconds for voice audio.
 */
const UPLOADS: Record<UploadKind, UploadProfile> = {
  merchantImage: {
    fileField: 'file',
    timeoutMs: 20000,
    unparseable: '图片上传返回异常',
    failedCode: 'UPLOAD_FAILED',
    failedMessage: '图片上传失败，请重试',
    unreachable: '图片暂时无法上传',
    fieldwiseError: false,
  },
  workOrderAsset: {
    fileField: 'file',
    timeoutMs: 120000,
    unparseable: '素材上传返回异常',
    failedCode: 'UPLOAD_FAILED',
    failedMessage: '素材上传失败',
    unreachable: '素材暂时无法上传',
    fieldwiseError: true,
  },
  voiceClone: {
    fileField: 'audio',
    timeoutMs: 240000,
    unparseable: '声音服务返回异常',
    failedCode: 'VOICE_CLONE_FAILED',
    failedMessage: '声音克隆失败，请重试',
    unreachable: '声音上传失败，请检查网络',
    fieldwiseError: false,
  },
};

interface Envelope {
  status?: unknown;
  data?: unknown;
  error?: unknown;
}

/**
 * Null, arrays and plain values become an empty envelope, so later property reads give undefined
 * instead of throwing.
 */
function asEnvelope(value: unknown): Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Envelope) : {};
}

/**
 * An empty body counts as an empty object, not as a parse failure, so a 204 answer succeeds with
 * undefined data.
 */
function parseBody(body: string): { ok: true; value: unknown } | { ok: false } {
  if (body === '') return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

function envelopeError(
  envelope: Envelope,
): { code?: unknown; message?: unknown; retryable?: unknown } | undefined {
  const { error } = envelope;
  return typeof error === 'object' && error !== null ? error : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A 2xx status is not enough: a 200 whose envelope says 'error' fails too. A missing status
 * arrives here as 0 and fails as well.
 */
function failed(status: number, envelope: Envelope): boolean {
  return status < 200 || status >= 300 || envelope.status === 'error';
}

/**
 * When the envelope has an error object, its fields decide everything, including `retryable`,
 * which must be exactly true. The status decides only without one: a bare 503 is retryable, a bare
 * 404 is not.
 */
function serviceError(status: number, envelope: Envelope, code: string, message: string): QlnApiError {
  const error = envelopeError(envelope);
  if (error) {
    return new QlnApiError({
      status,
      code: text(error.code),
      message: text(error.message),
      retryable: error.retryable === true,
    });
  }
  return new QlnApiError({ status, code, message, retryable: status >= 500 });
}

/**
 * Status 0 keeps these errors apart from a 401, so losing the network neither triggers a renewal
 * nor ends the session.
 */
function networkError(outcome: Extract<HttpOutcome, { kind: 'failure' }>, fallback: string): QlnApiError {
  return new QlnApiError({
    status: 0,
    code: 'NETWORK_ERROR',
    message: outcome.message || fallback,
    retryable: true,
  });
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof QlnApiError && error.status === 401;
}

/**
 * Keeps reported progress within 0 to 100: 130 becomes 100, -5 becomes 0, and undefined, NaN or
 * Infinity become 0.
 */
function clampPercent(progress: number | undefined): number {
  if (progress === undefined || !Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, progress));
}

// Every domain of the service, whose operations become the client's methods (see compose.ts).
const DOMAINS = [
  auth,
  profile,
  memories,
  points,
  catalogue,
  inquiries,
  serviceRequests,
  orders,
  workOrders,
  voices,
  merchants,
  promotion,
  wallet,
  business,
  notifications,
  feedback,
  franchise,
] as const;

// The domains' operations, put on the prototype by installOperations below.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface QlnApiClient extends MethodsOf<typeof DOMAINS> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- its other half is the interface above
export class QlnApiClient implements SessionKeeper {
  private readonly baseUrl: string;
  private readonly deps: QlnApiDeps;
  /**
   * Held in memory only, so it is null after each start until a renewal or sign-in supplies one.
   */
  private accessToken: string | null = null;
  private refreshToken: string | null = null;
  private currentUser: UserProfile | null = null;
  private renewal: Promise<SessionAnswer> | undefined;
  private readonly refusalListeners = new Set<() => void>();
  /** Counts session changes, so a renewal that finishes after a sign-out or sign-in is not applied. */
  private sessionEpoch = 0;

  constructor(baseUrl: string | undefined, deps: QlnApiDeps) {
    // One trailing slash is dropped because paths bring their own: base 'host/' with '/healthz'
    // gives 'host/healthz'.
    this.baseUrl = (baseUrl ?? buildConfig.apiBase).replace(/\/$/, '');
    this.deps = deps;
    const stored = deps.protectedStore.get(API_SESSION_KEY);
    if (typeof stored === 'object' && stored !== null) {
      const record = stored as { refreshToken?: unknown; user?: unknown };
      // The stored record is used only if it holds a non-empty refresh token; without one the
      // client starts signed out, even if a user was saved.
      if (typeof record.refreshToken === 'string' && record.refreshToken !== '') {
        this.refreshToken = record.refreshToken;
        this.currentUser = (record.user as UserProfile | undefined) ?? null;
      }
    }
  }

  get base(): string {
    return this.baseUrl;
  }

  /** The user record of the last session answer, or null when signed out. */
  get user(): UserProfile | null {
    return this.currentUser;
  }

  /**
   * False does not mean signed out: after a cold start a refresh token may be held while the
   * access token is still to be fetched.
   */
  get hasAccessToken(): boolean {
    return this.accessToken !== null;
  }

  /**
   * Absolute http(s) addresses pass through unchanged, and an empty or null path gives ''. Both
   * 'a.png' and '/a.png' end up as the base followed by '/a.png'.
   */
  assetUrl(path: string | null | undefined): string {
    if (!path) return '';
    if (/^https?:\/\//i.test(path)) return path;
    return this.baseUrl + (path.startsWith('/') ? '' : '/') + path;
  }

  setSession(answer: SessionAnswer): void {
    // Raised before the new tokens are set, which makes any renewal begun under the previous
    // session count as outdated.
    this.sessionEpoch += 1;
    // Read defensively: a malformed answer leaves no usable tokens rather than a TypeError.
    this.accessToken = answer?.session?.accessToken || null;
    this.refreshToken = answer?.session?.refreshToken || null;
    this.currentUser = answer?.user ?? null;
    this.deps.protectedStore.set(API_SESSION_KEY, {
      refreshToken: this.refreshToken,
      user: this.currentUser,
      storedAt: this.deps.clock.now(),
    });
  }

  /**
   * Refusal listeners are not called from here, so an ordinary sign-out does not look like a
   * refused renewal.
   */
  clearSession(): void {
    this.sessionEpoch += 1;
    this.accessToken = null;
    this.refreshToken = null;
    this.currentUser = null;
    this.deps.protectedStore.remove(API_SESSION_KEY);
  }

  /**
   * The caller supplies the exchange, and this method owns the result: it stores the new session
   * or ends the old one. An exchange that goes through `request` must set `skipRefresh`, or it
   * would ask for a renewal from inside a renewal.
   */
  renewSession(exchange: (refreshToken: string) => Promise<SessionAnswer>): Promise<SessionAnswer> {
    // Renewals are joined: the service rotates refresh tokens, so a second renewal sent with the
    // token that the first one is spending would be refused and sign the user out.
    if (this.renewal) return this.renewal;
    if (!this.refreshToken) {
      return Promise.reject(
        new QlnApiError({
          status: 401,
          code: 'REFRESH_EXPIRED',
          message: 'session expired',
          retryable: false,
        }),
      );
    }
    // If a renewal starts at count 4 and the user signs out, the count is 5 when the answer
    // arrives, so the answer is not stored.
    const startedIn = this.sessionEpoch;
    const renewal = exchange(this.refreshToken)
      .then(
        (answer) => {
          // Signed out (or in as someone else) meanwhile: the old session must not come back.
          if (this.sessionEpoch === startedIn) this.setSession(answer);
          // Every joined caller receives the answer, even when it was too late to be applied.
          return answer;
        },
        (error: unknown) => {
          // The service will not renew: the session has ended, and keeping its tokens would only
          // make every later call fail the same way.
          if (isUnauthorized(error) && this.sessionEpoch === startedIn) {
            // The session is cleared before the listeners run, so they already see a signed-out
            // client. They are looped over as a copy, because a listener may remove itself or add
            // another.
            this.clearSession();
            for (const listener of [...this.refusalListeners]) listener();
          }
          // Rethrown so that waiting callers fail too. Errors other than a 401, such as a lost
          // network, leave the tokens in place for a later try.
          throw error;
        },
      )
      .finally(() => {
        // This runs after the assignment below, even if the exchange settles at once, since
        // promise callbacks wait for the current code to finish.
        if (this.renewal === renewal) this.renewal = undefined;
      });
    this.renewal = renewal;
    return renewal;
  }

  /** Calls `listener` each time the service refuses to renew the session; returns the undo. */
  onSessionRefused(listener: () => void): () => void {
    // The listeners form a set, so adding the same function twice registers it once, and a single
    // undo removes it.
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /**
   * Goes through `request` like other calls, so on a cold start it also waits for the session
   * renewal.
   */
  health(): Promise<HealthStatus> {
    return this.request('/healthz');
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    // A cold start holds only the refresh token: renew before the first request.
    if (!options.skipRefresh && !this.accessToken && this.refreshToken) {
      try {
        await this.refreshSession();
        return await this.requestWithRetry<T>(path, options);
      } catch (error) {
        // Only a 401 drops the session and repeats the call without tokens, which lets paths that
        // need no sign-in still answer. Other errors go to the caller with the session kept.
        if (!isUnauthorized(error)) throw error;
        this.clearSession();
        return this.requestWithRetry<T>(path, options);
      }
    }
    return this.requestWithRetry<T>(path, options);
  }

  private async requestWithRetry<T>(path: string, options: RequestOptions): Promise<T> {
    try {
      return await this.attempt<T>(path, options);
    } catch (error) {
      // `retrying` limits the repeat to one: if the call gets a 401 again with the fresh token,
      // that error is thrown instead of starting another renewal.
      const renewable = isUnauthorized(error) && !options.skipRefresh && !options.retrying;
      if (!renewable || !this.refreshToken) throw error;
      // If the renewal itself fails, the caller gets its error in place of the first 401.
      await this.refreshSession();
      return this.request<T>(path, { ...options, retrying: true });
    }
  }

  private async attempt<T>(path: string, options: RequestOptions): Promise<T> {
    // Caller headers are spread after Accept and can replace it, while Content-Type and
    // Authorization are set afterwards and take precedence over the same keys.
    const headers: Record<string, string> = { Accept: 'application/json', ...options.header };
    // Only undefined means no body; a null `data` is sent as the JSON text null.
    if (options.data !== undefined) headers['Content-Type'] = 'application/json';
    if (this.accessToken) headers.Authorization = `Bearer ${this.accessToken}`;
    const outcome = await this.deps.http.request({
      url: this.baseUrl + path,
      method: options.method ?? 'GET',
      headers,
      ...(options.data !== undefined ? { body: JSON.stringify(options.data) } : {}),
      timeoutMs: JSON_TIMEOUT_MS,
    });
    if (outcome.kind === 'failure') throw networkError(outcome, '服务暂时不可达');
    const status = outcome.status || 0;
    const parsed = parseBody(outcome.body);
    // A body that is not JSON is read as an empty envelope, so a 502 with an HTML page becomes a
    // retryable HTTP_ERROR.
    const envelope = asEnvelope(parsed.ok ? parsed.value : undefined);
    if (failed(status, envelope)) throw serviceError(status, envelope, 'HTTP_ERROR', '服务请求失败');
    return envelope.data as T;
  }

  async upload<T = unknown>(
    kind: UploadKind,
    path: string,
    filePath: string,
    options: UploadOptions = {},
  ): Promise<T> {
    try {
      return await this.uploadOnce<T>(kind, path, filePath, options);
    } catch (error) {
      // The second try sends the whole file again, so the progress callbacks may start over from
      // the beginning.
      if (!isUnauthorized(error) || !this.refreshToken) throw error;
      await this.refreshSession();
      return this.uploadOnce<T>(kind, path, filePath, options);
    }
  }

  private async uploadOnce<T>(
    kind: UploadKind,
    path: string,
    filePath: string,
    options: UploadOptions,
  ): Promise<T> {
    const profile = UPLOADS[kind];
    // Raised without contacting the service. On a cold start this 401 makes `upload` fetch an
    // access token through the refresh token and then send the file.
    if (!this.accessToken) {
      throw new QlnApiError({ status: 401, code: 'AUTH_REQUIRED', message: '请先登录', retryable: false });
    }
    const { onProgress, onBytes } = options;
    const outcome = await this.deps.uploader.upload({
      url: this.baseUrl + path,
      filePath,
      fileField: profile.fileField,
      ...(options.formData ? { formData: options.formData } : {}),
      headers: { Authorization: `Bearer ${this.accessToken}`, Accept: 'application/json' },
      timeoutMs: profile.timeoutMs,
      ...(onProgress
        ? { onProgress: (progress: number | undefined) => onProgress(clampPercent(progress)) }
        : {}),
      ...(onBytes ? { onBytes: (sent: UploadBytes) => onBytes(sent.sentBytes, sent.totalBytes) } : {}),
    });
    if (outcome.kind === 'failure') throw networkError(outcome, profile.unreachable);
    const status = outcome.status || 0;
    const parsed = parseBody(outcome.body);
    // Checked before the status, so a 500 with an unreadable body is reported as
    // INVALID_UPLOAD_RESPONSE and not under the profile's failure code.
    if (!parsed.ok) {
      throw new QlnApiError({
        status,
        code: 'INVALID_UPLOAD_RESPONSE',
        message: profile.unparseable,
        retryable: true,
      });
    }
    const envelope = asEnvelope(parsed.value);
    if (!failed(status, envelope)) return envelope.data as T;
    if (!profile.fieldwiseError) {
      throw serviceError(status, envelope, profile.failedCode, profile.failedMessage);
    }
    // Each missing field falls back separately: a 413 whose error has only a code keeps that code,
    // takes the profile's message and is not retryable. The service's own `retryable` is not read
    // here.
    const error = envelopeError(envelope);
    throw new QlnApiError({
      status,
      code: text(error?.code) || profile.failedCode,
      message: text(error?.message) || profile.failedMessage,
      retryable: status >= 500,
    });
  }
}

// Runs as the module loads, before any client can be built through the functions below, so each
// instance finds the domain methods on its prototype.
installOperations(QlnApiClient, DOMAINS);

let installedDeps: QlnApiDeps | undefined;

/** The one client every screen uses; set by `installQlnApi` when the app starts. */
export let qlnApi: QlnApiClient;

export function installQlnApi(deps: QlnApiDeps): QlnApiClient {
  installedDeps = deps;
  // The undefined address selects the one from the build configuration. Calling this again
  // replaces the client, and importers of `qlnApi` see the new one.
  qlnApi = new QlnApiClient(undefined, deps);
  return qlnApi;
}

/** A further client for another base address, on the platform facilities of the installed one. */
export function createQlnApiClient(baseUrl?: string): QlnApiClient {
  if (!installedDeps) {
    throw new Error('createQlnApiClient needs installQlnApi(deps) to have run at app start');
  }
  // The further client reads the same stored session record at construction, but keeps its own
  // tokens, renewal and listeners in memory.
  return new QlnApiClient(baseUrl, installedDeps);
}
