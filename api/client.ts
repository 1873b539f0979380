import { buildConfig } from '../base/build-config';
import type {
  ClockFacility,
  HttpFacility,
  HttpOutcome,
  ProtectedStore,
  UploadFacility,
} from '../platform/types';
import type {
  Credentials,
  HealthStatus,
  LogoutResult,
  ProfileAnswer,
  SessionAnswer,
  UserProfile,
} from './auth';
import * as account from './account';
import type { ApiTransport, RequestOptions, UploadKind, UploadOptions } from './transport';
import { QLN_KEYS } from '../base/keys';
import * as memories from './memories';
import * as services from './services';
import * as voices from './voices';

export const API_SESSION_KEY = QLN_KEYS.apiSession;
export const JSON_TIMEOUT_MS = 8000;

export interface QlnApiDeps {
  http: HttpFacility;
  uploader: UploadFacility;
  protectedStore: ProtectedStore;
  clock: Pick<ClockFacility, 'now'>;
}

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

function asEnvelope(value: unknown): Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Envelope) : {};
}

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

function failed(status: number, envelope: Envelope): boolean {
  return status < 200 || status >= 300 || envelope.status === 'error';
}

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

function clampPercent(progress: number | undefined): number {
  if (progress === undefined || !Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, progress));
}

export class QlnApiClient implements ApiTransport {
  private readonly baseUrl: string;
  private readonly deps: QlnApiDeps;
  private accessToken: string | null = null;
  private refreshToken: string | null = null;
  private currentUser: UserProfile | null = null;
  private renewal: Promise<SessionAnswer> | undefined;
  /** Counts session changes, so a renewal that finishes after a sign-out or sign-in is not applied. */
  private sessionEpoch = 0;

