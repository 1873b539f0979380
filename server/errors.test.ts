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

function assertShowable(message: string) {
  expect(message).toMatch(/[\u4e00-\u9fff]/);
  expect(message).toMatch(/[。！？]$/);
  for (const marker of HIDDEN_MARKERS) expect(message.toLowerCase()).not.toContain(marker);
}

describe('error messages', () => {
  it.each(Object.keys(ERROR_CATALOGUE) as ErrorCode[])('%s is a sentence the app shows', (code) => {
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
      expect(message).toContain(label);
    },
  );

  it('words a failure on an unnamed field generically', () => {
    const message = describeValidation({
      keyword: 'type',
      schemaPath: '#',
      instancePath: '',
      params: { type: 'object' },
    });
    expect(message).toBe(ERROR_CATALOGUE.VALIDATION_FAILED.message);
  });
});
