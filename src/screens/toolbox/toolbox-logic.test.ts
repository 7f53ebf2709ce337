/*
 * Checks the toolbox's pure rules, mostly through tables whose rows pair an input with the exact
 * result expected for it. Text goes in as a user would paste it and comes out as a link, a domain
 * or null; WHOIS entries, save states and thrown errors come out as the words shown on screen. The
 * clock is passed in as an argument and HTTP answers are built in memory, so the cases need
 * neither a network nor a host bridge. Expected texts are written out in full, so rewording one in
 * ToolboxTexts means changing the rows that quote it.
 */
import { describe, expect, it } from 'vitest';
import { HttpResponse, HttpTransportError } from '../../platform/http';
import { HostError } from '../../platform/host-errors';
import {
  _age,
  videoLink,
  _value,
  lookupDomain,
  progressFraction,
  registrarValue,
  savePillLabel,
} from './toolbox-logic';
import { readWhoisAnswer, whoisFailureMessage, whoisHeaders } from './whois-query';

describe('videoLink', () => {
  it.each([
    ['a bare link', 'https://v.douyin.com/iRNBho6u/', 'https://v.douyin.com/iRNBho6u/'],
    [
      'a share text with words before and a full-width comma after',
      '7.43 看看这个作品 https://v.douyin.com/iRNBho6u/，复制此链接，打开抖音搜索',
      'https://v.douyin.com/iRNBho6u/',
    ],
    [
      'a full-width comma and a space after',
      '快来看 https://b23.tv/abc， 记得点赞',
      'https://b23.tv/abc',
    ],
    [
      'a full-width closing parenthesis and full stop after',
      '（链接：https://www.xiaohongshu.com/item/1）。',
      'https://www.xiaohongshu.com/item/1',
    ],
    [
      'ASCII closing parenthesis at the end',
      '(see https://example.com/v)',
      'https://example.com/v',
    ],
    [
      'a scheme in capitals',
      '视频 HTTPS://Example.com/Video?id=1 ',
      'HTTPS://Example.com/Video?id=1',
    ],
    ['quotation marks around it', '“https://example.com/a”', 'https://example.com/a'],
    ['the first of two links', 'http://a.example/x http://b.example/y', 'http://a.example/x'],
    ['a link without a scheme', 'v.douyin.com/iRNBho6u/', null],
    ['a scheme without a host', 'https://，', null],
    ['no text', '', null],
    ['another scheme', 'ftp://example.com/video.mp4', null],
  ])('%s', (_, text, link) => {
    expect(videoLink(text)).toBe(link);
  });
});

describe('lookupDomain', () => {
  it.each([
    [
      'an https address with WWW in capitals, a trailing dot, a path and a query',
      'https://WWW.Example.COM./path/to?x=1#top',
      'example.com',
    ],
    ['a bare host name', 'Shop.Example.co.uk', 'shop.example.co.uk'],
    ['an http address', 'http://example.org', 'example.org'],
    [
      'a share text with words before and after the address',
      '有人发来 https://pay.bad-site.cn/login?id=3 说是退款',
      'pay.bad-site.cn',
    ],
    ['surrounding white space', '  example.com \n', 'example.com'],
    ['a port and credentials', 'https://user:pw@example.net:8443/', 'example.net'],
    ['a label of 63 characters', `${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`],
    ['digits beside letters', '123.example', '123.example'],
  ])('queries %s', (_, text, domain) => {
    expect(lookupDomain(text)).toBe(domain);
  });

  it.each([
    ['empty text', '   '],
    ['a single label', 'localhost'],
    ['a single label after www.', 'www.example'],
    ['an IPv4 address', '192.168.1.1'],
    ['an IPv4 address with a scheme', 'http://8.8.8.8/'],
    ['another scheme', 'ftp://example.com'],
    ['a label with an underscore', 'my_site.example.com'],
    ['a label beginning with a hyphen', '-shop.example.com'],
    ['a label ending with a hyphen', 'shop-.example.com'],
    ['a label of 64 characters', `${'a'.repeat(64)}.com`],
    [
      'a host over 253 characters',
      `${Array.from({ length: 5 }, () => 'a'.repeat(63)).join('.')}.com`,
    ],
    ['words without an address', '这是什么 网站'],
    ['an empty label', 'example..com'],
  ])('refuses %s', (_, text) => {
    expect(lookupDomain(text)).toBeNull();
  });
});

