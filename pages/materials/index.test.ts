/*
 * Checks the materials library from picker to service: a picked file is registered as metadata, a
 * notice is shown and the home step moves on. Picker results are queued as scripts, and the
 * recorded picker calls and HTTP requests show what the screen did with them. The failure cases
 * all check that the stored step stays put. The remaining cases cover the notice while an action
 * runs, and navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { failure, type MemoryPlatformOptions, type PickScript } from '../../platform/memory';
import type materials from './index';

type Materials = ScreenModelOf<typeof materials>;
/**
 * The three methods that start a picker, named so that the case tables can call them by key.
 */
type Action = 'addFromAlbum' | 'addFromCamera' | 'addVideo';

/**
 * Registers a real account with the test service, so later requests such as createMemory have a
 * user behind them, and stores the profile locally.
 */
async function signIn(app: TestApp): Promise<void> {
  const session = await app.api.register({ username: 'lanxin01', password: 'quietlake8' });
  app.context.local.setUserProfile(session.user);
}

/** Signed in, with a space of the user remembered unless `space` is false; the library on top of home. */
async function openLibrary({ space = true, options = {} as MemoryPlatformOptions } = {}) {
  const app = await createTestApp(options);
  await signIn(app);
  let memoryId = '';
  if (space) {
    const memory = await app.api.createMemory({
      subjectLabel: '外婆',
      relationship: '外孙女',
      applicantStatement: true,
    });
    // Stores 等待审核 as the starting step; the failure tests expect to find exactly this value
    // afterwards.
    app.context.local.setMemorySummary(memory, '等待审核');
    memoryId = memory.id;
  }
  app.navigator.switchTab('/pages/home/index');
  app.navigator.push('/pages/materials/index');
  const model = await app.current<Materials>();
  return { app, model, memoryId };
}

/**
 * Bodies of the registrations sent, read from the recorded requests. An empty result proves that
 * nothing was registered, whatever the notice says.
 */
const registrations = (app: TestApp) =>
  app.platform.http.requests
    .filter((request) => request.method === 'POST' && request.url.endsWith('/materials'))
    .map((request) => JSON.parse(request.body ?? '{}') as unknown);

const homeStep = (app: TestApp) => app.context.local.getHomeStep();

