/*
 * Drives the promotion screen model with canned HTTP answers in place of the service. A handler is
 * installed before the screen is pushed, because opening it starts the profile read; the tests
 * then look at the settled state, the clipboard, the navigation path, the saved posters and the
 * toasts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import type promotion from './index';
import { POSTER_SAVED, POSTER_UNAVAILABLE } from './index';

type Promotion = ScreenModelOf<typeof promotion>;

const ok = (data: unknown) => () => answer(200, { status: 'ok', data });
/**
 * The message defaults to the code. Like ok, it returns a function, so it can serve directly as
 * the HTTP handler.
 */
const refused =
  (code: string, status = 403, message = code) =>
  () =>
    answer(status, { status: 'error', error: { code, message, retryable: false } });

async function openWith(
  handle: () => HttpOutcome | Promise<HttpOutcome>,
): Promise<{ app: TestApp; model: Promotion }> {
  const app = await createTestApp();
  app.platform.http.handle = handle;
  app.navigator.push('/pages/promotion/index');
  const model = await app.current<Promotion>();
  // Loading ends after a failure too, so this wait serves both outcomes.
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return { app, model };
}

describe('promotion centre', () => {
  it('shows the code twice and copies it without the prefix', async () => {
    const { app, model } = await openWith(ok({ profile: { referralCode: 'QL7K2M9P' } }));
    expect(model.state.profile?.referralCode).toBe('QL7K2M9P');
    expect(model.posterCode).toBe('推广码 QL7K2M9P');
    expect(model.rule.map((cell) => `${cell.level} ${cell.rate}`)).toEqual([
      '一级直推 8%',
      '二级间推 3%',
      '三级及以上 0%',
    ]);
    await model.copyCode();
    // The prefix belongs to the poster line; the clipboard gets the bare code.
    expect(app.platform.clipboard.texts).toEqual(['QL7K2M9P']);
    expect(model.state.error).toBe('');
  });

  // The first two rows have wordings of their own, while the technical message http 500 gives way
  // to the screen's fallback.
  it.each([
    ['BUSINESS_ACCESS_REQUIRED', refused('BUSINESS_ACCESS_REQUIRED'), '经营权限需由总部完成实名审核后开通。'],
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    ['a technical refusal', refused('INTERNAL', 500, 'http 500'), '当前账号没有推广权限。'],
  ])('a failed read (%s) ends in the empty state with one line', async (_label, handle, line) => {
    const { model } = await openWith(handle);
    expect(model.state.profile).toBeUndefined();
    expect(model.state.error).toBe(line);
  });

  it('reads the profile again on every show, with the loading line meanwhile', async () => {
    const { app, model } = await openWith(ok({ profile: { referralCode: 'QL7K2M9P' } }));
    // The wallet covers this screen without ending its model, so going back shows the same model
    // again and starts a second read.
    model.openWallet();
    expect(app.path()).toBe('/pages/wallet/index');
    // The empty function is a placeholder until the handler runs and stores the promise's
    // resolver, which keeps the read open until the test answers it.
    let release: (outcome: HttpOutcome) => void = () => {};
    app.platform.http.handle = () => new Promise((resolve) => (release = resolve));
    app.navigator.back();
    await vi.waitFor(() => expect(model.state.loading).toBe(true));
    release(refused('BUSINESS_ACCESS_REQUIRED')());
    await vi.waitFor(() => expect(model.state.loading).toBe(false));
    // The code from the first read must not outlive a refused second one.
    expect(model.state.profile).toBeUndefined();
  });

  it('saves the poster with the code over the picture, and says so when it cannot', async () => {
    const { app, model } = await openWith(ok({ profile: { referralCode: 'QL7K2M9P' } }));
    await model.savePoster();
    expect(app.platform.posters.saved).toEqual([
      {
        picture: '/static/media/memorial-lake-lantern-hero-v2.png',
        lines: [
          { text: '让思念，有一处长久安放', kind: 'title' },
          { text: '栖岚 · AI 数字人 · 人文追思', kind: 'caption' },
          { text: '推广码 QL7K2M9P', kind: 'code' },
        ],
        fileName: 'qilan-poster-QL7K2M9P.png',
      },
    ]);
    // The failure's own message goes to the toast unchanged.
    app.platform.posters.failWith = '海报图片暂时无法读取';
    await model.savePoster();
    // A phone whose platform cannot draw one at all.
    Reflect.deleteProperty(app.platform, 'posters');
    await model.savePoster();
    // Toasts gather across the three saves, so their order matches the attempts: saved, failed,
    // not supported.
    expect(app.platform.dialogs.toasts).toEqual([
      { title: POSTER_SAVED, icon: 'success' },
      { title: '海报图片暂时无法读取', icon: 'none' },
      { title: POSTER_UNAVAILABLE, icon: 'none' },
    ]);
  });
});
