/*
 * Follows a family through the work order detail screen: giving consent, uploading material, then
 * reading and opening the files. Most tests run against a real service held by the test app,
 * reached through `opened` (paid order, page shown) or `consented` (the same with the consent form
 * sent). Others replace the HTTP handler with `scripted` data or a failure, to reach states that
 * the service would not readily produce. The pickers, uploader, viewer and dialogs are in-memory,
 * so a test queues what the user picks and afterwards reads what the screen asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type { MemoryPlatformOptions } from '../../platform/memory';
import { answer, failure } from '../../platform/memory';
import { bodiesTo } from '../../test-support/storefront';
import { FIXTURES, paidWorkOrder, uploadsIntoService } from '../../test-support/work-orders';
import type detail from './detail';
import { assetRowOf, uploadLine } from './detail';

type Detail = ScreenModelOf<typeof detail>;

/**
 * Returns once loading has ended, whether it succeeded or failed, so callers can check the state
 * directly. The id goes into the query as given; one with special characters must be encoded by
 * the caller.
 */
async function showDetail(app: TestApp, id: string): Promise<Detail> {
  app.navigator.push(`/pages/work-orders/detail?id=${id}`);
  const model = await app.current<Detail>();
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return model;
}

/** A signed-in family with a paid AI order, its work order shown, uploads reaching the service. */
async function opened(options: MemoryPlatformOptions = {}, kind: 'farewell' | 'goods' = 'farewell') {
  const app = await createTestApp(options);
  const paid = await paidWorkOrder(app, kind);
  uploadsIntoService(app);
  const model = await showDetail(app, paid.workOrder.id);
  return { app, model, ...paid };
}

/**
 * Goes through the form as a user would, which leaves the toast '授权已确认' first in the list. Tests
 * built on this helper have to skip it or expect it.
 */
async function consented(options: MemoryPlatformOptions = {}) {
  const ready = await opened(options);
  ready.model.state.signerName = '林岚';
  ready.model.state.relationship = '外孙女';
  await ready.model.acceptConsent();
  return ready;
}

/**
 * Gives the same answer to every request, whatever its method or address, so it suits tests that
 * just open the page and read.
 */
const scripted = (detailData: unknown) => () => answer(200, { status: 'ok', data: detailData });
const WORK_ORDER = {
  id: 'w1',
  workNo: 'WO1',
  workType: 'ai_farewell',
  status: 'draft_ready',
  orderId: 'o1',
  memoryId: 'm1',
};

