/*
 * Checks the pure text rules of `profile-logic` with tables of inputs and expected results: the
 * shortened version, the phone check, the digit filter and the countdown label.
 */
import { describe, expect, it } from 'vitest';
import { profileVersion, digitsOnly, sendCodeLabel, validPhone } from './profile-logic';

describe('profileVersion', () => {
  it.each([
    ['2.0', '2.0'],
    ['2.1.0', '2.1'],
    ['2.0.0', '2.0'],
    ['2.1.3', '2.1.3'],
    ['10.20.0', '10.20'],
    ['2.1.0-beta', '2.1.0-beta'],
    ['2', '2'],
  ])('%s shows as %s', (version, shown) => {
    expect(profileVersion(version)).toBe(shown);
  });

  it('shows the app version without argument', () => {
    // Without an argument the default `appVersion` is used, so an app version that shortens to
    // anything but 2.0 fails here.
    expect(profileVersion()).toBe('2.0');
  });
});

describe('phone numbers', () => {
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

  // Non-digits go before the cut: '+86 13800000001' becomes 8613800000001, then its first 11
  // digits. Full-width digits are not matched by `\d`, so they are dropped.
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
