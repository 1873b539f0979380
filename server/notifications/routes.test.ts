/*
 * Drives notifications from the console command that writes them to the HTTP routes that list them
 * and mark them read. It also checks isActionUrl directly against accepted and refused links, and
 * confirms that refused commands store nothing.
 */
import { describe, expect, it } from 'vitest';
import { build, call, countRows, dataOf, expectFailure, member, operator } from '../test-helpers.ts';
import { isActionUrl } from './rules.ts';

interface Notice {
  id: string;
  title: string;
  body: string;
  createdAt: string;
  status: string;
  actionUrl?: string;
}

/**
 * Takes its parameter types from call(), so who may also be null for a request without a session.
 */
const listOf = async (app: Parameters<typeof call>[0], who: Parameters<typeof call>[1]) =>
  dataOf<{ items: Notice[] }>(await call(app, who, 'GET', '/v1/notifications')).items;

describe('notifications', () => {
  it('are listed newest first, and marked read by their user alone', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const stranger = await member(app, 'stranger01');
    await operator(app, 'notify', ['lanxin01', '纪念日提醒', '明天是外婆的生日。'], {
      url: '/pages/memorial/list',
    });
    await operator(app, 'notify', ['lanxin01', '续费提醒', '纪念空间将在 30 天后到期。']);
    const [newest, older] = await listOf(app, owner);
    // The second notice was sent without a url, so the exact comparison also proves that actionUrl
    // is left out and not sent as an empty string.
    expect(newest).toEqual({
      id: expect.stringMatching(/^ntf_/),
      title: '续费提醒',
      body: '纪念空间将在 30 天后到期。',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
      status: 'unread',
    });
    expect(older).toEqual(
      expect.objectContaining({ title: '纪念日提醒', actionUrl: '/pages/memorial/list' }),
    );
    expect(await listOf(app, stranger)).toEqual([]);

    const path = `/v1/notifications/${older?.id}/read`;
    // A stranger gets the same 404 as for an id that does not exist, so the answer does not reveal
    // that the notification is there.
    expectFailure(await call(app, stranger, 'PATCH', path, {}), 404, 'NOT_FOUND');
    expectFailure(await call(app, null, 'PATCH', path, {}), 401, 'AUTH_REQUIRED');
    // Index 1 is the older notice. It must still be unread, which shows that the two refused calls
    // changed nothing.
    expect((await listOf(app, owner))[1]?.status).toBe('unread');
    // Marking twice must give the same answer, so a client can repeat the request after a lost
    // reply.
    for (let time = 0; time < 2; time++) {
      const read = await call(app, owner, 'PATCH', path, {});
      expect(read.statusCode).toBe(200);
      expect(dataOf(read)).toEqual({ id: older?.id, status: 'read' });
    }
    expect((await listOf(app, owner)).map((notice) => notice.status)).toEqual(['unread', 'read']);
    expectFailure(
      await call(app, owner, 'PATCH', '/v1/notifications/ntf_nothing/read', {}),
      404,
      'NOT_FOUND',
    );
  });

  it.each([
    ['/pages/work-orders/detail?id=wko_5k2q', true],
    ['/pages/orders/index', true],
    ['/pages/feedback/index', true],
    ['/pages/orders/detail?id=ord_1&from=notice', true],
    ['/pages/nowhere/index', false],
    ['https://example.com/pages/orders/index', false],
    ['//example.com/pages/orders/index', false],
    ['javascript:alert(1)', false],
    ['/pages/orders/index#top', false],
    ['/pages/orders/index?', false],
    ['/pages/orders/detail?id=<script>', false],
    ['/pages/orders/detail?id=a b', false],
    ['/pages/orders/../auth/index', false],
    ['/pages/auth/index', false],
    [`/pages/orders/detail?id=${'a'.repeat(300)}`, false],
  ])('take %s as an action: %s', (url, allowed) => {
    // Paths must match a listed route exactly, so "#top", "..", a scheme or a host all fail the
    // lookup. A bare "?" fails because a query needs at least one key=value pair. The last row is
    // 24 + 300 = 324 characters, over the limit of 300.
    expect(isActionUrl(url)).toBe(allowed);
  });

  it('refuse to store an action that is not a screen of the app, or an empty title', async () => {
    const app = await build();
    await member(app, 'lanxin01');
    await expect(
      operator(app, 'notify', ['lanxin01', '活动', '点这里'], { url: 'https://example.com/' }),
    ).rejects.toThrow(/is not a screen of the app/);
    // Two spaces count as an empty title because titles are trimmed before their length is
    // checked.
    await expect(operator(app, 'notify', ['lanxin01', '  ', '正文'])).rejects.toThrow(
      /title must be 1 to 60/,
    );
    await expect(operator(app, 'notify', ['nobody', '标题', '正文'])).rejects.toThrow(
      /No user named "nobody"/,
    );
    // Counted after all three refusals, so a row written before any of the checks would show up
    // here.
    expect(await countRows(app, 'notifications')).toBe(0);
  });
});
