/**
 * Turns a failure of unknown shape into one line for the screen. A code listed here decides the
 * text; otherwise the failure's own message is shown, unless it is empty or contains a technical
 * marker, which leaves the caller's fallback.
 */
const CODE_TEXTS: Readonly<Record<string, string>> = {
  USERNAME_TAKEN: '这个用户名已被使用，请换一个。',
  INVALID_LOGIN: '用户名或密码不正确。',
  INVALID_CREDENTIALS: '用户名或密码不正确。',
  AUTH_REQUIRED: '请先登录后再继续。',
  NETWORK_ERROR: '网络暂时不可用，请稍后再试。',
  REFRESH_EXPIRED: '登录已过期，请重新登录。',
  FORBIDDEN: '当前账号没有执行此操作的权限。',
  BUSINESS_ACCESS_REQUIRED: '经营权限需由总部完成实名审核后开通。',
  HEADQUARTERS_APPROVAL_REQUIRED: '该权限需由总部审核开通。',
  HQ_ACCESS_REQUIRED: '当前账号只能访问已授权的区域工作台。',
  AUTHORIZATION_REVIEW_REQUIRED: '家属授权尚未通过人工审核，暂不能进行 AI 处理或付款。',
  AI_DISCLOSURE_REQUIRED: '请先确认 AI 生成内容说明。',
  CARE_DISCLOSURE_REQUIRED: '请先确认人文陪伴服务边界。',
  INSUFFICIENT_POINTS: '积分不足，请先通过真实订单获取积分。',
  NOT_FOUND: '没有找到相关内容。',
};

// Messages that carry any of these are meant for developers, not for the person holding the phone.
const TECHNICAL_MARKERS = [
  'token',
  'api',
  'provider',
  'mock',
  'pending',
  'route',
  'http',
  'invalid',
  'not found',
  '127.0.0.1',
  '10.0.2.2',
];

export const DEFAULT_FAILURE_TEXT = '暂时无法完成，请稍后再试';

/**
 * Reads a property without throwing on null or primitives; a bare string therefore counts as
 * having neither code nor message.
 */
function field(failure: unknown, name: 'code' | 'message'): unknown {
  if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) return undefined;
  return (failure as Record<string, unknown>)[name];
}

/** The one line a screen shows for a failure. */
export function friendlyError(failure?: unknown, fallback: string = DEFAULT_FAILURE_TEXT): string {
  const code = field(failure, 'code');
  // Object.hasOwn keeps a code such as "toString" from finding an inherited member.
  if (typeof code === 'string' && Object.hasOwn(CODE_TEXTS, code)) return CODE_TEXTS[code]!;
  const raw = field(failure, 'message');
  const candidate = raw === undefined || raw === null ? '' : String(raw);
  if (!candidate) return fallback;
  // The markers are all lower case, so lowering the message makes the match ignore case.
  const lower = candidate.toLowerCase();
  return TECHNICAL_MARKERS.some((marker) => lower.includes(marker)) ? fallback : candidate;
}
