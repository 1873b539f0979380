/*
 * Tests the life timeline screen from opening to going back, against a test app whose requests
 * reach an in-process service unless a case supplies its own answer. Apart from the first and the
 * last, the cases begin with ownerWithSpace, open the screen, and then check the shown entries,
 * the recorded requests, the toasts or the form. Opening starts a read that nothing awaits, so
 * expectations about loaded entries poll with vi.waitFor. A submit is awaited, but the reread it
 * triggers after a successful save is not.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import type timeline from './timeline';

type Timeline = ScreenModelOf<typeof timeline>;

const PASSWORD = 'quietlake8';

/** A signed-in owner with a remembered space; `id` gives the space another identifier. */
async function ownerWithSpace() {
  const app = await createTestApp();
  await app.service.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { username: 'lanxin01', password: PASSWORD },
  });
  const session = await app.api.login({ username: 'lanxin01', password: PASSWORD });
  app.context.local.setUserProfile(session.user);
  const record = await app.api.createMemory({
    subjectLabel: '外婆',
    relationship: '外孙女',
    applicantStatement: true,
  });
  // onLoad takes the space id from this local summary, so the space has to be remembered here
  // before the screen opens.
  app.context.local.setMemorySummary(record, '收集素材');
  return { app, memoryId: record.id };
}

async function openTimeline(app: TestApp) {
  app.navigator.push('/pages/memorial/timeline');
  return app.current<Timeline>();
}

/**
 * Fills the form by writing to the reactive state, as bound inputs would; all three fields are
 * set, so an omitted body becomes an empty string.
 */
function type(model: Timeline, eventDate: string, title: string, body = ''): void {
  Object.assign(model.state.form, { eventDate, title, body });
}

const posts = (app: TestApp) =>
  app.platform.http.requests.filter(
    (request) => request.method === 'POST' && request.url.endsWith('/timeline'),
  );

/** Timeline requests answer with `outcome`; everything else reaches the service. */
function answerTimeline(app: TestApp, outcome: (method: string) => HttpOutcome | undefined): void {
  const service = injectInto(app.service);
  // When outcome returns undefined, the || passes the request on to the service, so a case can
  // fake the POST and leave the GET real.
  app.platform.http.handle = (request) =>
    (request.url.endsWith('/timeline') && outcome(request.method)) || service(request);
}

