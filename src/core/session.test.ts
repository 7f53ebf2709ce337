/*
 * Pins how the account records read service data, write it back and derive values from it. Records
 * are built through `fromJson` or their constructors, then compared by field or after a round trip
 * through `toJson`. Only the expiry cases depend on time: they fake the date, and the hook after
 * each test puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountUser, CodeDelivery, LoginSession, RecordFormatError } from './session';

// Runs after a failed assertion too, so a faked date cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('AccountUser', () => {
  it('reads the service form and reads back its own written form', () => {
    const user = AccountUser.fromJson({
      u_id: '42',
      u_phone: 13800001234,
      u_power: 3.9,
      dororu: { ver: '2.1', apk: 'https://example.com/a.apk' },
    });
    // The text "42" becomes a number, the numeric phone becomes text, and the power 3.9 loses its
    // fraction.
    expect(user).toMatchObject({
      uId: 42,
      uPhone: '13800001234',
      uPower: 3,
      latestVersion: '2.1',
      apk: 'https://example.com/a.apk',
    });
    expect(AccountUser.fromJson(user.toJson())).toEqual(user);
  });

  // An object under "dororu" wins even when it lacks a version, so "9" is ignored in the last row.
  // Anything else there falls back to "dororuVersion" and gives no package address.
  it.each([
    ['"dororu" a text', { dororu: 'x', dororuVersion: '3.0' }, '3.0', null],
    ['"dororu" missing', { dororuVersion: '3.0' }, '3.0', null],
    ['values that are not texts', { dororu: { ver: 3, apk: 1 } }, null, null],
    ['"dororu" an object without a version', { dororu: {}, dororuVersion: '9' }, null, null],
  ])('update fields with %s', (_name, extra, version, apk) => {
    const user = AccountUser.fromJson({ u_id: 1, ...extra });
    expect([user.latestVersion, user.apk, user.uPhone]).toEqual([version, apk, '']);
  });

  // Seven characters is the shortest length that gets the stars: the first three and last four
  // then meet exactly. Six are returned unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['', ''],
  ])('displayName of %j is %j', (phone, name) => {
    expect(new AccountUser({ uId: 1, uPhone: phone }).displayName).toBe(name);
  });
});

describe('LoginSession', () => {
  const user = { u_id: 7, u_phone: '13800000000' };

  it('round-trips its written form', () => {
    const session = LoginSession.fromJson({ token: 't', expiresAt: '2030-01-01T00:00:00Z', user });
    expect(LoginSession.fromJson(JSON.parse(JSON.stringify(session.toJson())))).toEqual(session);
  });

  it.each([
    ['no token', { user }],
    ['a numeric token', { token: 5, user }],
    ['no user', { token: 't' }],
    ['a user that is a list', { token: 't', user: [] }],
  ])('refuses a session with %s', (_name, json) => {
    expect(() => LoginSession.fromJson(json)).toThrow(RecordFormatError);
  });

  // With the clock at 12:00:00, an expiry one second later is still valid, but one at that very
  // moment has expired. Month 13 must count as unreadable; rolled over into the next year it would
  // look valid.
  it.each([
    [null, false],
    ['2026-06-01T12:00:01Z', false],
    ['2026-06-01T12:00:00Z', true],
    ['2026-06-01T11:00:00Z', true],
    ['not a date', true],
    ['2026-13-01T00:00:00Z', true],
  ])('with expiry %j, expired is %s', (expiresAt, expired) => {
    // Only `Date` is replaced; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    expect(new LoginSession('t', expiresAt, AccountUser.fromJson(user)).expired).toBe(expired);
  });
});

describe('CodeDelivery', () => {
  // An unreadable or missing wait becomes 60 seconds, a numeric code becomes text, and "expiresIn"
  // is dropped.
  it.each([
    [{ retryAfter: 30, devCode: '1234', expiresIn: 300 }, 30, '1234'],
    [{ retryAfter: '45' }, 45, null],
    [{}, 60, null],
    [{ retryAfter: 'soon', devCode: 5678 }, 60, '5678'],
  ])('reads %j', (json, retryAfter, devCode) => {
    expect(CodeDelivery.fromJson(json)).toEqual(new CodeDelivery(retryAfter, devCode));
  });
});
