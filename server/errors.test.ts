import { describe, expect, it } from 'vitest';
import { ERROR_CATALOGUE, ServiceError } from './errors.ts';
import type { ErrorCode } from './errors.ts';
import { AUTH_LABELS } from './auth/schemas.ts';
import { describeValidation } from './plugins/validation.ts';
import { PROFILE_LABELS } from './profile/schemas.ts';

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
  const labels = { ...AUTH_LABELS, ...PROFILE_LABELS };
  const cases = Object.keys(labels).flatMap((field) =>
    keywords.map(({ keyword, params }) => ({
      field,
      keyword,
      error: {
        keyword,
        schemaPath: '#',
        instancePath: keyword === 'required' ? '' : `/${field}`,
        params: keyword === 'required' ? { requiredProperties: [field] } : params,
      },
    })),
  );
  it.each(cases)('validation of $field ($keyword) is a sentence the app shows', ({ error, field }) => {
    const message = describeValidation(error, labels);
    assertShowable(message);
    expect(message).toContain(labels[field]);
  });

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
