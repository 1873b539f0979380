/*
 * Drives service requests through HTTP as users and through operator commands, and checks that
 * both see the same rows. Each test builds its own service, so requests from one do not show up in
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { build, call, dataOf, expectFailure, member, operator } from '../test-helpers.ts';

interface Listed {
  items: Array<Record<string, unknown> & { id: string }>;
}

describe('service requests', () => {
  it("are each user's own and follow the operator's changes", async () => {
    const app = await build();
    const user = await member(app, 'lanxin01');
    const other = await member(app, 'other01');
    await operator(app, 'request:open', ['lanxin01'], { service: 'svc-care-basic' });
    const opened = await operator(app, 'request:open', ['lanxin01'], { status: 'matched' });
    // The id is read from the command's printed text. If the wording changed, the empty fallback
    // would match no request and the status check below would fail.
    const requestId = /request (req_\w+)/.exec(opened)?.[1] ?? '';
    await operator(app, 'request:status', [requestId, 'closed']);
    const { items } = dataOf<Listed>(await call(app, user, 'GET', '/v1/service-requests'));
    // The newest comes first: the second request, opened as matched and then closed, precedes the
    // first, still at the default `matching`.
    expect(items.map((item) => item.status)).toEqual(['closed', 'matching']);
    expect(items[1]).toMatchObject({ serviceId: 'svc-care-basic' });
    expect(dataOf<Listed>(await call(app, other, 'GET', '/v1/service-requests')).items).toEqual([]);
    expectFailure(await call(app, null, 'GET', '/v1/service-requests'), 401, 'AUTH_REQUIRED');
  });

  it('may be opened by the user, and start being matched', async () => {
    const app = await build();
    const user = await member(app, 'lanxin01');
    const created = await call(app, user, 'POST', '/v1/service-requests', { note: '想为父亲准备纪念影像。' });
    expect(created.statusCode).toBe(201);
    // An omitted service is stored as null, not refused.
    expect(dataOf<{ request: Record<string, unknown> }>(created).request).toMatchObject({
      status: 'matching',
      serviceId: null,
      note: '想为父亲准备纪念影像。',
    });
  });
});