describe('materials library', () => {
  it('starts with no notice and the remembered space', async () => {
    const { model, memoryId } = await openLibrary();
    expect(model.state).toMatchObject({ notice: '', noticeType: 'success', memory: { id: memoryId } });
  });

  it.each([
    ['addFromAlbum', '相册', 'images', { count: 1, sources: ['album'] }, 'photo', 'image/png', 'image/jpeg'],
    [
      'addFromCamera',
      '相机',
      'images',
      { count: 1, sources: ['camera'] },
      'photo',
      'image/heic',
      'image/jpeg',
    ],
    [
      'addVideo',
      '视频',
      'video',
      { sources: ['camera', 'album'], maxDurationSec: 60 },
      'video',
      'video/quicktime',
      'video/mp4',
    ],
  ] as const)(
    '%s registers the picked file as metadata and moves the home step',
    async (action, label, picker, pickerOptions, kind, realType, sentType) => {
      const { app, model, memoryId } = await openLibrary();
      // Queued before the action, because the picker answers from this script instead of opening
      // anything.
      app.platform.pickers.queue({ files: [{ mimeType: realType, bytes: 5120 }] });
      await model[action as Action]();
      // Confirms which picker was used and the limits it was given, such as a single image or a
      // video of at most 60 seconds.
      expect(app.platform.pickers.calls).toEqual([{ picker, options: pickerOptions }]);
      // The type sent differs from the picked one in each case: PNG and HEIC go out as image/jpeg,
      // QuickTime as video/mp4. The size is passed on unchanged.
      expect(registrations(app)).toEqual([{ kind, mimeType: sentType, sizeBytes: 5120 }]);
      expect(model.state).toMatchObject({
        noticeType: 'success',
        notice: `${label}已记录，你可以继续添加或查看预览。`,
      });
      expect(homeStep(app)).toBe('收集素材');
      // Read back from the service, to show that the registration was stored and not merely sent.
      const memory = await app.api.getMemory(memoryId);
      expect(memory.materials).toMatchObject([{ kind, mimeType: sentType, sizeBytes: 5120 }]);
      // The file stays on the phone.
      expect(app.platform.uploader.requests).toHaveLength(0);
    },
  );

  // With no space there is no id to register under, yet the user gets the same confirmation.
  it('without a remembered space, still confirms and moves the step, but sends nothing', async () => {
    const { app, model } = await openLibrary({ space: false });
    app.platform.pickers.queue({ files: [{ bytes: 900 }] });
    await model.addFromAlbum();
    expect(model.state.notice).toBe('相册已记录，你可以继续添加或查看预览。');
    expect(homeStep(app)).toBe('收集素材');
    expect(registrations(app)).toEqual([]);
  });

  // A readable text from the picker is shown as it is, while a technical one is replaced by a line
  // naming the source. Closing the picker has its own wording for photos and for videos.
  it.each<[string, Action, PickScript, string]>([
    ['a file of size 0', 'addFromAlbum', { files: [{ bytes: 0 }] }, '文件信息暂未读取，请稍后重试。'],
    ['a closed photo picker', 'addFromCamera', 'cancel', '照片选择已取消'],
    ['a closed video picker', 'addVideo', 'cancel', '视频选择已取消'],
    ['a picker failing with its own text', 'addFromAlbum', { fail: '相册暂时无法打开' }, '相册暂时无法打开'],
    [
      'a picker failing with a technical text',
      'addFromCamera',
      { fail: 'chooseImage:fail api error' },
      '相机没有完成，你可以稍后再试。',
    ],
    [
      'a video picker failing with a technical text',
      'addVideo',
      { fail: 'mock picker invalid' },
      '视频没有完成，你可以稍后再试。',
    ],
  ])('%s shows its line as an error and registers nothing', async (_label, action, script, text) => {
    const { app, model } = await openLibrary();
    app.platform.pickers.queue(script);
    await model[action]();
    expect(model.state).toMatchObject({ noticeType: 'error', notice: text });
    expect(registrations(app)).toEqual([]);
    expect(homeStep(app)).toBe('等待审核');
  });

  it('says so when the platform has no video picker', async () => {
    // The platform is built without video support, so the action has to stop before it calls a
    // picker.
    const { app, model } = await openLibrary({ options: { pickers: { video: false } } });
    await model.addVideo();
    expect(model.state).toMatchObject({ noticeType: 'error', notice: '当前基座不支持视频选择' });
    expect(app.platform.pickers.calls).toEqual([]);
  });

  it.each([
    ['no connection', () => failure(), '网络暂时不可用，请稍后再试。'],
    ['a space the service does not know', undefined, '没有找到相关内容。'],
  ])('keeps the step when the registration fails with %s', async (_label, offline, text) => {
    const { app, model } = await openLibrary();
    // The first case replaces the handler to cut the connection. The second has no handler, so the
    // service stays reachable and the remembered id is changed to one it does not know.
    if (offline) app.platform.http.handle = offline;
    else model.state.memory = { ...model.state.memory!, id: 'mem-unknown' };
    app.platform.pickers.queue({ files: [{ bytes: 300 }] });
    await model.addFromAlbum();
    expect(model.state).toMatchObject({ noticeType: 'error', notice: text });
    // The step is still the one openLibrary stored, so it moves only after a successful
    // registration.
    expect(homeStep(app)).toBe('等待审核');
  });

  it('clears the last notice when the next action starts', async () => {
    const { app, model } = await openLibrary();
    app.platform.pickers.queue('cancel');
    await model.addFromAlbum();
    expect(model.state.noticeType).toBe('error');
    let resolvePick: () => void = () => undefined;
    const pickers = app.platform.pickers;
    // Bound to its object because it is called later as a plain function, after the method has
    // been replaced.
    const realPick = pickers.pickImages.bind(pickers);
    // Holds the picker open until resolvePick is called, which leaves time to look at the state in
    // the middle of an action.
    pickers.pickImages = async (request) => {
      await new Promise<void>((resolve) => (resolvePick = resolve));
      return realPick(request);
    };
    pickers.queue({ files: [{ bytes: 10 }] });
    // Not awaited here: the action cannot finish until the picker is released below.
    const adding = model.addFromAlbum();
    // The cancel notice from the first action is already gone although the new one has no result
    // yet.
    expect(model.state).toMatchObject({ notice: '', noticeType: 'success' });
    resolvePick();
    await adding;
    expect(model.state.notice).toBe('相册已记录，你可以继续添加或查看预览。');
  });

  it.each([
    ['openRecord', '/pages/materials/record', '收集素材'],
    ['openPreview', '/pages/preview/task', '生成预览'],
  ] as const)('%s stores the home step and opens %s', async (action, route, step) => {
    const { app, model } = await openLibrary();
    // This spy lets the real push go through, so the navigation happens as well as being recorded.
    const push = vi.spyOn(app.navigator, 'push');
    model[action]();
    expect(push).toHaveBeenCalledWith(route);
    expect(homeStep(app)).toBe(step);
  });

  it('goes back to the screen below, or to the home tab when alone', async () => {
    const { app, model } = await openLibrary();
    // Opens another screen and returns first, so back is tested on a library that has been covered
    // and shown again, with home beneath it.
    app.navigator.push('/pages/materials/record');
    await app.current();
    app.navigator.back();
    model.back();
    expect(app.path()).toBe('/pages/home/index');
    // Now nothing lies below, so reaching home shows the fallback at work instead of a plain step
    // back.
    app.navigator.relaunch('/pages/materials/index');
    const alone = await app.current<Materials>();
    alone.back();
    expect(app.path()).toBe('/pages/home/index');
  });
});
