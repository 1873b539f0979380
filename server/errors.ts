/**
 * The failures the service answers with. Every message is a plain Chinese sentence that the app
 * may show as it is, so none may contain the markers the app hides (see errors.test.ts).
 */
export const ERROR_CATALOGUE = {
  BAD_REQUEST: { status: 400, message: '请求内容无法识别，请检查后再试。' },
  VALIDATION_FAILED: { status: 400, message: '提交的内容不符合要求，请检查后再试。' },
  USERNAME_FORMAT: { status: 400, message: '用户名需为 3 到 32 位英文字母或数字。' },
  PASSWORD_TOO_SHORT: { status: 400, message: '密码至少需要 8 位。' },
  PASSWORD_FORMAT: { status: 400, message: '密码需为 8 到 64 位英文字母或数字。' },
  // 400, not 401: the app answers every 401 by renewing the session and trying again.
  INVALID_LOGIN: { status: 400, message: '用户名或密码不正确。' },
  AUTH_REQUIRED: { status: 401, message: '请先登录后再继续。' },
  REFRESH_EXPIRED: { status: 401, message: '登录已过期，请重新登录。' },
  FORBIDDEN: { status: 403, message: '当前账号没有执行此操作的权限。' },
  NOT_FOUND: { status: 404, message: '没有找到相关内容。' },
  USERNAME_TAKEN: { status: 409, message: '这个用户名已被使用，请换一个。' },
  PAYLOAD_TOO_LARGE: { status: 413, message: '提交的内容过大，请精简后再试。' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: '提交内容的格式不受支持。' },
  RATE_LIMITED: { status: 429, message: '尝试次数过多，请稍后再试。', retryable: true },
  INTERNAL_ERROR: { status: 500, message: '服务暂时出现问题，请稍后再试。', retryable: true },
} as const satisfies Record<string, { status: number; message: string; retryable?: boolean }>;

export type ErrorCode = keyof typeof ERROR_CATALOGUE;

/** A failure meant for the caller: its code, message and status go out in the envelope unchanged. */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  readonly statusCode: number;
  readonly retryable: boolean;

  constructor(code: ErrorCode, message?: string) {
    const entry: { status: number; message: string; retryable?: boolean } = ERROR_CATALOGUE[code];
    super(message ?? entry.message);
    this.name = 'ServiceError';
    this.code = code;
    this.statusCode = entry.status;
    this.retryable = entry.retryable ?? false;
  }
}

export function isServiceError(error: unknown): error is ServiceError {
  return error instanceof ServiceError;
}
