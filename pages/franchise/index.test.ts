/*
 * Checks the franchise application from prefilled contact to confirmation line, with the HTTP
 * handler replaced so that no service takes part. Leads are read back from the request log, which
 * shows both what was sent and that a refused form sent nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import type franchise from './index';
import { applicationLine } from './index';

type Franchise = ScreenModelOf<typeof franchise>;

async function open(app: TestApp): Promise<Franchise> {
  app.navigator.push('/pages/franchise/index');
  return app.current<Franchise>();
}

/**
 * Parses the logged bodies, so tests compare fields and not JSON text.
 */
function sentLeads(app: TestApp): unknown[] {
  return app.platform.http.requests
    .filter((request) => request.url.endsWith('/v1/franchise-leads'))
    .map((request) => JSON.parse(request.body ?? '{}'));
}

describe('franchise screen', () => {
  it('prefills the contact from the stored profile and sends the channel tier at once', async () => {
    const app = await createTestApp();
    // Stored before the screen opens, because the contact name is copied from the profile on load.
    app.context.local.setUserProfile({ id: 'u1', username: 'lanxin01', displayName: '林岚' });
    app.platform.http.handle = () =>
      answer(200, { status: 'ok', data: { id: '3f9a1c7e-55aa-4b1e-9d0c-1234' } });
    const model = await open(app);
    expect(model.state.form.contactName).toBe('林岚');
    model.state.form.phone = '13800000000';
    model.state.form.city = '小店区';
    // Typed on purpose: the expected lead below still carries an empty district.
    model.state.form.district = '小店区';
    await model.submit();
    expect(sentLeads(app)).toEqual([
      {
        desiredTier: 'channel',
        contactName: '林岚',
        phone: '13800000000',
        organizationName: '',
        province: '',
        city: '小店区',
        district: '',
        experience: '',
      },
    ]);
    expect(model.state.success).toBe('申请已提交，编号 3f9a1c7e，总部会尽快联系。');
    expect(model.state.busy).toBe(false);
  });

  it('sends nothing without a contact or a phone and keeps an earlier success', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () => answer(200, { status: 'ok', data: { id: 'abc' } });
    const model = await open(app);
    model.state.form.contactName = '林岚';
    model.state.form.phone = '13800000000';
    model.selectTier('province');
    await model.submit();
    // Clearing the phone makes the second submit stop at validation. The earlier confirmation
    // stays beside the error, and the log still holds the single province lead.
    model.state.form.phone = '';
    await model.submit();
    expect(model.state.error).toBe('请填写联系人和联系电话。');
    expect(model.state.success).toBe('申请已提交，编号 abc，总部会尽快联系。');
    expect(sentLeads(app)).toEqual([expect.objectContaining({ desiredTier: 'province' })]);
  });

  // A longer id is cut to eight characters, a shorter one is kept whole, and a missing one leaves
  // the number empty.
  it.each([
    ['3f9a1c7e-55aa', '3f9a1c7e'],
    ['abc', 'abc'],
    [undefined, ''],
  ])('the application number of %s is %s', (id, number) => {
    expect(applicationLine(id)).toBe(`申请已提交，编号 ${number}，总部会尽快联系。`);
  });

  it('holds the button while the lead is on its way and shows a failure in one line', async () => {
    const app = await createTestApp();
    let release: (outcome: HttpOutcome) => void = () => {};
    app.platform.http.handle = () => new Promise((resolve) => (release = resolve));
    const model = await open(app);
    model.state.form.contactName = '林岚';
    model.state.form.phone = '13800000000';
    const sending = model.submit();
    expect(model.state.busy).toBe(true);
    // The second press comes while the first is pending and must not add a request.
    void model.submit();
    // The release function is replaced when the handler runs, so the test waits for the request
    // before letting it fail.
    await vi.waitFor(() => expect(app.platform.http.requests).toHaveLength(1));
    release(failure());
    await sending;
    expect(model.state.error).toBe('网络暂时不可用，请稍后再试。');
    expect(model.state.busy).toBe(false);
  });
});
