/*
 * Checks how a family member becomes a display row, then runs the genealogy screen against the
 * test service. Screen cases usually prepare an account with a remembered space, open the screen,
 * fill its form and submit, then look at the recorded requests, the toasts and the form. Failures
 * are staged by replacing the answers of the genealogy address alone. The list is read in the
 * background, so cases that depend on it wait for the rows to arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { answer, failure } from '../../platform/memory';
import type { HttpOutcome } from '../../platform/types';
import { memberRow } from './genealogy';
import type genealogy from './genealogy';

type Genealogy = ScreenModelOf<typeof genealogy>;

const PASSWORD = 'quietlake8';

/**
 * Leaves a signed-in owner whose space is both in the service and in local state. Run it before
 * opening the screen, which works on the remembered space and reads nothing when there is none.
 */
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
  app.context.local.setMemorySummary(record, '收集素材');
  return { app, memoryId: record.id };
}

/**
 * Resolves with the model once the screen is current; the first read may still be under way, so
 * callers wait for rows themselves.
 */
async function openGenealogy(app: TestApp) {
  app.navigator.push('/pages/memorial/genealogy');
  return app.current<Genealogy>();
}

/**
 * Overwrites all four inputs, so an omitted birth date or note becomes an empty string instead of
 * keeping an earlier value.
 */
function type(model: Genealogy, name: string, relationship: string, birthDate = '', note = ''): void {
  Object.assign(model.state.form, { name, relationship, birthDate, note });
}

/**
 * Reading and adding share one address, so the method has to be checked as well to count only the
 * adds.
 */
const posts = (app: TestApp) =>
  app.platform.http.requests.filter(
    (request) => request.method === 'POST' && request.url.endsWith('/genealogy'),
  );

/**
 * An `undefined` outcome falls through to the real service, which lets a case break only POST or
 * only GET. Requests to other addresses never reach `outcome`.
 */
function answerGenealogy(app: TestApp, outcome: (method: string) => HttpOutcome | undefined): void {
  const service = injectInto(app.service);
  app.platform.http.handle = (request) =>
    (request.url.endsWith('/genealogy') && outcome(request.method)) || service(request);
}

describe('family member rows', () => {
  // `name` is expected back unchanged while the avatar comes from the trimmed name: " 阿明" keeps
  // its blank but shows 阿. 𠀋 takes two UTF-16 units, so plain indexing would cut it in half. The
  // cast to `never` lets the last row omit fields the type asks for.
  it.each([
    [
      'no birth date, no note',
      { name: '林秀英', relationship: '外婆', birthDate: '', note: '' },
      ['林', '外婆', ''],
    ],
    [
      'birth date and note',
      { name: '林秀英', relationship: '外婆', birthDate: '1936', note: '爱唱越剧。' },
      ['林', '外婆 · 1936', '爱唱越剧。'],
    ],
    [
      'a character outside the basic plane',
      { name: '𠀋先生', relationship: '曾祖父', birthDate: '清末', note: '' },
      ['𠀋', '曾祖父 · 清末', ''],
    ],
    ['a leading blank', { name: ' 阿明', relationship: '舅舅', birthDate: '', note: '' }, ['阿', '舅舅', '']],
    ['a name of blanks', { name: '  ', relationship: '父亲', birthDate: '', note: '' }, ['', '父亲', '']],
    ['fields the service left out', { name: 'Lucy', relationship: '表姐' }, ['L', '表姐', '']],
  ])('a member with %s', (_label, member, [avatar, line, note]) => {
    expect(memberRow({ id: 'g1', ...member } as never)).toMatchObject({
      avatar,
      line,
      note,
      name: member.name,
    });
  });
});

