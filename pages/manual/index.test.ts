/*
 * Checks the manual's two pure helpers with small tables, then runs the whole screen in a test app
 * whose HTTP handler can be swapped. The screen cases cover a normal listing, empty answers,
 * failures that fall back to the built-in articles, retries and going back. Since the screen loads
 * as it opens, a test that needs a special answer installs its handler before calling openManual.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import type manual from './index';
import { articleNumber, toggled } from './index';

type Manual = ScreenModelOf<typeof manual>;

/**
 * Compared with toEqual against what the service lists, so the order matters as well as the ids.
 */
const BUILT_IN_IDS = [
  'manual-create',
  'manual-family',
  'manual-materials',
  'manual-preview',
  'manual-privacy',
  'manual-feedback',
];

/**
 * A successful answer in the service's envelope, with one minimal article for each id given.
 */
const listing = (ids: string[]): HttpOutcome =>
  answer(200, {
    status: 'ok',
    data: { items: ids.map((id) => ({ id, title: `${id} 标题`, summary: '一句', body: '正文' })) },
  });

/**
 * Home is placed underneath so that back has somewhere to go. The wait is needed because the first
 * load is still running when the model is handed over.
 */
async function openManual(app: TestApp) {
  app.navigator.switchTab('/pages/home/index');
  app.navigator.push('/pages/manual/index');
  const model = await app.current<Manual>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

describe('manual: numbering and toggling', () => {
  // Position 99 shows that padding only lengthens: three digits are left whole.
  it.each([
    [0, '01'],
    [8, '09'],
    [9, '10'],
    [99, '100'],
  ])('position %i reads %s', (index, shown) => {
    expect(articleNumber(index)).toBe(shown);
  });

  // An empty string stands for no open article.
  it.each([
    ['', 'a', 'a'],
    ['a', 'a', ''],
    ['a', 'b', 'b'],
  ])('open %j, tapping %s → %j', (opened, id, next) => {
    expect(toggled(opened, id)).toBe(next);
  });
});

describe('manual screen', () => {
  it('reads the operator articles and opens one at a time', async () => {
    const app = await createTestApp();
    const model = await openManual(app);
    expect(app.platform.http.requests.map((request) => request.url)).toEqual(['/api/v1/manual']);
    expect(model.state.error).toBe('');
    expect(model.state.articles.map((article) => article.id)).toEqual(BUILT_IN_IDS);
    for (const article of model.state.articles) expect(article.body.length).toBeGreaterThan(0);
    model.toggle('manual-family');
    model.toggle('manual-privacy');
    // Opening the second article has closed the first, since the state holds a single id.
    expect(model.state.opened).toBe('manual-privacy');
    model.toggle('manual-privacy');
    expect(model.state.opened).toBe('');
  });

  it('numbers ten articles 01 to 10', async () => {
    const app = await createTestApp();
    const ids = Array.from({ length: 10 }, (_, index) => `a${index}`);
    app.platform.http.handle = () => listing(ids);
    const model = await openManual(app);
    expect(model.state.articles.map((_article, index) => model.articleNumber(index))).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
    ]);
  });

  // The second answer has no items field at all; the screen treats that like an empty list rather
  // than as a failure.
  it.each([
    ['an empty list', () => answer(200, { status: 'ok', data: { items: [] } })],
    ['no items', () => answer(200, { status: 'ok', data: {} })],
  ])('%s shows no rows and no error line', async (_label, outcome) => {
    const app = await createTestApp();
    app.platform.http.handle = outcome;
    const model = await openManual(app);
    expect([model.state.articles, model.state.error]).toEqual([[], '']);
  });

  it.each([
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    [
      'a technical failure',
      () => answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'token store down' } }),
      '网络暂时不可用，当前显示本地操作说明。',
    ],
  ])('%s shows %s with retry over the built-in articles', async (_label, outcome, error) => {
    const app = await createTestApp();
    // The working handler is kept so the retry further down can succeed.
    const service = app.platform.http.handle;
    app.platform.http.handle = outcome;
    const model = await openManual(app);
    expect(model.state.error).toBe(error);
    expect(model.state.articles.map((article) => [article.id, article.title])).toEqual([
      ['manual-create', '建立纪念空间'],
      ['manual-family', '邀请家属共同守护'],
      ['manual-materials', '整理照片、声音和视频'],
      ['manual-preview', '总部制作与成品'],
      ['manual-privacy', '撤销与删除'],
      ['manual-feedback', '提交反馈'],
    ]);
    model.toggle('manual-preview');
    app.platform.http.handle = service;
    model.retry();
    // Read straight after retry, with no await: load sets both values before it waits for the
    // service.
    expect([model.state.loading, model.state.error]).toEqual([true, '']);
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    // The service lists manual-preview too, so the article opened from the built-in copy stays
    // open after the list is replaced.
    expect([model.state.error, model.state.opened]).toEqual(['', 'manual-preview']);
  });

  it('closes the open article when a retry no longer lists it', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () => failure();
    const model = await openManual(app);
    model.toggle('manual-feedback');
    // The retry's list lacks the open manual-feedback, which is what makes the screen clear its
    // opened id.
    app.platform.http.handle = () => listing(['manual-create']);
    model.retry();
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    expect([model.state.articles.length, model.state.opened]).toEqual([1, '']);
  });

  it('goes back, or to the account tab when alone', async () => {
    const app = await createTestApp();
    const model = await openManual(app);
    model.back();
    expect(app.path()).toBe('/pages/home/index');
    // Relaunching leaves the manual as the only screen, so back has to use its fallback tab.
    app.navigator.relaunch('/pages/manual/index');
    const alone = await app.current<Manual>();
    // The spy replaces the real switch, so just the requested route is checked and no other screen
    // opens.
    const switchTab = vi.spyOn(app.navigator, 'switchTab').mockImplementation(() => {});
    alone.back();
    expect(switchTab).toHaveBeenCalledWith('/pages/mine/index');
  });
});