describe('work order detail', () => {
  it('opens on the consent form, prefilled with the display name, with no files yet', async () => {
    const app = await createTestApp();
    await paidWorkOrder(app);
    // The profile must be changed before the page opens, since the signer field is filled from it
    // at that moment.
    app.context.local.setUserProfile({ ...app.context.local.getUserProfile()!, displayName: '林岚' });
    const id = ((await app.api.getWorkOrders()).items ?? [])[0]!.id;
    const model = await showDetail(app, id);
    expect(model.state).toMatchObject({
      consentGiven: false,
      signerName: '林岚',
      relationship: '',
      assets: [],
      error: '',
    });
    expect(model.statusLabel).toBe('等待家属提交素材');
    expect(model.cancelled).toBe(false);
  });

  it('sends the consent of the work order, then shows the upload tiles without reading again', async () => {
    const { app, model, workOrder } = await opened();
    model.state.signerName = '林岚';
    model.state.relationship = '外孙女';
    // Taken before the consent is sent. An equal count afterwards shows that the tiles appeared
    // without another GET.
    const reads = app.platform.http.requests.filter((r) => r.method === 'GET').length;
    await model.acceptConsent();
    // The whole body is compared, so a change to the consent version or to the list of scopes has
    // to be made here as well.
    expect(bodiesTo(app, 'POST', /\/v1\/consents$/)).toEqual([
      {
        orderId: workOrder.orderId,
        memoryId: workOrder.memoryId,
        consentType: 'portrait_ai_material_processing',
        version: '2026-08',
        signerName: '林岚',
        relationship: '外孙女',
        scopes: ['portrait', 'voice', 'video', 'memorial', 'hq-production'],
      },
    ]);
    expect(model.state.consentGiven).toBe(true);
    expect(app.platform.dialogs.toasts).toEqual([{ title: '授权已确认', icon: 'success' }]);
    expect(app.platform.http.requests.filter((r) => r.method === 'GET').length).toBe(reads);
    expect(model.tiles.map((tile) => [tile.label, tile.kind])).toEqual([
      ['照片', 'photo'],
      ['视频', 'video'],
      ['语音', 'audio'],
      ['生平资料', 'document'],
    ]);
  });

  it('consents for goods, whose work order serves no space', async () => {
    const { app, model } = await opened({}, 'goods');
    model.state.signerName = '林岚';
    model.state.relationship = '女儿';
    await model.acceptConsent();
    expect(model.state).toMatchObject({ consentGiven: true, error: '' });
    // The empty memory id is sent as '' rather than left out, and the one-element array also
    // proves that a single consent went out.
    expect(bodiesTo(app, 'POST', /\/v1\/consents$/)).toMatchObject([{ memoryId: '' }]);
  });

  it.each([
    ['no signer', '', '外孙女'],
    ['no relationship', '林岚', ''],
  ])('refuses a consent with %s in a toast and sends nothing', async (_label, signer, relationship) => {
    const { app, model } = await opened();
    model.state.signerName = signer;
    model.state.relationship = relationship;
    await model.acceptConsent();
    expect(app.platform.dialogs.toasts).toEqual([{ title: '请填写签署人与关系', icon: 'none' }]);
    expect(bodiesTo(app, 'POST', /\/v1\/consents$/)).toEqual([]);
  });

  it('keeps the consent form with what was typed when the consent fails', async () => {
    const { app, model } = await opened();
    // Three spaces get past the check that stops an empty signer, so this request reaches the
    // handler. They must come back untouched, as the form keeps exactly what was typed.
    model.state.signerName = '   ';
    model.state.relationship = '外孙女';
    // The message 'provider timeout' is technical, and the screen shows its own fallback line
    // instead.
    app.platform.http.handle = () =>
      answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'provider timeout' } });
    await model.acceptConsent();
    expect(model.state).toMatchObject({
      consentGiven: false,
      signerName: '   ',
      relationship: '外孙女',
      error: '授权提交失败。',
    });
  });

  it('opens on the tiles when consent was given, with the signer taken from the consent', async () => {
    const { app, workOrder } = await consented();
    // Opening the page again gives a new model, so these values come from the stored consent and
    // not from the fields typed earlier.
    const model = await showDetail(app, workOrder.id);
    expect(model.state).toMatchObject({ consentGiven: true, signerName: '林岚', relationship: '外孙女' });
  });

  it('uploads three photos at once; one refused shows its line while the others succeed', async () => {
    const { app, model } = await consented();
    // The second file claims to be a JPEG but holds plain text, which is what gets it refused.
    app.platform.pickers.queue({
      files: [
        { name: 'a.png', bytes: FIXTURES.png, mimeType: 'image/png' },
        { name: 'b.txt', bytes: 'not a photo', mimeType: 'image/jpeg' },
        { name: 'c.jpg', bytes: FIXTURES.jpeg, mimeType: 'image/jpeg' },
      ],
    });
    await model.upload('photo');
    expect(app.platform.pickers.calls.at(-1)).toEqual({
      picker: 'images',
      options: { count: 9, sources: ['album', 'camera'] },
    });
    // Three addresses mean the bad file was sent too: its refusal comes back from the upload and
    // must not stop the other two.
    expect(app.platform.uploader.requests.map((r) => r.url)).toEqual(
      Array(3).fill(expect.stringMatching(/\/assets\?kind=photo$/)),
    );
    expect(app.platform.uploader.requests[0]).toMatchObject({ fileField: 'file', timeoutMs: 120000 });
    // Filtered by title, because the consent toast is in the same list.
    const toasts = app.platform.dialogs.toasts.filter((toast) => toast.title === '上传成功');
    expect(toasts).toEqual([
      { title: '上传成功', icon: 'success' },
      { title: '上传成功', icon: 'success' },
    ]);
    // The exact wording is left open here; what matters is that the refused file leaves a message
    // although two others succeeded.
    expect(model.state.error).not.toBe('');
    await vi.waitFor(() => expect(model.state.assets).toHaveLength(2));
    // Sent together, the two photos are saved in whichever order the service finishes them.
    const rows = model.rows.map((row) => [row.title, row.statusText, row.aiGenerated]);
    expect(rows.sort()).toEqual([
      ['家属素材 · a.png', '已安全保存', false],
      ['家属素材 · c.jpg', '已安全保存', false],
    ]);
    // A finished upload leaves the running list whether it was saved or refused.
    expect(model.state.uploads).toEqual([]);
  });

  it('shows each running upload as bytes sent of its total', async () => {
    const { app, model } = await consented();
    let release: () => void = () => undefined;
    // The gate holds back the service's answer, keeping the upload running while its line is
    // examined. The promise sets `release` as it is constructed, so it is ready before the upload
    // starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const service = app.platform.uploader.handle;
    app.platform.uploader.handle = async (request) => {
      await gate;
      return service(request);
    };
    // The stated size stands in the line as the total: 3 * 1048576 bytes read as 3.0MB, however
    // small the fixture itself is.
    app.platform.pickers.queue({
      files: [{ name: 'letter.pdf', bytes: FIXTURES.pdf, sizeBytes: 3 * 1048576 }],
    });
    const running = model.upload('document');
    await vi.waitFor(() => expect(model.uploadLines).toHaveLength(1));
    expect(model.uploadLines[0]!.line).toBe('letter.pdf · 0KB / 3.0MB');
    // Half of the total has gone out: 1572864 bytes are 1.5MB, and the line follows without a new
    // read.
    app.platform.uploader.progressBytes(1048576 * 1.5, 3 * 1048576);
    expect(model.uploadLines[0]!.line).toBe('letter.pdf · 1.5MB / 3.0MB');
    release();
    await running;
    expect(model.uploadLines).toEqual([]);
  });

  it.each([
    ['a video', 'video', { name: 'clip.mp4' }],
    ['a recording', 'audio', { name: 'voice.mp3' }],
  ] as const)('sends %s with its kind', async (_label, kind, pick) => {
    const { app, model } = await consented();
    app.platform.http.handle = injectInto(app.service);
    app.platform.pickers.queue({ files: [pick] });
    await model.upload(kind);
    // The pattern is anchored at the end, so the kind must close the address. Whether the service
    // accepts the file is not checked.
    expect(app.platform.uploader.requests.at(-1)?.url).toMatch(new RegExp(`kind=${kind}$`));
  });

  it('does nothing when a picker closes without a choice', async () => {
    const { app, model } = await consented();
    // All four kinds share one app, so the checks after the loop cover them together: no upload,
    // no error and no toast beyond the consent one.
    for (const kind of ['photo', 'video', 'audio', 'document'] as const) {
      app.platform.pickers.queue('cancel');
      await model.upload(kind);
    }
    expect(app.platform.uploader.requests).toEqual([]);
    expect(model.state.error).toBe('');
    expect(app.platform.dialogs.toasts).toEqual([{ title: '授权已确认', icon: 'success' }]);
  });

  it('says where recordings and documents can be sent when the phone has no file picker', async () => {
    // The platform is built without a file picker, which recordings and documents depend on.
    const { app, model } = await consented({ pickers: { files: false } });
    await model.upload('audio');
    await model.upload('document');
    // The first toast belongs to the consent and is cut off.
    expect(app.platform.dialogs.toasts.slice(1)).toEqual([
      { title: '请在支持文件选择的设备上传', icon: 'none' },
      { title: '请在支持文件选择的设备上传', icon: 'none' },
    ]);
    expect(app.platform.uploader.requests).toEqual([]);
  });

  it('falls back to "素材上传失败。" for a technical upload failure', async () => {
    const { app, model } = await consented();
    // Replaced after the consent, so that setup still runs against the service and the upload
    // alone fails.
    app.platform.uploader.handle = () =>
      answer(500, { status: 'error', error: { code: 'INTERNAL', message: 'provider timeout' } });
    app.platform.pickers.queue({ files: [{ name: 'a.png', bytes: FIXTURES.png }] });
    await model.upload('photo');
    expect(model.state.error).toBe('素材上传失败。');
  });

  it('shows an AI file with its label and disclosure, and opens a delivered file through its address', async () => {
    const app = await createTestApp();
    // The three files differ in what decides a row: the role gives the title prefix, an unlisted
    // status such as 'checking' is shown as it stands, and the missing address of the last one
    // makes it impossible to open.
    const assets = [
      {
        id: 'a1',
        assetRole: 'draft',
        originalName: 'draft.mp4',
        mimeType: 'video/mp4',
        sizeBytes: 5 * 1048576,
        status: 'stored',
        aiGenerated: true,
        url: '/api/media/work-order-assets/a1?u=x&e=1&s=y',
      },
      {
        id: 'a2',
        assetRole: 'delivery',
        originalName: 'list.pdf',
        mimeType: 'application/pdf',
        sizeBytes: 2048,
        status: 'checking',
        aiGenerated: false,
        url: '/api/media/work-order-assets/a2?u=x&e=1&s=z',
      },
      {
        id: 'a3',
        assetRole: 'source',
        originalName: 'old.jpg',
        mimeType: 'image/jpeg',
        sizeBytes: 1,
        status: 'stored',
        aiGenerated: false,
      },
    ];
    app.platform.http.handle = scripted({ workOrder: WORK_ORDER, assets, consent: null });
    const model = await showDetail(app, 'w1');
    expect(model.statusLabel).toBe('初稿等待确认');
    // Sizes below one megabyte are given in whole KB, and a single byte still reads 1KB, not 0KB.
    expect(model.rows).toEqual([
      {
        id: 'a1',
        aiGenerated: true,
        title: '制作初稿 · draft.mp4',
        line: 'video/mp4 · 5.0MB',
        statusText: '已安全保存',
        openable: true,
      },
      {
        id: 'a2',
        aiGenerated: false,
        title: '交付文件 · list.pdf',
        line: 'application/pdf · 2KB',
        statusText: 'checking',
        openable: true,
      },
      {
        id: 'a3',
        aiGenerated: false,
        title: '家属素材 · old.jpg',
        line: 'image/jpeg · 1KB',
        statusText: '已安全保存',
        openable: false,
      },
    ]);
    expect(model.disclosure).toBe('仅用于纪念表达，不代表逝者意识、人格或真实言行。');
    // The third call must do nothing, as its row has no address. The second opens although its
    // status is 'checking', so the address decides and not the status. The viewer's kind follows
    // the MIME type: 'video/mp4' opens as video and 'application/pdf' as document.
    model.openAsset(model.rows[0]!);
    model.openAsset(model.rows[1]!);
    model.openAsset(model.rows[2]!);
    expect(app.platform.viewer.opened).toEqual([
      { url: assets[0]!.url, kind: 'video', title: 'draft.mp4' },
      { url: assets[1]!.url, kind: 'document', title: 'list.pdf' },
    ]);
  });

  it('opens a file the service delivered, and the address serves its bytes', async () => {
    const { app, model } = await consented();
    app.platform.pickers.queue({ files: [{ name: 'a.png', bytes: FIXTURES.png }] });
    await model.upload('photo');
    await vi.waitFor(() => expect(model.rows).toHaveLength(1));
    model.openAsset(model.rows[0]!);
    const opened = app.platform.viewer.opened[0]!;
    expect(opened).toMatchObject({ kind: 'image', title: 'a.png' });
    // The address goes to the service directly, with no headers added, so it has to be enough by
    // itself to fetch the file.
    const served = await app.service.inject({ method: 'GET', url: opened.url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(Buffer.from(FIXTURES.png));
  });

  it.each([
    ['a cancelled work order', 'cancelled', '工单已取消', true],
    ['a status outside the table', 'on_hold', 'on_hold', false],
  ])('shows %s by its label', async (_label, status, label, cancelled) => {
    const app = await createTestApp();
    // This answer carries neither assets nor consent, and the screen has to settle on an empty
    // list.
    app.platform.http.handle = scripted({ workOrder: { ...WORK_ORDER, status } });
    const model = await showDetail(app, 'w1');
    expect([model.statusLabel, model.cancelled, model.state.assets]).toEqual([label, cancelled, []]);
  });

  it.each([
    ["another user's work order", 'other', '没有找到相关内容。'],
    ['no answer', 'offline', '网络暂时不可用，请稍后再试。'],
  ])('shows only the error line for %s', async (_label, kind, line) => {
    const { app, workOrder } = await opened();
    // Swapped in after `opened`, which needs a working service to create the order.
    if (kind === 'offline') app.platform.http.handle = () => failure();
    else {
      // The page is then opened by a different user who has an order of their own, while the id
      // still belongs to the first.
      await app.api.logout();
      await paidWorkOrder(app, 'goods', 'other02');
    }
    const model = await showDetail(app, workOrder.id);
    // The work order must stay undefined, so that nothing but the error line is left to show.
    expect(model.state).toMatchObject({ workOrder: undefined, error: line });
  });

  it('reads an id carried encoded, as the order detail and notifications send it', async () => {
    const app = await createTestApp();
    app.platform.http.handle = () => failure();
    // 'wko/1' travels as 'wko%2F1'. The screen must decode it once and the request encode it once:
    // a second encoding would give '%252F', and none would split the path at the slash.
    await showDetail(app, encodeURIComponent('wko/1'));
    expect(app.platform.http.requests.map((r) => r.url)).toEqual(['/api/v1/work-orders/wko%2F1']);
  });

  it('words a running upload', () => {
    // Sent and total each choose their own unit: 2048 bytes read 2KB beside a total of 5.0MB. The
    // key does not appear in the text.
    expect(uploadLine({ key: 1, name: 'a.mp4', sentBytes: 2048, totalBytes: 5 * 1048576 })).toBe(
      'a.mp4 · 2KB / 5.0MB',
    );
    // An empty file reads 0KB, and a stored file without an address is still not openable.
    expect(
      assetRowOf({
        id: 'x',
        assetRole: 'final',
        originalName: 'f.mp4',
        mimeType: 'video/mp4',
        sizeBytes: 0,
        status: 'stored',
        aiGenerated: true,
      }),
    ).toMatchObject({ title: '正式成品 · f.mp4', line: 'video/mp4 · 0KB', openable: false });
  });
});
