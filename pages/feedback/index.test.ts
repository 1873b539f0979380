/*
 * Exercises the feedback form and its history through the screen model, with a real service behind
 * it for the normal path and swapped HTTP handlers for failures. Opening the screen starts a
 * history read that nobody awaits, so the helper waits for it before a test looks at the state.
 * The label and date helpers are tested on their own at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import { ops } from '../../test-support/console';
import { bodiesTo, signIn } from '../../test-support/storefront';
import type feedback from './index';
import { dateOf, statusLabel } from './index';

type Feedback = ScreenModelOf<typeof feedback>;

/**
 * Opens the route and returns once the history read has been sent and had a chance to land.
 */
async function show(app: TestApp, route = '/pages/feedback/index'): Promise<Feedback> {
  app.navigator.push(route);
  const model = await app.current<Feedback>();
  await vi.waitFor(() =>
    expect(app.platform.http.requests.some((r) => r.url.endsWith('/v1/feedback'))).toBe(true),
  );
  // A zero timer lets the promise callbacks already queued run first, so the answer can reach the
  // state.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return model;
}

/**
 * Matches POST alone, because the history is read from the same address.
 */
const sent = (app: TestApp) => bodiesTo(app, 'POST', /\/v1\/feedback$/);

describe('feedback', () => {
  it.each([['/pages/feedback/index'], ['/pages/feedback/index?type=service']])(
    '%s opens the same empty form',
    async (route) => {
      const app = await createTestApp();
      await signIn(app);
      const model = await show(app, route);
      expect(model.state).toMatchObject({
        form: { subject: '', category: '体验', body: '', contactAllowed: false },
        items: [],
        busy: false,
        error: '',
        success: false,
      });
      expect(model.countLine).toBe('0 条');
      expect(model.categories.map((chip) => chip.value)).toEqual(['体验', '服务', '隐私', '建议', '其他']);
    },
  );

  it('sends trimmed feedback, clears the form but the category, and shows it in the history with the reply', async () => {
    const app = await createTestApp();
    await signIn(app);
    const model = await show(app);
    // Blanks and line breaks surround the text so that the sent body can prove the trimming.
    Object.assign(model.state.form, {
      subject: '  录音入口  ',
      category: '建议',
      body: '\n希望首页就能录音。 ',
      contactAllowed: true,
    });
    await model.submit();
    expect(sent(app)).toEqual([
      { subject: '录音入口', category: '建议', body: '希望首页就能录音。', contactAllowed: true },
    ]);
    expect(model.state).toMatchObject({
      form: { subject: '', category: '建议', body: '', contactAllowed: false },
      success: true,
      busy: false,
      error: '',
    });
    expect(model.state.items).toMatchObject([{ subject: '录音入口', status: 'received' }]);
    expect(model.countLine).toBe('1 条');

    const id = model.state.items[0]!.id;
    // The reply is written from the console side, outside the screen, so the open model does not
    // learn of it.
    await ops(app, 'feedback:reply', [id, '已在下一版加入首页录音入口。']);
    // Opening the screen again triggers a new history read, which brings the reply and the new
    // status.
    const again = await show(app);
    expect(again.state.items[0]).toMatchObject({ status: 'replied', reply: '已在下一版加入首页录音入口。' });
    expect(statusLabel(again.state.items[0]!.status)).toBe('已回复');
  });

  it.each([
    ['a subject of blanks', '   ', '内容'],
    ['an empty body', '主题', ' \n '],
  ])('refuses %s and sends nothing', async (_label, subject, body) => {
    const app = await createTestApp();
    await signIn(app);
    const model = await show(app);
    Object.assign(model.state.form, { subject, body });
    await model.submit();
    expect(model.state.error).toBe('请填写主题和具体内容。');
    expect(sent(app)).toEqual([]);
  });

  it('keeps what was typed when sending fails, and is busy while it runs', async () => {
    const app = await createTestApp();
    await signIn(app);
    const model = await show(app);
    let release: () => void = () => undefined;
    // The handler replaces release when a request arrives, and calling it then ends that request
    // as a lost connection.
    app.platform.http.handle = () => new Promise((resolve) => (release = () => resolve(failure())));
    Object.assign(model.state.form, { subject: '主题', body: '内容', contactAllowed: true });
    const running = model.submit();
    expect(model.state.busy).toBe(true);
    // Pressed while the first call is held: the guard drops it, hence the single sent body below.
    await model.submit();
    release();
    await running;
    expect(sent(app)).toHaveLength(1);
    expect(model.state).toMatchObject({
      form: { subject: '主题', body: '内容', contactAllowed: true },
      error: '网络暂时不可用，请稍后再试。',
      success: false,
      busy: false,
    });
  });

  it('shows a failed history read after a sent one beside the success line', async () => {
    const app = await createTestApp();
    await signIn(app);
    const model = await show(app);
    // Sending succeeds while reading fails. Both results must show at once, and the English
    // message gives way to the fallback line of the history read.
    app.platform.http.handle = (request) =>
      request.method === 'POST'
        ? answer(201, { status: 'ok', data: {} })
        : answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'provider timeout' } });
    Object.assign(model.state.form, { subject: '主题', body: '内容' });
    await model.submit();
    expect(model.state).toMatchObject({ success: true, error: '请先登录后查看反馈记录。' });
  });

  // No one is signed in, so the read on load fails and must leave a line instead of an unexplained
  // empty list.
  it('asks a signed-out user to sign in for the history', async () => {
    const app = await createTestApp();
    const model = await show(app);
    expect(model.state.error).not.toBe('');
  });

  // The unknown status archived and a missing status both read as 已收到.
  it.each([
    ['received', '已收到'],
    ['processing', '处理中'],
    ['replied', '已回复'],
    ['closed', '已关闭'],
    ['archived', '已收到'],
    [undefined, '已收到'],
  ])('status %j reads "%s"', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  it.each([
    ['2026-08-01T09:30:00Z', '2026-08-01'],
    [undefined, ''],
  ])('dates %j as %j', (stamp, text) => {
    expect(dateOf(stamp)).toBe(text);
  });
});