describe('genealogy screen', () => {
  it('adds one member when pressed twice quickly', async () => {
    const { app } = await ownerWithSpace();
    const model = await openGenealogy(app);
    type(model, '林海', '父亲');
    // Both calls start before either has finished, so the second must be turned away while the
    // first is still running.
    await Promise.all([model.submit(), model.submit()]);
    expect(posts(app)).toHaveLength(1);
    await vi.waitFor(() => expect(model.state.items).toHaveLength(1));
  });

  it('reads nothing without a remembered space and refuses to save', async () => {
    const app = await createTestApp();
    const model = await openGenealogy(app);
    expect(model.rows).toEqual([]);
    type(model, '林秀英', '外婆');
    await model.submit();
    // There is no account and no space here, so an empty request log proves that the refusal
    // happens on the screen, before anything is sent.
    expect(app.platform.http.requests).toHaveLength(0);
    expect(app.platform.dialogs.toasts).toEqual([{ title: '请先建立一个私密纪念空间。', icon: 'none' }]);
  });

  it('lists the members of the space in the order the service gives them', async () => {
    const { app, memoryId } = await ownerWithSpace();
    // Both members are added through the API before the screen opens, so its first read already
    // returns the pair. 陈国华 has no birth date, so his line is 外公 without a separator.
    await app.api.createGenealogyMember(memoryId, {
      name: '林秀英',
      relationship: '外婆',
      birthDate: '1936',
      note: '',
    });
    await app.api.createGenealogyMember(memoryId, {
      name: '陈国华',
      relationship: '外公',
      birthDate: '',
      note: '木匠。',
    });
    const model = await openGenealogy(app);
    await vi.waitFor(() => expect(model.rows).toHaveLength(2));
    expect(model.rows.map(({ avatar, name, line, note }) => [avatar, name, line, note])).toEqual([
      ['林', '林秀英', '外婆 · 1936', ''],
      ['陈', '陈国华', '外公', '木匠。'],
    ]);
  });

  it('takes an answer without items as an empty tree', async () => {
    const { app } = await ownerWithSpace();
    answerGenealogy(app, () => answer(200, { status: 'ok', data: {} }));
    const model = await openGenealogy(app);
    // The list is empty before any read as well, so the check below would pass on its own; waiting
    // for the request first shows that a read was really sent.
    await vi.waitFor(() => expect(app.platform.http.requests.at(-1)!.url).toMatch(/\/genealogy$/));
    await vi.waitFor(() => expect(model.state.items).toEqual([]));
  });

  // Only name and relationship are required. The filled birth date and note must survive the
  // refusal along with whatever else was typed.
  it.each([
    ['no name', '', '外婆'],
    ['no relationship', '林秀英', ''],
    ['neither', '', ''],
  ])('asks for name and relationship when there is %s', async (_label, name, relationship) => {
    const { app } = await ownerWithSpace();
    const model = await openGenealogy(app);
    type(model, name, relationship, '1936', '简介');
    await model.submit();
    expect(app.platform.dialogs.toasts).toEqual([{ title: '请填写姓名和关系', icon: 'none' }]);
    expect(posts(app)).toHaveLength(0);
    expect(model.state.form).toEqual({ name, relationship, birthDate: '1936', note: '简介' });
  });

  it('adds a member, empties the inputs at once and shows the member once read again', async () => {
    const { app, memoryId } = await ownerWithSpace();
    const model = await openGenealogy(app);
    type(model, '林秀英', '外婆', '', '');
    await model.submit();
    // The form is already empty when `submit` resolves, whereas the new row appears only after the
    // list is read again, hence the wait further down.
    expect(model.state.form).toEqual({ name: '', relationship: '', birthDate: '', note: '' });
    expect(posts(app)[0]!.url).toBe(`/api/v1/memories/${encodeURIComponent(memoryId)}/genealogy`);
    expect(JSON.parse(posts(app)[0]!.body!)).toEqual({
      name: '林秀英',
      relationship: '外婆',
      birthDate: '',
      note: '',
    });
    await vi.waitFor(() => expect(model.rows.map((row) => row.line)).toEqual(['外婆']));
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  // Blanks are not an empty string, so they pass the screen's own check and reach the service
  // untrimmed, as " 1936" does. The long name has 41 characters, one over the limit of 40. Each
  // refusal comes back as the service's sentence and leaves the inputs alone.
  it.each([
    ['a name of blanks', ' ', '外婆', '请填写姓名。'],
    ['a relationship of blanks', '林秀英', '  ', '请填写家庭成员的关系。'],
    ['an over-long name', '林'.repeat(41), '外婆', '姓名最多 40 个字符。'],
  ])('sends %s as typed and shows the service refusing it', async (_label, name, relationship, line) => {
    const { app } = await ownerWithSpace();
    const model = await openGenealogy(app);
    type(model, name, relationship, ' 1936', '');
    await model.submit();
    expect(JSON.parse(posts(app)[0]!.body!)).toEqual({ name, relationship, birthDate: ' 1936', note: '' });
    expect(app.platform.dialogs.toasts).toEqual([{ title: line, icon: 'none' }]);
    expect(model.state.form).toEqual({ name, relationship, birthDate: ' 1936', note: '' });
  });

  // Three ways to word a failure: a lost connection has its own line, the English "invalid row" is
  // replaced by the screen's fallback 保存失败, and the FORBIDDEN answer gets a line about permissions
  // instead of its raw message.
  it.each<[string, HttpOutcome, string]>([
    ['no connection', failure(), '网络暂时不可用，请稍后再试。'],
    [
      'a technical message',
      answer(500, {
        status: 'error',
        data: null,
        error: { code: 'DB', message: 'invalid row', retryable: true },
      }),
      '保存失败',
    ],
    [
      'the service refusing the space',
      answer(403, {
        status: 'error',
        data: null,
        error: { code: 'FORBIDDEN', message: 'forbidden', retryable: false },
      }),
      '当前账号没有执行此操作的权限。',
    ],
  ])('shows a toast for %s and keeps the inputs', async (_label, outcome, line) => {
    const { app } = await ownerWithSpace();
    // GET still reaches the service, so the toast can only come from the failed add.
    answerGenealogy(app, (method) => (method === 'POST' ? outcome : undefined));
    const model = await openGenealogy(app);
    type(model, '林秀英', '外婆', '1936', '爱唱越剧。');
    await model.submit();
    expect(app.platform.dialogs.toasts).toEqual([{ title: line, icon: 'none' }]);
    expect(model.state.form).toEqual({
      name: '林秀英',
      relationship: '外婆',
      birthDate: '1936',
      note: '爱唱越剧。',
    });
  });

  it('keeps the shown members and says nothing when a later read fails', async () => {
    const { app, memoryId } = await ownerWithSpace();
    await app.api.createGenealogyMember(memoryId, {
      name: '林秀英',
      relationship: '外婆',
      birthDate: '',
      note: '',
    });
    const model = await openGenealogy(app);
    await vi.waitFor(() => expect(model.rows).toHaveLength(1));
    // Swapped in only after the first read has delivered its row; the explicit `load` then fails,
    // and that row has to stay.
    answerGenealogy(app, (method) => (method === 'GET' ? failure() : undefined));
    await model.load();
    expect(model.rows).toHaveLength(1);
    expect(app.platform.dialogs.toasts).toEqual([]);
  });

  it.each([
    ['opened above another screen', true],
    ['alone on the stack', false],
  ])('goes back when %s', async (_label, above) => {
    const app = await createTestApp();
    // A fresh app already has the launch screen on its stack, so a push leaves something to return
    // to. `relaunch` leaves genealogy alone, and going back then has to switch to the memorial
    // tab.
    if (above) app.navigator.push('/pages/memorial/genealogy');
    else app.navigator.relaunch('/pages/memorial/genealogy');
    const model = await app.current<Genealogy>();
    const switchTab = vi.spyOn(app.navigator, 'switchTab');
    model.back();
    if (above) expect(app.path()).toBe('/pages/launch/index');
    else expect(switchTab).toHaveBeenCalledWith('/pages/memorial/list');
  });
});