describe('_value', () => {
  // Each entry stands for a kind of value the service's JSON may hold. Only own keys are read, so
  // "constructor", which every plain object inherits, gives "" like a missing key.
  const info = {
    RegistrationDate: '2019-03-05 12:30:00',
    ShortDate: '2019-03',
    DomainStatus: ['clientDeleteProhibited', 'clientTransferProhibited'],
    Empty: '',
    Count: 3,
    Missing: null,
  };

  it.each([
    ['a long date cut to 10 characters', 'RegistrationDate', true, '2019-03-05'],
    ['a long date in plain form', 'RegistrationDate', false, '2019-03-05 12:30:00'],
    ['a short date kept', 'ShortDate', true, '2019-03'],
    ['a list on lines', 'DomainStatus', false, 'clientDeleteProhibited\nclientTransferProhibited'],
    ['an empty text', 'Empty', false, ''],
    ['a number', 'Count', false, '3'],
    ['null', 'Missing', false, ''],
    ['a missing key', 'Registrar', false, ''],
    ['a key of object machinery', 'constructor', false, ''],
  ])('%s', (_, key, date, text) => {
    expect(_value(info, key, { date })).toBe(text);
  });

  // The fallback is chosen on empty text, so an empty Registrar counts the same as an absent one.
  it.each([
    ['the registrar', { Registrar: 'Alibaba', RegistrarRaw: 'raw' }, 'Alibaba'],
    [
      'the raw registrar when the registrar is empty',
      { Registrar: '', RegistrarRaw: 'raw' },
      'raw',
    ],
    ['nothing when both are empty', { Registrar: '', RegistrarRaw: '' }, ''],
  ])('shows %s', (_, entries, text) => {
    expect(registrarValue(entries)).toBe(text);
  });
});

describe('_age', () => {
  const now = new Date(2026, 2, 15, 9, 30); // 15 March 2026, local time

  // Years are the difference in calendar years, less one while this year's anniversary is still
  // ahead. For 2020-11-30 that is 2026 - 2020 = 6, less one because March comes before November,
  // so 5. For 2025-03-16 it is 1 - 1 = 0, which reads as under one year.
  it.each([
    ['exactly one year before today', '2025-03-15', '已注册1年'],
    ['one day later than that', '2025-03-16', '注册未满1年'],
    ['today', '2026-03-15', '注册未满1年'],
    ['an earlier month of this year', '2026-01-01', '注册未满1年'],
    ['a later month, years ago', '2020-11-30', '已注册5年'],
    ['the same month, an earlier day', '2016-03-01 08:00:00', '已注册10年'],
    ['the same month, a later day', '2016-03-20', '已注册9年'],
    ['29 February', '2024-02-29', '已注册2年'],
  ])('%s', (_, date, age) => {
    expect(_age({ RegistrationDate: date }, now)).toBe(age);
  });

  // Tomorrow's midnight lies after the fixed 9:30, so it counts as future, while today's midnight
  // does not. 2025-02-30 has the right form, but Date rolls it over to 2 March and the comparison
  // of its parts then fails.
  it.each([
    ['a date in the future', '2026-03-16'],
    ['no date', undefined],
    ['an empty date', ''],
    ['a day that does not exist', '2025-02-30'],
    ['another form', '15/03/2020'],
  ])('gives no age line for %s', (_, date) => {
    expect(_age(date === undefined ? {} : { RegistrationDate: date }, now)).toBeNull();
  });
});

