import { describe, expect, it } from 'vitest';
import { build, call, countRows, dataOf, expectFailure, member } from '../test-helpers.ts';

interface Listed {
  items: Array<Record<string, unknown> & { id: string }>;
}

const INQUIRY = {
  serviceId: 'svc-care-home',
  packageId: null,
  contactName: '林晓岚',
  phone: '13800138000',
  preferredTime: '工作日晚上',
  note: '想先了解陪伴的安排。',
};

describe('booking inquiries', () => {
  it('are taken from visitors, and linked to a signed-in caller who can read them back', async () => {
    const app = await build();
    const visitor = await call(app, null, 'POST', '/v1/service-inquiries', {
      ...INQUIRY,
      preferredTime: '  ',
      note: null,
    });
    expect(visitor.statusCode).toBe(201);
    expect(dataOf<{ inquiry: Record<string, unknown> }>(visitor).inquiry).toMatchObject({
      status: 'received',
      preferredTime: null,
      note: null,
    });
    const user = await member(app, 'lanxin01');
    expect((await call(app, user, 'POST', '/v1/service-inquiries', INQUIRY)).statusCode).toBe(201);
    const { items } = dataOf<Listed>(await call(app, user, 'GET', '/v1/service-inquiries'));
    expect(items).toEqual([expect.objectContaining({ ...INQUIRY, status: 'received' })]);
  });

  it.each([
    ['a blank name', { ...INQUIRY, contactName: ' ' }, 400, 'CONTACT_REQUIRED'],
    ['no phone', { ...INQUIRY, phone: undefined }, 400, 'CONTACT_REQUIRED'],
    [
      'a name of 41 characters',
      { ...INQUIRY, contactName: '岚'.repeat(41) },
      400,
      'VALIDATION_FAILED',
      '称呼最多 40 个字符。',
    ],
    [
      'a question of 1001 characters',
      { ...INQUIRY, note: '问'.repeat(1001) },
      400,
      'VALIDATION_FAILED',
      '想了解的问题最多 1000 个字符。',
    ],
    [
      'a contact time of 81 characters',
      { ...INQUIRY, preferredTime: '晚'.repeat(81) },
      400,
      'VALIDATION_FAILED',
      '希望联系时间最多 80 个字符。',
    ],
    ['an unknown service', { ...INQUIRY, serviceId: 'svc-nothing' }, 400, 'ITEM_NOT_AVAILABLE'],
    [
      'an unknown package',
      { ...INQUIRY, serviceId: null, packageId: 'pkg-nothing' },
      400,
      'ITEM_NOT_AVAILABLE',
    ],
  ])('refuse %s', async (_case, body, status, code, message?: string) => {
    const app = await build();
    expectFailure(await call(app, null, 'POST', '/v1/service-inquiries', body), status, code, message);
    expect(await countRows(app, 'service_inquiries')).toBe(0);
  });

  it('are limited per client address', async () => {
    const app = await build({ rateLimit: { inquiries: { max: 2, timeWindowMs: 60_000 } } });
    for (const expected of [201, 201, 429]) {
      expect((await call(app, null, 'POST', '/v1/service-inquiries', INQUIRY)).statusCode).toBe(expected);
    }
    expect(await countRows(app, 'service_inquiries')).toBe(2);
  });

  it('answer a refused token with AUTH_REQUIRED, so the app renews before asking again', async () => {
    const app = await build();
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/service-inquiries',
      headers: { authorization: 'Bearer expiredexpiredexpired' },
      payload: INQUIRY,
    });
    expectFailure(response, 401, 'AUTH_REQUIRED');
  });
});
