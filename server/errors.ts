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
  AUTHORIZATION_REVIEW_REQUIRED: {
    status: 403,
    message: '家属授权尚未通过人工审核，暂不能进行 AI 处理或付款。',
  },
  NOT_FOUND: { status: 404, message: '没有找到相关内容。' },
  // The relative named in a family grant has no account; its own code, so the form can say so.
  RELATIVE_NOT_REGISTERED: {
    status: 404,
    message: '没有找到这个家属账号，请确认对方已注册，并核对账号标识。',
  },
  USERNAME_TAKEN: { status: 409, message: '这个用户名已被使用，请换一个。' },
  INSUFFICIENT_POINTS: { status: 409, message: '积分不足，请先通过真实订单获取积分。' },
  MEMORY_FROZEN: {
    status: 409,
    message: '这份家属授权有需要核实的异议，总部核实期间，纪念空间暂时不能修改。如需帮助，请联系客户服务。',
  },
  CASE_ALREADY_APPROVED: { status: 409, message: '家属授权已审核通过，无需再次提交。' },
  AUTHORIZATION_REVOKED: { status: 409, message: '家属授权已撤销，请重新提交授权审核后再邀请家人。' },
  DELETION_NOT_CONFIRMED: {
    status: 409,
    message: '删除申请还在等待总部确认，确认之后才能永久删除这个纪念空间及其中的资料。',
  },
  // Storefront: orders, refunds and inquiries.
  CONTACT_REQUIRED: { status: 400, message: '请填写联系人和联系电话。' },
  ORDER_ITEMS_INVALID: { status: 400, message: '每笔订单请只选择一项服务、套餐或商品。' },
  ITEM_NOT_AVAILABLE: { status: 400, message: '所选服务、套餐或商品不存在或已下架，请重新选择。' },
  ORDER_TYPE_MISMATCH: { status: 400, message: '订单类型与所选项目不一致，请返回重新选择。' },
  QUANTITY_INVALID: { status: 400, message: '购买数量需为 1 到 99 之间的整数。' },
  AI_DISCLOSURE_REQUIRED: { status: 400, message: '请先确认 AI 生成内容说明。' },
  CARE_DISCLOSURE_REQUIRED: { status: 400, message: '请先确认人文陪伴服务边界。' },
  REFUND_REASON_REQUIRED: { status: 400, message: '请填写退款原因。' },
  REFUND_AMOUNT_INVALID: { status: 400, message: '退款金额需大于 0，且不超过尚未退还的实付金额。' },
  ORDER_NOT_CANCELLABLE: { status: 409, message: '订单已支付或已关闭，不能再取消。' },
  REFUND_NOT_ALLOWED: { status: 409, message: '订单尚未支付或已关闭，不能申请退款。' },
  REFUND_IN_PROGRESS: { status: 409, message: '这笔订单已有退款申请或已退款，请勿重复提交。' },
  // Voices: cloning, speech and their audio addresses.
  VOICE_CONSENT_REQUIRED: {
    status: 400,
    message: '请先确认这是你本人的声音，并同意仅用于你主动发起的语音合成。',
  },
  VOICE_SAMPLE_REQUIRED: { status: 400, message: '请先录制一段 5 到 60 秒的本人声音再提交。' },
  VOICE_SAMPLE_NOT_MP3: { status: 415, message: '这段录音的格式无法识别，请在本页重新录制后再提交。' },
  VOICE_SAMPLE_DAMAGED: { status: 400, message: '录音文件不完整或已损坏，请重新录制后再提交。' },
  VOICE_SAMPLE_TOO_SHORT: { status: 400, message: '录音不足 5 秒，请录制 5 到 60 秒的本人声音。' },
  VOICE_SAMPLE_TOO_LONG: { status: 400, message: '录音超过 60 秒，请录制 5 到 60 秒的本人声音。' },
  VOICE_SAMPLE_TOO_LARGE: { status: 413, message: '录音文件过大，请录制 60 秒以内的声音后再提交。' },
  VOICE_LIMIT_REACHED: { status: 409, message: '每个账号最多保存 10 个声音，请先删除不再使用的声音。' },
  VOICE_NOT_READY: { status: 409, message: '声音还在处理中，完成后才能朗读，请稍后再试。' },
  VOICE_FAILED: { status: 409, message: '这个声音创建失败，不能用于朗读，请删除后重新录制。' },
  TTS_NOTHING_TO_SAY: { status: 400, message: '这段文字里没有可以朗读的内容，请换一段文字。' },
  SPEECH_BUSY: { status: 503, message: '语音生成的请求较多，请稍后再试。', retryable: true },
  SPEECH_FAILED: { status: 500, message: '语音暂时无法生成，请稍后再试。', retryable: true },
  MEDIA_LINK_EXPIRED: { status: 403, message: '音频链接已过期，请刷新后再播放。' },
  MEDIA_LINK_REFUSED: { status: 403, message: '这个音频链接无法打开，请刷新后再播放。' },
  // Work orders: consent, uploads and their file addresses.
  CONSENT_MISMATCH: { status: 400, message: '授权内容与当前授权书不一致，请返回工单重新确认。' },
  CONSENT_ALREADY_SIGNED: { status: 409, message: '这个工单已由其他签署人完成授权，无需重复签署。' },
  CONSENT_REQUIRED: { status: 409, message: '请先完成电子肖像与隐私授权，再上传素材。' },
  WORK_ORDER_CLOSED: { status: 409, message: '工单已完成或已关闭，不能再提交素材。' },
  ASSET_KIND_UNKNOWN: { status: 400, message: '素材类别需为照片、视频、语音或生平资料。' },
  ASSET_REQUIRED: { status: 400, message: '请选择要上传的文件。' },
  ASSET_TYPE_MISMATCH: { status: 415, message: '文件内容与所选素材类别不符，请选择对应格式的文件。' },
  ASSET_TOO_LARGE: { status: 413, message: '文件超过这一类素材的大小上限，请压缩或分段后再上传。' },
  FILE_LINK_EXPIRED: { status: 403, message: '文件链接已过期，请返回工单刷新后再打开。' },
  FILE_LINK_REFUSED: { status: 403, message: '这个文件链接无法打开，请返回工单刷新后再打开。' },
  // Feedback.
  FEEDBACK_LIMIT_REACHED: { status: 429, message: '今天提交的反馈已较多，请明天再试。' },
  // Partners: promotion, wallet, workspace and franchise applications.
  BUSINESS_ACCESS_REQUIRED: { status: 403, message: '当前账号还没有有效的推广或经营授权。' },
  HQ_ACCESS_REQUIRED: { status: 403, message: '当前账号还没有有效的经营授权，请联系总部开通。' },
  REFERRAL_CODE_UNKNOWN: { status: 400, message: '推荐码不存在，请核对后再填写，或留空。' },
  WITHDRAWAL_AMOUNT_INVALID: { status: 400, message: '提现金额需为整数分，且不少于 100 元。' },
  WITHDRAWAL_METHOD_INVALID: { status: 400, message: '请选择微信、支付宝或银行卡作为收款方式。' },
  WITHDRAWAL_ACCOUNT_REQUIRED: { status: 400, message: '请填写收款账号。' },
  INSUFFICIENT_BALANCE: { status: 409, message: '可提现余额不足，请调整提现金额。' },
  FRANCHISE_LEAD_INVALID: { status: 400, message: '请选择合作级别，并填写联系人和正确的手机号码。' },
  FRANCHISE_LIMIT_REACHED: { status: 429, message: '今天提交的加盟申请已较多，请明天再试。' },
  PAYLOAD_TOO_LARGE: { status: 413, message: '提交的内容过大，请精简后再试。' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: '提交的内容无法识别，请返回重新提交。' },
  RATE_LIMITED: { status: 429, message: '尝试次数过多，请稍后再试。', retryable: true },
  INTERNAL_ERROR: { status: 500, message: '服务暂时出现问题，请稍后再试。', retryable: true },
} as const satisfies Record<string, { status: number; message: string; retryable?: boolean }>;

