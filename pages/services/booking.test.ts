/*
 * Tests the booking form at two levels: the pure rules that check a form and shape the inquiry,
 * then the whole screen running in a test app against an in-memory platform. Screen tests open the
 * page by navigation, fill the reactive form directly and call submit. They then look at the
 * screen's state and at the requests the platform recorded, or read the inquiry back from the
 * service. Failures are produced by swapping the http handler, which a test puts back when it
 * wants the next try to succeed.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type booking from './booking';
import { bookingProblem, inquiryOf, type BookingForm } from './booking';

type Booking = ScreenModelOf<typeof booking>;

const PASSWORD = 'quietlake8';

/**
 * Puts the home tab under the booking page, so the screen opens as it would from inside the app.
 * The query goes in raw, which lets a test pass malformed encoding.
 */
async function openBooking(app: TestApp, query = '') {
  app.navigator.switchTab('/pages/home/index');
  app.navigator.push(`/pages/services/booking${query}`);
  return app.current<Booking>();
}

/**
 * The defaults pass bookingProblem, so each row names just the fields it changes and any refusal
 * comes from those.
 */
const form = (fields: Partial<BookingForm>): BookingForm => ({
  contactName: '林女士',
  phone: '13800000000',
  preferredTime: '',
  note: '',
  consent: true,
  ...fields,
});

/**
 * Reads the bodies back from the recorded requests. Filtering on both URL and method leaves out
 * other traffic, such as the login or the reading of stored inquiries.
 */
const inquiries = (app: TestApp) =>
  app.platform.http.requests
    .filter((request) => request.url === '/api/v1/service-inquiries' && request.method === 'POST')
    .map((request) => JSON.parse(String(request.body)) as Record<string, unknown>);

describe('booking: rules', () => {
  it.each([
    [{ contactName: '' }, '请填写称呼和联系电话。'],
    [{ contactName: '   ' }, '请填写称呼和联系电话。'],
    [{ phone: ' \t ' }, '请填写称呼和联系电话。'],
    // The name and phone are looked at before the consent.
    [{ phone: '', consent: false }, '请填写称呼和联系电话。'],
    [{ consent: false }, '请先同意仅为本次服务咨询联系你。'],
    [{ preferredTime: '   ', note: '' }, ''],
    [{}, ''],
  ])('%j → %j', (fields, problem) => {
    expect(bookingProblem(form(fields))).toBe(problem);
  });

  // Blank optional fields and empty ids become null, while required texts are just trimmed.
  // Trimming touches the ends alone: the line break inside the second note survives.
  it.each([
    [
      { contactName: '  林女士 ', phone: ' 138 ', preferredTime: '   ', note: ' \n ' },
      { serviceId: '', packageId: '' },
      {
        serviceId: null,
        packageId: null,
        contactName: '林女士',
        phone: '138',
        preferredTime: null,
        note: null,
      },
    ],
    [
      { preferredTime: ' 工作日晚上 ', note: ' 想了解告别仪式\n流程 ' },
      { serviceId: 'svc-care-basic', packageId: 'pkg-warm-life' },
      {
        serviceId: 'svc-care-basic',
        packageId: 'pkg-warm-life',
        contactName: '林女士',
        phone: '13800000000',
        preferredTime: '工作日晚上',
        note: '想了解告别仪式\n流程',
      },
    ],
  ])('%j about %j is sent as %j', (fields, about, inquiry) => {
    expect(inquiryOf(form(fields), about)).toEqual(inquiry);
  });
});

