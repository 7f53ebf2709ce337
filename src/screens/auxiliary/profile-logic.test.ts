/*
 * Fixes the results of the small text helpers that the sign-in sheet and its neighbours rely on,
 * as tables of input and expected output. The helpers are called directly, with no store, host or
 * rendering, so a failing row points straight at one rule.
 */
import { describe, expect, it } from 'vitest';
import { ApiConnectionException, ApiException } from '../../core/api';
import { HostError, MissingHostMethodError } from '../../platform/host-errors';
import { _message, _profileVersion, digitsOnly, sendCodeLabel, validPhone } from './profile-logic';

describe('_message', () => {
  // Whenever no text is left to show, the general 操作失败，请重试 takes its place. The sign-in sheet
  // depends on the `new Error('')` row, because it wraps a thrown null that way.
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
    // The equality above would hold for a message in any language; this asks for at least one
    // Chinese character.
    expect(_message(error)).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('_profileVersion', () => {
  // Only a zero in third place is dropped: 2.1.0 becomes 2.1, while 2.0 keeps its zero and a
  // suffix such as -beta leaves the text whole.
  it.each([
    ['2.0', '2.0'],
    ['2.1.0', '2.1'],
    ['2.0.0', '2.0'],
    ['2.1.3', '2.1.3'],
    ['10.20.0', '10.20'],
    ['2.1.0-beta', '2.1.0-beta'],
    ['2', '2'],
  ])('%s shows as %s', (version, shown) => {
    expect(_profileVersion(version)).toBe(shown);
  });

  it('shows the app version without argument', () => {
    // The expected text is written out, so it has to change along with the app's version.
    expect(_profileVersion()).toBe('2.0');
  });
});

describe('phone numbers', () => {
  // Nothing is trimmed or repaired here: a leading space already makes a number invalid, so typed
  // text goes through `digitsOnly` first.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['23800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['1380000000a', false],
    ['', false],
    [' 13800000001', false],
  ])('%j is valid: %s', (phone, valid) => {
    expect(validPhone(phone)).toBe(valid);
  });

  // Filtering precedes cutting: "+86 13800000001" gives 8613800000001, of which the first 11
  // digits stay. The country code is not removed, and full-width digits do not count as digits.
  it.each([
    ['138 0000-0001', 11, '13800000001'],
    ['+86 13800000001', 11, '86138000000'],
    ['12ab34', 4, '1234'],
    ['123456', 4, '1234'],
    ['１２３４', 4, ''],
  ])('%j keeps %i digits: %j', (text, max, kept) => {
    expect(digitsOnly(text, max)).toBe(kept);
  });
});

describe('sendCodeLabel', () => {
  it.each([
    [0, '发送'],
    [60, '60秒'],
    [59, '59秒'],
    [1, '1秒'],
  ])('%i seconds left: %s', (seconds, label) => {
    expect(sendCodeLabel(seconds)).toBe(label);
  });
});
