/*
 * Exercises reading and patching the profile over injected HTTP requests, with a newly built app
 * for each test. Most tests register a user through signedIn, send a PATCH and compare the answer;
 * where it matters that data was stored or left alone, a GET follows. The validation cases pin the
 * exact user-facing message as well as the status.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { UserProfile } from './repository.ts';
import { bearer, build, register } from '../test-helpers.ts';

async function signedIn(): Promise<{ app: FastifyInstance; headers: { authorization: string } }> {
  const app = await build();
  const { session } = await register(app);
  return { app, headers: bearer(session.accessToken) };
}

/**
 * The payload is unknown so that tests can send wrongly typed values such as a numeric city; the
 * cast only satisfies the signature of inject.
 */
function patch(app: FastifyInstance, headers: { authorization: string }, payload: unknown) {
  return app.inject({ method: 'PATCH', url: '/api/v1/profile', headers, payload: payload as object });
}

describe('profile', () => {
  it('saves the five fields as typed and answers the whole profile', async () => {
    const { app, headers } = await signedIn();
    // The leading space in the display name is deliberate: it must come back untrimmed.
    const update = {
      displayName: ' 林晓岚',
      phone: '13800138000',
      province: '山西省',
      city: '太原市',
      district: '小店区',
    };
    const response = await patch(app, headers, update);
    expect(response.statusCode).toBe(200);
    const { user } = response.json<{ data: { user: UserProfile } }>().data;
    expect(user).toMatchObject({ ...update, username: 'lanxin01', capabilities: [], businessAccess: [] });
    // A separate GET shows that the PATCH answer matches what was stored, not merely what was
    // sent.
    const read = await app.inject({ url: '/api/v1/profile', headers });
    expect(read.json<{ data: { user: UserProfile } }>().data.user).toEqual(user);
  });

  it('changes only the fields given, and lets a field be emptied', async () => {
    const { app, headers } = await signedIn();
    await patch(app, headers, { displayName: '林晓岚', phone: '13800138000', city: '太原市' });
    // Sends the phone alone: the empty string must overwrite the number, while the name and city
    // from the first PATCH survive.
    const response = await patch(app, headers, { phone: '' });
    expect(response.json<{ data: { user: UserProfile } }>().data.user).toMatchObject({
      displayName: '林晓岚',
      phone: '',
      city: '太原市',
    });
  });

  it('ignores fields a user may not set', async () => {
    const { app, headers } = await signedIn();
    // The request succeeds and the city is saved, so extra fields are dropped rather than refused.
    const response = await patch(app, headers, {
      city: '太原市',
      capabilities: ['partner_dashboard'],
      username: 'boss',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json<{ data: { user: UserProfile } }>().data.user).toMatchObject({
      city: '太原市',
      capabilities: [],
      username: 'lanxin01',
    });
  });

  // Covers a plus sign with spaces and hyphens, a hyphenated number, and the empty string that
  // clears the field.
  it.each([['+86 138-0013-8000'], ['0351-1234567'], ['']])('accepts the phone number %j', async (phone) => {
    const { app, headers } = await signedIn();
    expect((await patch(app, headers, { phone })).statusCode).toBe(200);
  });

  // The length cases sit one past their limits: 81 for 80, 21 for 20 and 61 for 60. The blank name
  // is the one case refused by the route handler; the others fail the body schema.
  it.each([
    ['a blank display name', { displayName: '   ' }, '请填写显示名称。'],
    ['a display name of 81 characters', { displayName: '岚'.repeat(81) }, '显示名称最多 80 个字符。'],
    ['a display name with a line break', { displayName: '林\n晓岚' }, '显示名称格式不正确。'],
    ['a phone number with letters', { phone: '138abc' }, '手机号格式不正确。'],
    ['a phone number of 21 characters', { phone: '1'.repeat(21) }, '手机号最多 20 个字符。'],
    ['a phone number of 3 digits', { phone: '110' }, '手机号格式不正确。'],
    ['a province of 61 characters', { province: '省'.repeat(61) }, '所在省份最多 60 个字符。'],
    ['a city of 61 characters', { city: '市'.repeat(61) }, '所在城市最多 60 个字符。'],
    ['a district of 61 characters', { district: '区'.repeat(61) }, '区县最多 60 个字符。'],
    ['a city that is a number', { city: 5 }, '所在城市格式不正确。'],
  ])('refuses %s and changes nothing', async (_case, payload, message) => {
    const { app, headers } = await signedIn();
    await patch(app, headers, { displayName: '林晓岚', phone: '13800138000', city: '太原市' });
    // A valid province travels with the bad field, so its absence afterwards proves that nothing
    // is saved in part. In the province case the spread replaces it with the overlong one.
    const response = await patch(app, headers, { province: '山西省', ...payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toEqual({ code: 'VALIDATION_FAILED', message, retryable: false });
    const { user } = (await app.inject({ url: '/api/v1/profile', headers })).json<{
      data: { user: UserProfile };
    }>().data;
    expect(user).toMatchObject({ displayName: '林晓岚', phone: '13800138000', city: '太原市', province: '' });
  });

  // The exact limits must pass, which together with the 81 and 61 character cases fixes the
  // boundary. The characters take three bytes each in UTF-8, so a limit counted in bytes would
  // fail here.
  it.each([
    ['an 80 character display name', { displayName: '岚'.repeat(80) }],
    [
      '60 character region fields',
      { province: '省'.repeat(60), city: '市'.repeat(60), district: '区'.repeat(60) },
    ],
  ])('accepts %s', async (_case, payload) => {
    const { app, headers } = await signedIn();
    expect((await patch(app, headers, payload)).statusCode).toBe(200);
  });

  // The PATCH body is valid, so the missing sign-in is the only reason for refusal.
  it.each([
    ['GET', undefined],
    ['PATCH', { displayName: '林晓岚' }],
  ] as const)('%s needs a signed-in caller', async (method, payload) => {
    const app = await build();
    const response = await app.inject({ method, url: '/api/v1/profile', ...(payload ? { payload } : {}) });
    expect(response.statusCode).toBe(401);
    expect(response.json().error.code).toBe('AUTH_REQUIRED');
  });
});
