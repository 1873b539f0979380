/*
 * Pins down which text wins for a failure: a known code first, then the message if it holds no
 * technical marker, then the fallback. The table runs with the default fallback, and the last test
 * passes its own.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FAILURE_TEXT, friendlyError } from './friendly-error';

describe('friendlyError', () => {
  // Markers match as substrings, so "rapid" is hidden for the "api" inside it. The toString row
  // fails if the code lookup ever reaches inherited properties.
  it.each([
    ['no failure at all', undefined, DEFAULT_FAILURE_TEXT],
    ['null', null, DEFAULT_FAILURE_TEXT],
    [
      'a table code wins over its message',
      { code: 'NETWORK_ERROR', message: 'socket hang up' },
      '网络暂时不可用，请稍后再试。',
    ],
    [
      'a code outside the table lets a plain message pass',
      { code: 'HTTP_ERROR', message: '服务请求失败' },
      '服务请求失败',
    ],
    ['a message mentioning a token is hidden', { message: 'Token expired' }, DEFAULT_FAILURE_TEXT],
    ['a marker inside a longer word hides it', { message: '这是一次 rapid 提交' }, DEFAULT_FAILURE_TEXT],
    ['https counts as http', { message: '请访问 HTTPS 地址' }, DEFAULT_FAILURE_TEXT],
    ['a local address is hidden', { message: '无法连接 10.0.2.2' }, DEFAULT_FAILURE_TEXT],
    ['"not found" is hidden whatever its case', { message: 'Page Not Found' }, DEFAULT_FAILURE_TEXT],
    ['a plain Chinese sentence passes', { message: '请选择一个纪念空间。' }, '请选择一个纪念空间。'],
    ['an unknown code with an empty message', { code: 'SOMETHING_ELSE', message: '' }, DEFAULT_FAILURE_TEXT],
    ['an Error without code', new Error('连接已断开'), '连接已断开'],
    ['a plain text is no failure record', '出错了', DEFAULT_FAILURE_TEXT],
    ['a code that is no own table entry', { code: 'toString', message: '' }, DEFAULT_FAILURE_TEXT],
  ])('%s', (_label, failure, expected) => {
    expect(friendlyError(failure)).toBe(expected);
  });

  it('uses the screen fallback when the message cannot be shown', () => {
    // "invalid" is a marker, so the caller's fallback replaces the message.
    expect(friendlyError({ message: 'invalid payload' }, '暂时无法完成，请稍后重试')).toBe(
      '暂时无法完成，请稍后重试',
    );
    // A code from the table beats even a fallback given by the caller.
    expect(friendlyError({ code: 'INVALID_LOGIN' }, '别的')).toBe('用户名或密码不正确。');
  });
});