describe('booking screen', () => {
  // An empty serviceName or priceLabel in the query gets the same default as a missing one. A name
  // that cannot be decoded, %E0%A4%A, is shown as it came instead of breaking the page.
  it.each([
    ['', ['栖岚服务', '由顾问确认', '', '']],
    [
      `?serviceId=svc-care-basic&serviceName=${encodeURIComponent('生命认知疏导')}&priceLabel=${encodeURIComponent('880 元 / 次')}`,
      ['生命认知疏导', '880 元 / 次', 'svc-care-basic', ''],
    ],
    ['?packageId=pkg-warm-life&serviceName=&priceLabel=', ['栖岚服务', '由顾问确认', '', 'pkg-warm-life']],
    ['?serviceName=%E0%A4%A', ['%E0%A4%A', '由顾问确认', '', '']],
  ])('opened with %j shows %j', async (query, [name, price, serviceId, packageId]) => {
    const app = await createTestApp();
    const model = await openBooking(app, query);
    expect(model.state).toMatchObject({ serviceName: name, priceLabel: price, serviceId, packageId });
    expect(model.buttonLabel).toBe('提交预约意向');
  });

  // Consent starts out false, so the first row breaks two rules and must still report the name and
  // phone. The second row passes that check, with "138" accepted as a phone, and stops at the
  // consent.
  it.each([
    [{ contactName: ' ', phone: '138' }, '请填写称呼和联系电话。'],
    [{ contactName: '林', phone: '138' }, '请先同意仅为本次服务咨询联系你。'],
  ])('refuses %j with %s and sends nothing', async (fields, error) => {
    const app = await createTestApp();
    const model = await openBooking(app);
    Object.assign(model.state.form, fields);
    await model.submit();
    expect(model.state.error).toBe(error);
    expect(inquiries(app)).toEqual([]);
  });

  it('records a visitor’s inquiry at the service, then stays done', async () => {
    const app = await createTestApp();
    const model = await openBooking(app);
    Object.assign(model.state.form, { contactName: ' 林女士 ', phone: '13800000000', preferredTime: '  ' });
    model.toggleConsent();
    // Left unawaited so the next line can see the screen in the middle of sending; busy has to be
    // set before submit first yields.
    const sending = model.submit();
    expect([model.state.busy, model.buttonLabel]).toEqual([true, '正在保存…']);
    await sending;
    expect(model.state).toMatchObject({ busy: false, success: true, error: '' });
    expect(model.buttonLabel).toBe('已提交');
    expect(inquiries(app)).toEqual([
      {
        serviceId: null,
        packageId: null,
        contactName: '林女士',
        phone: '13800000000',
        preferredTime: null,
        note: null,
      },
    ]);
    // The form is still valid here, so it is the success flag alone that keeps a second request
    // from going out.
    await model.submit();
    expect(inquiries(app)).toHaveLength(1);
  });

  it('links a signed-in user’s inquiry about a service to the account', async () => {
    const app = await createTestApp();
    // The account is created at the service directly; the login then goes through the app's own
    // api, and the profile is stored by hand because no sign-in screen runs here.
    await app.service.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { username: 'lanxin01', password: PASSWORD },
    });
    const session = await app.api.login({ username: 'lanxin01', password: PASSWORD });
    app.context.local.setUserProfile(session.user);
    const model = await openBooking(
      app,
      `?serviceId=svc-memorial-family&serviceName=${encodeURIComponent('家族纪念馆')}`,
    );
    Object.assign(model.state.form, {
      contactName: '林',
      phone: '13800000000',
      note: '周末方便',
      consent: true,
    });
    await model.submit();
    expect(model.state.success).toBe(true);
    // Reading the inquiries back as the signed-in user proves the link to the account, which the
    // success flag alone would not show.
    const stored = await app.api.getServiceInquiries();
    expect(stored.items).toMatchObject([
      { serviceId: 'svc-memorial-family', contactName: '林', note: '周末方便' },
    ]);
  });

  it.each([
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    [
      'a technical failure',
      () => answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'Invalid state' } }),
      '暂时无法保存，请检查网络后重试。',
    ],
  ])('%s shows %s and keeps the entries for another try', async (_label, outcome, error) => {
    const app = await createTestApp();
    // Keeps the working handler so that it can be restored for the second try.
    const service = app.platform.http.handle;
    app.platform.http.handle = outcome;
    const model = await openBooking(app);
    Object.assign(model.state.form, {
      contactName: '林',
      phone: '13800000000',
      note: '想了解',
      consent: true,
    });
    await model.submit();
    expect(model.state).toMatchObject({ busy: false, success: false, error });
    expect(model.state.form).toMatchObject({
      contactName: '林',
      phone: '13800000000',
      note: '想了解',
      consent: true,
    });
    // Nothing is typed again before this second submit: it succeeds from the kept entries, and the
    // old error must be gone afterwards.
    app.platform.http.handle = service;
    await model.submit();
    expect(model.state).toMatchObject({ success: true, error: '' });
  });

  it('shows the service’s refusal of an item it does not offer', async () => {
    const app = await createTestApp();
    // The screen does not check the id itself. It sends it on, and the service's own refusal is
    // shown in place of the screen's fallback text.
    const model = await openBooking(app, '?serviceId=svc-gone');
    Object.assign(model.state.form, { contactName: '林', phone: '13800000000', consent: true });
    await model.submit();
    expect(model.state.error).toBe('所选服务、套餐或商品不存在或已下架，请重新选择。');
  });

  it('goes back to the services tab when alone', async () => {
    const app = await createTestApp();
    // Relaunching leaves the booking page with nothing beneath it, so going back has to use the
    // screen's fallback route.
    app.navigator.relaunch('/pages/services/booking');
    const model = await app.current<Booking>();
    model.back();
    expect(app.path()).toBe('/pages/services/index');
  });
});
