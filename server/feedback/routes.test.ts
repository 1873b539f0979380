/*
 * Checks the feedback feature from both sides: users send and read it over HTTP, and the operator
 * lists, answers and closes it by console command. A test builds its own app, so row counts and
 * the daily allowance start fresh, and creates its members before calling the routes. Items travel
 * from the POST route through the service to the store, and are read back through the list route
 * or the operator's output. The console tests also follow a reply into the sender's notifications.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  build,
  call,
  countRows,
  dataOf,
  expectFailure,
  manualClock,
  member,
  operator,
} from '../test-helpers.ts';
import { FEEDBACK_PER_DAY } from './rules.ts';

const FEEDBACK = {
  subject: '录音入口',
  category: '建议',
  body: '希望首页能直接进入录音。',
  contactAllowed: true,
};

interface Item {
  id: string;
  subject: string;
  category: string;
  body: string;
  status: string;
  reply: string;
  contactAllowed: boolean;
  createdAt: string;
}

describe('feedback', () => {
  it('is stored trimmed and listed to its sender alone, newest first, with its status', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const stranger = await member(app, 'stranger01');
    // Padding on the subject and body must be gone when the list is read back; category and
    // contact permission come unchanged from FEEDBACK.
    const first = await call(app, owner, 'POST', '/v1/feedback', {
      ...FEEDBACK,
      subject: '  录音入口  ',
      body: '\n 希望首页能直接进入录音。 \n',
    });
    expect(first.statusCode).toBe(201);
    await call(app, owner, 'POST', '/v1/feedback', {
      subject: '隐私',
      category: '隐私',
      body: '数据保存多久？',
      contactAllowed: false,
    });
    const { items } = dataOf<{ items: Item[] }>(await call(app, owner, 'GET', '/v1/feedback'));
    // The privacy item was sent second, so it must come first; the trimmed one is therefore
    // items[1] below.
    expect(items.map((item) => item.subject)).toEqual(['隐私', '录音入口']);
    expect(items[1]).toEqual(
      expect.objectContaining({
        subject: '录音入口',
        category: '建议',
        body: '希望首页能直接进入录音。',
        contactAllowed: true,
        status: 'received',
        reply: '',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      }),
    );
    // Another signed-in user gets an empty list, not a refusal; without a session the call stops
    // at 401 before any list is read.
    expect(dataOf<{ items: Item[] }>(await call(app, stranger, 'GET', '/v1/feedback')).items).toEqual([]);
    expectFailure(await call(app, null, 'GET', '/v1/feedback'), 401, 'AUTH_REQUIRED');
  });

  // The rows fail in two layers. A missing subject (undefined is dropped from the JSON) and a text
  // for contactAllowed break the body schema, whose messages are built from the field labels. The
  // others pass the schema and are refused by the service: 81 characters is far below the schema's
  // 1000 for a subject, and 3001 below its 20000 for a body, so the stricter limits and their
  // wording come from submit.
  it.each([
    ['a blank subject', { subject: '   ' }, '请填写主题和具体内容。'],
    ['a blank body', { body: ' \n ' }, '请填写主题和具体内容。'],
    ['no subject', { subject: undefined }, '请填写主题。'],
    ['a subject of 81 characters', { subject: '题'.repeat(81) }, '主题最多 80 个字符。'],
    ['a body of 3001 characters', { body: '文'.repeat(3001) }, '具体内容最多 3000 个字符。'],
    ['a category outside the five', { category: '投诉' }, '请选择反馈类别。'],
    ['a control character in the subject', { subject: '录音\u0000入口' }, undefined],
    ['contact allowed as a text', { contactAllowed: 'yes' }, '联系许可格式不正确。'],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    expectFailure(
      await call(app, owner, 'POST', '/v1/feedback', { ...FEEDBACK, ...change }),
      400,
      'VALIDATION_FAILED',
      message,
    );
    // A refusal alone would not show that the row was left out, so the table is counted as well.
    expect(await countRows(app, 'feedback')).toBe(0);
  });

  // The five names are written out here, not imported, so a change to the list in rules.ts shows
  // up as a failure.
  it.each(['体验', '服务', '隐私', '建议', '其他'])('takes the category %s', async (category) => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    expect((await call(app, owner, 'POST', '/v1/feedback', { ...FEEDBACK, category })).statusCode).toBe(201);
  });

  it(`takes ${FEEDBACK_PER_DAY} a day from one user`, async () => {
    const clock = manualClock();
    // Sessions outlive the day the test moves through.
    const app = await build({ now: clock.now, accessTokenTtlSec: 2 * 24 * 60 * 60 });
    const owner = await member(app, 'lanxin01');
    const other = await member(app, 'qingshan2');
    // With a limit of 10, submissions 1 to 10 pass and the 11th gets 429. The other member still
    // succeeds, since the count is kept per user.
    for (let i = 0; i < FEEDBACK_PER_DAY; i++) {
      expect((await call(app, owner, 'POST', '/v1/feedback', FEEDBACK)).statusCode).toBe(201);
    }
    expectFailure(await call(app, owner, 'POST', '/v1/feedback', FEEDBACK), 429, 'FEEDBACK_LIMIT_REACHED');
    expect((await call(app, other, 'POST', '/v1/feedback', FEEDBACK)).statusCode).toBe(201);
    // One full day later the ten earlier items must have left the window, so the owner can send
    // again.
    clock.advance(24 * 60 * 60 * 1000);
    expect((await call(app, owner, 'POST', '/v1/feedback', FEEDBACK)).statusCode).toBe(201);
  });

  it('never writes its text to the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        // Without this callback the stream would hold back later log lines, and the checks below
        // would see only the first.
        done();
      },
    });
    const app = await build({ logger: { level: 'trace', stream } });
    const owner = await member(app, 'lanxin01');
    const secret = '我的身份证号是 110101193601010011';
    await call(app, owner, 'POST', '/v1/feedback', { ...FEEDBACK, body: secret });
    // The same text is sent once accepted and once refused for its category, so both the success
    // path and the error path are searched for leaks.
    await call(app, owner, 'POST', '/v1/feedback', { ...FEEDBACK, body: secret, category: '投诉' });
    await call(app, owner, 'GET', '/v1/feedback');
    // Finding the route in the log proves that requests were captured; otherwise the next check
    // would also pass on an empty log.
    expect(lines.join('\n')).toContain('/api/v1/feedback');
    expect(lines.join('\n')).not.toContain('110101193601010011');
  });
});

describe('handling feedback in the console', () => {
  it('lists it, replies with a notice to the sender, and closes it', async () => {
    const app = await build();
    const owner = await member(app, 'lanxin01');
    const { item } = dataOf<{ item: Item }>(await call(app, owner, 'POST', '/v1/feedback', FEEDBACK));
    // The columns are matched with any run of whitespace between them, so padding may change but
    // their order may not.
    expect(await operator(app, 'feedback:list', [])).toMatch(
      new RegExp(`${item.id}\\s+lanxin01\\s+建议\\s+received\\s+yes\\s+录音入口`),
    );

    expect(await operator(app, 'feedback:reply', [item.id, ' 已排期，下个版本上线。 '])).toBe(
      `Replied to feedback ${item.id} ("录音入口"); its user is notified.`,
    );
    const [replied] = dataOf<{ items: Item[] }>(await call(app, owner, 'GET', '/v1/feedback')).items;
    expect(replied).toEqual(expect.objectContaining({ status: 'replied', reply: '已排期，下个版本上线。' }));
    const [notice] = dataOf<{ items: { title: string; body: string; actionUrl: string }[] }>(
      await call(app, owner, 'GET', '/v1/notifications'),
    ).items;
    // toEqual compares the whole notice, so an added field with a value fails here. The body joins
    // the subject and the trimmed reply.
    expect(notice).toEqual({
      id: expect.any(String),
      title: '你的反馈有了回复',
      body: '关于「录音入口」：已排期，下个版本上线。',
      createdAt: expect.any(String),
      status: 'unread',
      actionUrl: '/pages/feedback/index',
    });

    expect(await operator(app, 'feedback:close', [item.id])).toBe(`Closed feedback ${item.id} ("录音入口").`);
    const [closed] = dataOf<{ items: Item[] }>(await call(app, owner, 'GET', '/v1/feedback')).items;
    // Closing changes the status and must keep the reply text that was stored before.
    expect(closed).toEqual(expect.objectContaining({ status: 'closed', reply: '已排期，下个版本上线。' }));
    await expect(operator(app, 'feedback:close', [item.id])).rejects.toThrow(/already closed/);
    await expect(operator(app, 'feedback:reply', [item.id, '再补充'])).rejects.toThrow(
      /closed; it takes no reply/,
    );
    await expect(operator(app, 'feedback:reply', ['fbk_nothing', '你好'])).rejects.toThrow(
      /No feedback "fbk_nothing"/,
    );
    // The item is closed by now, yet the complaint is about length, because reply checks the text
    // before it looks the item up.
    await expect(operator(app, 'feedback:reply', [item.id, '  '])).rejects.toThrow(/1 to 2000 characters/);
    // A closed item stays in the operator's list.
    expect(await operator(app, 'feedback:list', [])).toContain('1 feedback item(s).');
  });

  it('says when there is none', async () => {
    const app = await build();
    expect(await operator(app, 'feedback:list', [])).toBe('No feedback.');
  });
});