/**
 * The union of the catalogue's keys, so adding an entry there makes its code usable and removing
 * one turns its remaining uses into compile errors. This depends on the catalogue being checked
 * with `satisfies`: annotating it as a Record with string keys would widen this type to plain
 * string, and misspelt codes would compile.
 */
export type ErrorCode = keyof typeof ERROR_CATALOGUE;

/** A failure meant for the caller: its code, message and status go out in the envelope unchanged. */
export class ServiceError extends Error {
  /**
   * Identifies the failure even when the constructor was given its own message, so code that
   * branches on the kind of failure should compare this and not the text.
   */
  readonly code: ErrorCode;
  /**
   * The HTTP status, taken from the catalogue entry; whoever throws the error cannot choose
   * another one.
   */
  readonly statusCode: number;
  /**
   * Whether the same request may succeed later. It cannot be derived from the status: RATE_LIMITED
   * and FEEDBACK_LIMIT_REACHED are both 429, yet only the first is marked retryable.
   */
  readonly retryable: boolean;

  /**
   * Looks up everything but an optional replacement message by code. For example, SPEECH_BUSY
   * alone gives status 503, retryable true and the catalogue sentence; with a second argument only
   * the sentence changes. A replacement text may reach the user too, so it has to follow the
   * catalogue's rules on wording, which the catalogue test does not check for it.
   */
  constructor(code: ErrorCode, message?: string) {
    // The annotation widens the literal types on purpose. Most entries have no `retryable` key,
    // and reading it from the union of their exact types would not compile; here it is simply
    // optional.
    const entry: { status: number; message: string; retryable?: boolean } = ERROR_CATALOGUE[code];
    // Only a missing message falls back to the catalogue. An empty string counts as given and
    // would be kept.
    super(message ?? entry.message);
    // Without this the inherited name would be "Error", and logs that print the name could not
    // tell these failures from others.
    this.name = 'ServiceError';
    this.code = code;
    this.statusCode = entry.status;
    // Entries that say nothing about retrying become false, so readers of the field get a boolean
    // and never undefined.
    this.retryable = entry.retryable ?? false;
  }
}

/**
 * Accepts unknown because a catch block can receive any value. A true answer narrows the type, so
 * the caller can read code, statusCode and retryable without a cast.
 */
export function isServiceError(error: unknown): error is ServiceError {
  // Tests the prototype chain, not the fields: an object with the same properties, such as one
  // parsed from JSON, is not a ServiceError here.
  return error instanceof ServiceError;
}