describe('life timeline screen', () => {
  it('reads nothing without a remembered space and shows the empty timeline', async () => {
    const app = await createTestApp();
    const model = await openTimeline(app);
    expect(model.state).toMatchObject({ memoryId: '', items: [] });
    // Both required fields are filled because submit checks them before it looks for a space;
    // otherwise the toast would ask for date and title.
    type(model, '1988', '出生');
    await model.submit();
    expect(app.platform.http.requests).toHaveLength(0);
    expect(app.platform.dialogs.toasts).toEqual([{ title: '请先建立一个私密纪念空间。', icon: 'none' }]);
  });

  it('lists the entries of the space in the order the service gives them', async () => {
    const { app, memoryId } = await ownerWithSpace();
    await app.api.createTimeline(memoryId, { eventDate: '1952', title: '出生在江南', body: '' });
    await app.api.createTimeline(memoryId, {
      eventDate: '1975',
      title: '与外公相遇',
      body: '在厂里的舞会上。',
    });
    const model = await openTimeline(app);
    await vi.waitFor(() => expect(model.state.items).toHaveLength(2));
    expect(model.state.memoryId).toBe(memoryId);
    expect(model.state.items.map(({ eventDate, title, body }) => [eventDate, title, body])).toEqual([
      ['1952', '出生在江南', ''],
      ['1975', '与外公相遇', '在厂里的舞会上。'],
    ]);
  });

  it('takes an answer without items as an empty timeline', async () => {
    const { app } = await ownerWithSpace();
    answerTimeline(app, () => answer(200, { status: 'ok', data: {} }));
    const model = await openTimeline(app);
    // The list is empty from the start, so the request is awaited first to show that a read did go
    // out.
    await vi.waitFor(() => expect(app.platform.http.requests.at(-1)!.url).toMatch(/\/timeline$/));
    await vi.waitFor(() => expect(model.state.items).toEqual([]));
  });

  it.each([
    ['no date', '', '出生'],
    ['no title', '1988', ''],
    ['neither', '', ''],
  ])('asks for date and title when there is %s', async (_label, eventDate, title) => {
    const { app } = await ownerWithSpace();
    const model = await openTimeline(app);
    type(model, eventDate, title, '正文');
    await model.submit();
    expect(app.platform.dialogs.toasts).toEqual([{ title: '请填写日期和标题', icon: 'none' }]);
    expect(posts(app)).toHaveLength(0);
    // submit returns before the add and the reset, so everything typed stays, including the body,
    // which is not a required field.
    expect(model.state.form).toEqual({ eventDate, title, body: '正文' });
  });

  it('saves an entry, empties the inputs at once and shows the entry once read again', async () => {
    const { app, memoryId } = await ownerWithSpace();
    const model = await openTimeline(app);
    type(model, '1988', '第一次登台', '  在县剧团唱了《天仙配》。 ');
    await model.submit();
    // The reset happens after the add succeeds and does not wait for the reread.
    expect(model.state.form).toEqual({ eventDate: '', title: '', body: '' });
    expect(posts(app)[0]!.url).toBe(`/api/v1/memories/${encodeURIComponent(memoryId)}/timeline`);
    expect(JSON.parse(posts(app)[0]!.body!)).toEqual({
      eventDate: '1988',
      title: '第一次登台',
      body: '  在县剧团唱了《天仙配》。 ',
    });
    await vi.waitFor(() => expect(model.state.items.map((item) => item.title)).toEqual(['第一次登台']));
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it.each([
    ['a date of blanks', '  ', '出生', '请填写日期或年份。'],
    ['a title of blanks', '1988', ' ', '请填写事件标题。'],
    ['an over-long title', '1988', '长'.repeat(81), '事件标题最多 80 个字符。'],
  ])('sends %s as typed and shows the service refusing it', async (_label, eventDate, title, line) => {
    const { app } = await ownerWithSpace();
    const model = await openTimeline(app);
    type(model, eventDate, title);
    await model.submit();
    // Two blanks are a non-empty string and pass the screen's required check, so the request goes
    // out and the service decides. The title of 81 characters is one over the limit of 80 named in
    // the refusal.
    expect(JSON.parse(posts(app)[0]!.body!)).toEqual({ eventDate, title, body: '' });
    expect(app.platform.dialogs.toasts).toEqual([{ title: line, icon: 'none' }]);
    expect(model.state.form).toEqual({ eventDate, title, body: '' });
  });

  it('sends one entry when pressed twice quickly, and is saving meanwhile', async () => {
    const { app } = await ownerWithSpace();
    const model = await openTimeline(app);
    type(model, '1990', '搬进新家');
    const first = model.submit();
    // Checked before any await: the flag must already be set when submit returns its promise, or a
    // second press could slip in.
    expect(model.state.saving).toBe(true);
    await Promise.all([first, model.submit()]);
    expect(posts(app)).toHaveLength(1);
    expect(model.state.saving).toBe(false);
    await vi.waitFor(() => expect(model.state.items).toHaveLength(1));
  });

  it.each<[string, HttpOutcome, string]>([
    ['no connection', failure(), '网络暂时不可用，请稍后再试。'],
    [
      'a technical message',
      answer(500, {
        status: 'error',
        data: null,
        error: { code: 'DB', message: 'HTTP 500', retryable: true },
      }),
      '保存失败',
    ],
    [
      'a plain Chinese message',
      answer(400, {
        status: 'error',
        data: null,
        error: { code: 'TOO_LONG', message: '标题太长了。', retryable: false },
      }),
      '标题太长了。',
    ],
  ])('shows a toast for %s and keeps the inputs', async (_label, outcome, line) => {
    const { app } = await ownerWithSpace();
    // The POST is faked and the GET is left to the service, so opening the screen works normally
    // and the toast can come from the save alone.
    answerTimeline(app, (method) => (method === 'POST' ? outcome : undefined));
    const model = await openTimeline(app);
    type(model, '1988', '出生', '故事');
    await model.submit();
    expect(app.platform.dialogs.toasts).toEqual([{ title: line, icon: 'none' }]);
    expect(model.state.form).toEqual({ eventDate: '1988', title: '出生', body: '故事' });
  });

  it('keeps the shown entries and says nothing when a later read fails', async () => {
    const { app, memoryId } = await ownerWithSpace();
    await app.api.createTimeline(memoryId, { eventDate: '1952', title: '出生在江南', body: '' });
    const model = await openTimeline(app);
    await vi.waitFor(() => expect(model.state.items).toHaveLength(1));
    // Swapped in after the first read has delivered its entry, so load has something to keep when
    // it fails.
    answerTimeline(app, (method) => (method === 'GET' ? failure() : undefined));
    await model.load();
    expect(model.state.items).toHaveLength(1);
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it('sends an identifier with reserved characters as one path segment; an unknown space reads silently', async () => {
    const { app } = await ownerWithSpace();
    app.context.local.setMemorySummary({ id: 'm/其他 空间?x=1' }, '收集素材');
    const model = await openTimeline(app);
    await vi.waitFor(() => expect(app.platform.http.requests.at(-1)!.url).toMatch(/\/timeline$/));
    // Unencoded, the slash would split the id into two segments and the question mark would start
    // a query; encoded they become %2F and %3F.
    expect(app.platform.http.requests.at(-1)!.url).toBe(
      `/api/v1/memories/${encodeURIComponent('m/其他 空间?x=1')}/timeline`,
    );
    expect(model.state.items).toEqual([]);
    type(model, '1988', '出生');
    // A failed read is swallowed by load, whereas a failed save ends in a toast, so the unknown
    // space becomes visible here.
    await model.submit();
    expect(app.platform.dialogs.toasts).toEqual([{ title: '没有找到相关内容。', icon: 'none' }]);
  });

  it.each([
    ['opened above another screen', true],
    ['alone on the stack', false],
  ])('goes back when %s', async (_label, above) => {
    const app = await createTestApp();
    if (above) app.navigator.push('/pages/memorial/timeline');
    else app.navigator.relaunch('/pages/memorial/timeline');
    const model = await app.current<Timeline>();
    const switchTab = vi.spyOn(app.navigator, 'switchTab');
    // With a pushed screen the launch screen lies beneath and back returns to it; after a relaunch
    // nothing lies beneath, so the fallback tab given to safeBack is opened.
    model.back();
    if (above) expect(app.path()).toBe('/pages/launch/index');
    else expect(switchTab).toHaveBeenCalledWith('/pages/memorial/list');
  });
});
