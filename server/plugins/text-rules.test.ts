/*
 * Runs text and phone rules against a built server, so the schemas of the routes and the sentences
 * of their error formatters are tested together. Each request test starts its own server and
 * mostly signs in one member, then posts a bad value and expects 400. Accepted values stand beside
 * the refused ones to show that a rule is not too strict. isBlank is also called directly with
 * plain strings.
 */
import { describe, expect, it } from 'vitest';
import { createSpace, memoryPath } from '../memories/fixtures.ts';
import { build, call, expectFailure, member } from '../test-helpers.ts';
import { isBlank } from './validation.ts';

const ORDER = {
  orderType: 'marketplace',
  contactName: '林晓',
  contactPhone: '13800000000',
};

describe('texts that are not well formed', () => {
  // The first payload has a high surrogate before an ordinary character, the second a low
  // surrogate in another field. JSON.stringify writes a lone surrogate as an ASCII escape, so it
  // reaches the server's parser intact instead of being replaced during UTF-8 encoding.
  it('are refused in any field of any body', async () => {
    const app = await build();
    const who = await member(app, 'lanxin01');
    for (const payload of [{ displayName: '林\ud800晓' }, { displayName: '林晓', city: '\udfff' }]) {
      const response = await app.inject({
        method: 'PATCH',
        url: '/api/v1/profile',
        headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      expectFailure(response, 400, 'VALIDATION_FAILED', '提交的内容里有无法识别的字符，请删除后再试。');
    }
    const space = await createSpace(app, who);
    const message = await call(app, who, 'POST', `${memoryPath(space)}/interactions`, {
      type: 'message',
      message: '想你\udbff',
    });
    expectFailure(message, 400, 'VALIDATION_FAILED', '提交的内容里有无法识别的字符，请删除后再试。');
    // A character outside the basic plane is a well-formed pair.
    const candle = await call(app, who, 'POST', `${memoryPath(space)}/interactions`, {
      type: 'message',
      message: '想你🕯️',
    });
    // The candle is a surrogate pair followed by a variation selector; both must pass, so the
    // check has to read code points and not single UTF-16 units.
    expect(candle.statusCode).toBeLessThan(300);
  });
});

describe('texts that reach the operator console', () => {
  // One sample from each group the text patterns exclude. The escape sequence is caught by its
  // first character, U+001B; the rest of it is printable.
  it.each([
    ['a bidi override', '林\u202E晓'],
    ['a bidi isolate', '\u2066林晓\u2069'],
    ['a C1 control', '林\u0085晓'],
    ['an escape sequence', '林\u001b[31m晓'],
  ])('refuse %s in a space name and a message', async (_case, text) => {
    const app = await build();
    const who = await member(app, 'lanxin01');
    const created = await call(app, who, 'POST', '/v1/memories', {
      subjectLabel: text,
      relationship: '儿子',
      applicantStatement: true,
    });
    expect(created.statusCode).toBe(400);
    const space = await createSpace(app, who);
    const message = await call(app, who, 'POST', `${memoryPath(space)}/interactions`, {
      type: 'message',
      message: text,
    });
    expect(message.statusCode).toBe(400);
  });

  it('counts a name of only invisible characters as blank', async () => {
    const app = await build();
    const who = await member(app, 'lanxin01');
    // None of these shows anything, yet each has a length above 0, so a minimum length alone would
    // let them through.
    for (const subjectLabel of ['\u200b\u200b', '\ufeff', ' \u200d ', '\u200e']) {
      const created = await call(app, who, 'POST', '/v1/memories', {
        subjectLabel,
        relationship: '儿子',
        applicantStatement: true,
      });
      expectFailure(created, 400, 'VALIDATION_FAILED', '请填写称呼。');
    }
    const profile = await call(app, who, 'PATCH', '/v1/profile', { displayName: '\u200b' });
    expectFailure(profile, 400, 'VALIDATION_FAILED', '请填写显示名称。');
  });

  it.each([
    ['', true],
    [' \u3000\t', true],
    ['\u200b\u200c\u200d\u2060\ufeff\u200e\u200f', true],
    ['林', false],
    ['a\u200b', false],
  ])('isBlank(%j) is %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe('phone fields of orders and inquiries', () => {
  // A number needs 5 to 20 characters after an optional +, beginning and ending with a digit. '1'
  // is too short, and the last sample has 25 characters.
  it.each([['🕯️不是电话'], ['abc'], ['1'], ['138-0000-0000-0000-0000-1']])(
    'refuse %s as the profile does',
    async (phone) => {
      const app = await build();
      const who = await member(app, 'lanxin01');
      const inquiry = await call(app, null, 'POST', '/v1/service-inquiries', { contactName: '林晓', phone });
      expectFailure(inquiry, 400, 'VALIDATION_FAILED', '联系电话格式不正确。');
      const order = await call(app, who, 'POST', '/v1/orders', { ...ORDER, contactPhone: phone });
      expectFailure(order, 400, 'VALIDATION_FAILED', '联系电话格式不正确。');
    },
  );

  // Without its outer blanks and the +, this number has 16 characters, within the limit of 20.
  it('take a phone number with blanks around it, as typed', async () => {
    const app = await build();
    const inquiry = await call(app, null, 'POST', '/v1/service-inquiries', {
      contactName: '林晓',
      phone: ' +86 138-0000-0000 ',
    });
    expect(inquiry.statusCode).toBe(201);
  });
});