describe('the save button', () => {
  // Numeric text is not converted: "0.5" gives null, just as a missing fraction does.
  it.each([
    [1.4, 1],
    [-0.2, 0],
    [0.375, 0.375],
    ['0.5', null],
    [undefined, null],
    [Number.NaN, null],
  ])('clamps the fraction %s to %s', (value, fraction) => {
    expect(progressFraction(value)).toBe(fraction);
  });

  // A fraction of 0 is progress and shows "0%"; only null brings the spinner. Percentages are cut,
  // not rounded, so 37.5 reads 37%. In floating point 0.29 * 100 falls just below 29, and the
  // small amount added before cutting keeps it at 29%. The saved state wins over a leftover
  // fraction.
  it.each([
    [{ saving: false, saved: false, fraction: null }, '保存', false],
    [{ saving: true, saved: false, fraction: null }, '保存', true],
    [{ saving: true, saved: false, fraction: 1 }, '100%', false],
    [{ saving: true, saved: false, fraction: 0.375 }, '37%', false],
    [{ saving: true, saved: false, fraction: 0.29 }, '29%', false],
    [{ saving: true, saved: false, fraction: 0 }, '0%', false],
    [{ saving: false, saved: true, fraction: 0.5 }, '已存', false],
  ])('%o shows %s', (state, label, spinner) => {
    expect(savePillLabel(state)).toEqual({ label, spinner });
  });
});

describe('the WHOIS answer', () => {
  // A string body is sent as it stands, which lets a row supply text that is not JSON; anything
  // else is serialised first.
  const answer = (status: number, body: unknown) =>
    new HttpResponse(
      status,
      {},
      new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
    );
  const info = { RegistrationDate: '2020-01-01', Registrar: 'R' };

  it('answers a copy of the WHOIS object', () => {
    const read = readWhoisAnswer(answer(200, { code: 0, data: { Response: { WhoisInfo: info } } }));
    expect({ ...read }).toEqual(info);
  });

  // The rows also fix which sign of failure wins: the service's own error message comes before
  // msg, and a code other than 0 fails even when a WHOIS object is present.
  it.each([
    [
      'a status outside 2xx',
      answer(502, { code: 0 }),
      '腾讯云暂时无法查询，请稍后重试，或在官方页面继续',
    ],
    [
      "the service's error message",
      answer(200, {
        code: 0,
        msg: 'm',
        data: { Response: { Error: { Message: '域名格式错误' } } },
      }),
      '域名格式错误',
    ],
    [
      'an error without a message: the msg',
      answer(200, { code: 0, msg: '频率过高', data: { Response: { Error: {} } } }),
      '频率过高',
    ],
    [
      'a code other than 0: the msg',
      answer(200, { code: 7, msg: '未登录', data: { Response: { WhoisInfo: info } } }),
      '未登录',
    ],
    [
      'no WHOIS object',
      answer(200, { code: 0, data: { Response: {} } }),
      '未获取到域名信息，请在腾讯云官方页面继续查询',
    ],
    [
      'a WHOIS list',
      answer(200, { code: 0, data: { Response: { WhoisInfo: [info] } } }),
      '未获取到域名信息，请在腾讯云官方页面继续查询',
    ],
    [
      'a body that is not JSON',
      answer(200, '<html>busy</html>'),
      '腾讯云返回的数据无法识别，请在官方页面继续查询',
    ],
    [
      'JSON of another shape',
      answer(200, [1, 2]),
      '腾讯云返回的数据无法识别，请在官方页面继续查询',
    ],
  ])('fails on %s', (_, response, message) => {
    // The caught error goes through whoisFailureMessage, so each row pins the sentence the user
    // reads and not the error's type.
    let failure: unknown = null;
    try {
      readWhoisAnswer(response);
    } catch (error) {
      failure = error;
    }
    expect(whoisFailureMessage(failure)).toBe(message);
  });

  it.each([
    [
      'a time-out',
      new HttpTransportError('timeout'),
      '查询失败，请检查网络，或在腾讯云官方页面继续',
    ],
    [
      'no connection',
      new HttpTransportError('connect'),
      '查询失败，请检查网络，或在腾讯云官方页面继续',
    ],
    ['a plain error', new Error('Exception: 坏了'), '坏了'],
    ['a host error without a message', new HostError('x'), '操作失败，请重试'],
  ])('shows %s', (_, error, message) => {
    expect(whoisFailureMessage(error)).toBe(message);
  });

  it('names the WHOIS page as Origin and, with the domain, as Referer', () => {
    // toMatchObject lets further headers pass unchecked. Origin carries no path, while Referer
    // keeps the path and adds the domain as a query.
    expect(whoisHeaders('https://whois.example.com/domain', 'a.cn')).toMatchObject({
      Origin: 'https://whois.example.com',
      Referer: 'https://whois.example.com/domain?domain=a.cn',
    });
  });
});