  constructor(baseUrl: string | undefined, deps: QlnApiDeps) {
    this.baseUrl = (baseUrl ?? buildConfig.apiBase).replace(/\/$/, '');
    this.deps = deps;
    const stored = deps.protectedStore.get(API_SESSION_KEY);
    if (typeof stored === 'object' && stored !== null) {
      const record = stored as { refreshToken?: unknown; user?: unknown };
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

  assetUrl(path: string | null | undefined): string {
    if (!path) return '';
    if (/^https?:\/\//i.test(path)) return path;
    return this.baseUrl + (path.startsWith('/') ? '' : '/') + path;
  }

  setSession(answer: SessionAnswer): void {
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

  clearSession(): void {
    this.sessionEpoch += 1;
    this.accessToken = null;
    this.refreshToken = null;
    this.currentUser = null;
    this.deps.protectedStore.remove(API_SESSION_KEY);
  }

  refreshSession(): Promise<SessionAnswer> {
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
    const startedIn = this.sessionEpoch;
    const renewal = this.request<SessionAnswer>('/v1/auth/refresh', {
      method: 'POST',
      data: { refreshToken: this.refreshToken },
      skipRefresh: true,
    })
      .then((answer) => {
        // Signed out (or in as someone else) meanwhile: the old session must not come back.
        if (this.sessionEpoch === startedIn) this.setSession(answer);
        return answer;
      })
      .finally(() => {
        if (this.renewal === renewal) this.renewal = undefined;
      });
    this.renewal = renewal;
    return renewal;
  }

  async logout(): Promise<LogoutResult> {
    if (!this.accessToken) {
      this.clearSession();
      return { loggedOut: true };
    }
    try {
      return await this.request<LogoutResult>('/v1/auth/logout', { method: 'POST' });
    } finally {
      this.clearSession();
    }
  }

  async register(credentials: Credentials): Promise<SessionAnswer> {
    const answer = await this.request<SessionAnswer>('/v1/auth/register', {
      method: 'POST',
      data: credentials,
    });
    this.setSession(answer);
    return answer;
  }

  async login(credentials: Credentials): Promise<SessionAnswer> {
    const answer = await this.request<SessionAnswer>('/v1/auth/login', { method: 'POST', data: credentials });
    this.setSession(answer);
    return answer;
  }

  getProfile(): Promise<ProfileAnswer> {
    return this.request('/v1/profile');
  }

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
      const renewable = isUnauthorized(error) && !options.skipRefresh && !options.retrying;
      if (!renewable || !this.refreshToken) throw error;
      await this.refreshSession();
      return this.request<T>(path, { ...options, retrying: true });
    }
  }

  private async attempt<T>(path: string, options: RequestOptions): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.header };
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
    if (!this.accessToken) {
      throw new QlnApiError({ status: 401, code: 'AUTH_REQUIRED', message: '请先登录', retryable: false });
    }
    const { onProgress } = options;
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
    });
    if (outcome.kind === 'failure') throw networkError(outcome, profile.unreachable);
    const status = outcome.status || 0;
    const parsed = parseBody(outcome.body);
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
    const error = envelopeError(envelope);
    throw new QlnApiError({
      status,
      code: text(error?.code) || profile.failedCode,
      message: text(error?.message) || profile.failedMessage,
      retryable: status >= 500,
    });
  }

  // The operations of each domain; a `this`-typed function per operation keeps the types in one place.
  readonly updateProfile = account.updateProfile;

  readonly createMemory = memories.createMemory;
  readonly submitAuthorizationCase = memories.submitAuthorizationCase;
  readonly grantAuthorization = memories.grantAuthorization;
  readonly getMemory = memories.getMemory;
  readonly getTimeline = memories.getTimeline;
  readonly createTimeline = memories.createTimeline;
  readonly getInteractions = memories.getInteractions;
  readonly createInteraction = memories.createInteraction;
  readonly getGenealogy = memories.getGenealogy;
  readonly createGenealogyMember = memories.createGenealogyMember;
  readonly createMaterial = memories.createMaterial;
  readonly createAiJob = memories.createAiJob;
  readonly getAiJob = memories.getAiJob;
  readonly revoke = memories.revoke;
  readonly requestDeletion = memories.requestDeletion;
  readonly purge = memories.purge;
  readonly getAudit = memories.getAudit;

  readonly getServices = services.getServices;
  readonly getPackages = services.getPackages;
  readonly getManual = services.getManual;
  readonly submitServiceInquiry = services.submitServiceInquiry;
  readonly getServiceInquiries = services.getServiceInquiries;
  readonly getMarketplaceProducts = services.getMarketplaceProducts;
  readonly getServiceRequests = services.getServiceRequests;
  readonly createServiceRequest = services.createServiceRequest;
  readonly getOrders = services.getOrders;
  readonly getOrder = services.getOrder;
  readonly createOrder = services.createOrder;
  readonly cancelOrder = services.cancelOrder;
  readonly requestRefund = services.requestRefund;

  readonly getMerchantProfile = account.getMerchantProfile;
  readonly upsertMerchantProfile = account.upsertMerchantProfile;
  readonly getMerchantProducts = account.getMerchantProducts;
  readonly createMerchantProduct = account.createMerchantProduct;
  readonly getMerchantAssignments = account.getMerchantAssignments;
  readonly updateMerchantAssignment = account.updateMerchantAssignment;
  readonly uploadMerchantImage = account.uploadMerchantImage;
  readonly getWorkOrders = account.getWorkOrders;
  readonly getWorkOrder = account.getWorkOrder;
  readonly uploadWorkOrderAsset = account.uploadWorkOrderAsset;
  readonly acceptConsent = account.acceptConsent;
  readonly getPromotionProfile = account.getPromotionProfile;
  readonly createPromotionProfile = account.createPromotionProfile;
  readonly getWallet = account.getWallet;
  readonly requestWithdrawal = account.requestWithdrawal;
  readonly getBusinessWorkspace = account.getBusinessWorkspace;
  readonly getPoints = account.getPoints;
  readonly getNotifications = account.getNotifications;
  readonly readNotification = account.readNotification;
  readonly submitFranchiseLead = account.submitFranchiseLead;
  readonly submitFeedback = account.submitFeedback;
  readonly getFeedback = account.getFeedback;

  readonly getVoices = voices.getVoices;
  readonly deleteVoice = voices.deleteVoice;
  readonly generateVoiceTts = voices.generateVoiceTts;
  readonly getVoiceOutputs = voices.getVoiceOutputs;
  readonly uploadVoiceClone = voices.uploadVoiceClone;
}

let installedDeps: QlnApiDeps | undefined;

/** The one client every screen uses; set by `installQlnApi` when the app starts. */
export let qlnApi: QlnApiClient;

export function installQlnApi(deps: QlnApiDeps): QlnApiClient {
  installedDeps = deps;
  qlnApi = new QlnApiClient(undefined, deps);
  return qlnApi;
}

/** A further client for another base address, on the platform facilities of the installed one. */
export function createQlnApiClient(baseUrl?: string): QlnApiClient {
  if (!installedDeps) {
    throw new Error('createQlnApiClient needs installQlnApi(deps) to have run at app start');
  }
  return new QlnApiClient(baseUrl, installedDeps);
}
