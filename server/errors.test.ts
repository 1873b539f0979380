/*
 * Holds every text a user may see to the same standard: a Chinese sentence that the app will not
 * hide. Catalogue messages are read through ServiceError, and validation messages come from
 * describeValidation, fed with hand-built errors for each labelled field. Both end in one shared
 * assertion, and further tables pin exact sentences for fields that are not typed text.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CATALOGUE, ServiceError } from './errors.ts';
import type { ErrorCode } from './errors.ts';
import { AUTH_LABELS } from './auth/schemas.ts';
import { FEEDBACK_LABELS } from './feedback/schemas.ts';
import { INQUIRY_LABELS } from './inquiries/schemas.ts';
import { MEMORY_LABELS } from './memories/schemas.ts';
import { ORDER_LABELS } from './orders/schemas.ts';
import { describeValidation } from './plugins/validation.ts';
import { PROFILE_LABELS } from './profile/schemas.ts';
import { REQUEST_LABELS } from './service-requests/schemas.ts';
import { VOICE_LABELS } from './voices/schemas.ts';

/** Every domain's names for the fields of its forms. */
const DOMAIN_LABELS = {
  auth: AUTH_LABELS,
  profile: PROFILE_LABELS,
  memories: MEMORY_LABELS,
  inquiries: INQUIRY_LABELS,
  'service-requests': REQUEST_LABELS,
  orders: ORDER_LABELS,
  voices: VOICE_LABELS,
  feedback: FEEDBACK_LABELS,
};

// The app hides any message containing one of these, so none of ours may.
const HIDDEN_MARKERS = [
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

/**
 * Requires at least one Chinese character, full-width closing punctuation and no hidden marker.
 * The message is lower-cased before the search, so "API" is caught by "api"; a marker added with
 * capitals would never match.
 */
function assertShowable(message: string) {
  expect(message).toMatch(/[\u4e00-\u9fff]/);
  expect(message).toMatch(/[。！？]$/);
  for (const marker of HIDDEN_MARKERS) expect(message.toLowerCase()).not.toContain(marker);
  // A label glued into a sentence shows its seams: "请填写AI …", "文件格式格式不正确".
  expect(message).not.toMatch(/请填写[A-Za-z]|格式格式/);
}

describe('error messages', () => {
  it.each(Object.keys(ERROR_CATALOGUE) as ErrorCode[])('%s is a sentence the app shows', (code) => {
    // No message is passed, so it is the catalogue's own text that gets checked. The codes come
    // from the catalogue's keys, which covers a new entry without touching this test.
    assertShowable(new ServiceError(code).message);
  });

  const keywords = [
    { keyword: 'required', params: {} },
    { keyword: 'minLength', params: { limit: 8 } },
    { keyword: 'minLength', params: { limit: 1 } },
    { keyword: 'maxLength', params: { limit: 60 } },
    { keyword: 'pattern', params: { pattern: '^x$' } },
    { keyword: 'type', params: { type: 'string' } },
  ];
  // Crosses each labelled field with each of the six failures above, so a domain with 2 fields
  // yields 12 cases. A missing field has no value to point at: its error has an empty path and
  // names the field in requiredProperties, while the other failures name it in the path.
  const cases = Object.entries(DOMAIN_LABELS).flatMap(([domain, labels]) =>
    Object.entries(labels).flatMap(([field, label]) =>
      keywords.map(({ keyword, params }) => ({
        domain,
        field,
        label,
        labels,
        keyword,
        error: {
          keyword,
          schemaPath: '#',
          instancePath: keyword === 'required' ? '' : `/${field}`,
          params: keyword === 'required' ? { requiredProperties: [field] } : params,
        },
      })),
    ),
  );
  it.each(cases)(
    'validation of $field in $domain ($keyword) is a sentence the app shows',
    ({ error, label, labels }) => {
      const message = describeValidation(error, labels);
      assertShowable(message);
      // A string label must appear inside the composed sentence. A label object carries a finished
      // sentence instead, which has to come back word for word whichever rule failed.
      if (typeof label === 'string') expect(message).toContain(label);
      else expect(message).toBe(label.sentence);
    },
  );

  // Boxes to tick, choices and identifiers the app sends are no text to "fill in": each is
  // answered with what the person can do about it, whichever rule failed.
  it.each([
    ['memories', 'confirmPrivateBoundary', 'required', '请完成全部三项确认，再提交总部审核。'],
    ['memories', 'confirmDisputeFreeze', 'type', '请完成全部三项确认，再提交总部审核。'],
    ['memories', 'applicantStatement', 'type', '请先确认申请人声明，再保存纪念空间。'],
    ['memories', 'role', 'const', '家属邀请只能授予共同守护权限，请回到邀请页面重新发送。'],
    ['memories', 'scope', 'const', '家属邀请只能授予共同守护权限，请回到邀请页面重新发送。'],
    ['memories', 'mimeType', 'pattern', '文件格式无法识别，请重新选择文件。'],
    ['memories', 'sizeBytes', 'minimum', '文件大小无法识别，请重新选择文件。'],
    ['memories', 'type', 'anyOf', '请选择点灯、献花或留言。'],
    ['orders', 'aiGeneratedContent', 'maxLength', '请先确认 AI 生成内容说明。'],
    ['orders', 'humanisticCareBoundary', 'pattern', '请先确认人文陪伴服务边界。'],
    ['orders', 'disclosures', 'type', '请先阅读并确认下单前的说明。'],
    ['orders', 'quantity', 'type', ERROR_CATALOGUE.QUANTITY_INVALID.message],
    ['orders', 'amountCents', 'type', ERROR_CATALOGUE.REFUND_AMOUNT_INVALID.message],
    ['inquiries', 'serviceId', 'maxLength', '所选服务无法识别，请返回重新选择。'],
  ] as const)('answers %s: %s failing %s with its own sentence', (domain, field, keyword, expected) => {
    // Every row has the field in its path, "required" included, and the same params, so rows
    // differ only in domain, field and keyword.
    const error = { keyword, schemaPath: '#', instancePath: `/${field}`, params: { limit: 64 } };
    expect(describeValidation(error, DOMAIN_LABELS[domain])).toBe(expected);
  });

  it('words a failure on an unnamed field generically', () => {
    // With an empty path, no property named in the params and no labels passed, there is nothing
    // to name, so the general catalogue message is expected.
    const message = describeValidation({
      keyword: 'type',
      schemaPath: '#',
      instancePath: '',
      params: { type: 'object' },
    });
    expect(message).toBe(ERROR_CATALOGUE.VALIDATION_FAILED.message);
  });
});
