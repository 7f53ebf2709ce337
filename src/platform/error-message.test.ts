/*
 * Pins the text a user reads for each kind of failure, with `_message` called directly. Rows of
 * the table give a label, the thrown value and the exact text expected, so a new kind of failure
 * needs only a new row. The connection failure stands apart because its text is compared with the
 * error's own message, not with a literal.
 */
import { describe, expect, it } from 'vitest';
import { ApiConnectionException, ApiException } from '../core/api';
import { _message } from './error-message';
import { HostError, MissingHostMethodError } from './host-errors';

describe('_message', () => {
  it.each<[string, unknown, string]>([
    ['a host error with a message', new HostError('denied', '相册权限被拒绝'), '相册权限被拒绝'],
    ['a host error without a message', new HostError('failed'), '操作失败，请重试'],
    ['a host error with an empty message', new HostError('failed', ''), '操作失败，请重试'],
    [
      'a missing host method',
      new MissingHostMethodError('n', 'external.open'),
      '当前设备不支持此功能',
    ],
    ['an ApiException', new ApiException('请输入4位验证码'), '请输入4位验证码'],
    ['an unauthorized ApiException', new ApiException('请先登录', true), '请先登录'],
    ['a prefixed text', 'ApiException: 服务暂不可用', '服务暂不可用'],
    ['an "Exception:" text', 'Exception:   网络断开', '网络断开'],
    ['a prefix only at the start', '错误 ApiException: x', '错误 ApiException: x'],
    ['a plain error', new Error('出错了'), '出错了'],
    ['an error without text', new Error(''), '操作失败，请重试'],
    ['a value that is no error', 42, '42'],
  ])('%s', (_what, error, expected) => {
    expect(_message(error)).toBe(expected);
  });

  it('shows a connection failure as its Chinese message', () => {
    const error = new ApiConnectionException('connect');
    expect(_message(error)).toBe(error.message);
    // The equality above would also hold for an English message; this needs at least one character
    // from the CJK ideograph block.
    expect(_message(error)).toMatch(/[\u4e00-\u9fff]/);
  });
});
