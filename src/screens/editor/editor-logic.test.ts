/*
 * Checks the editor's two pure decisions with tables of cases: the counter text for a script and a
 * reading rate, and the outcome of an access check. Each row runs as a test of its own, named by
 * its first column, with no screen, store or service behind it. The failures are built by hand, so
 * a row can pair one with any state of page and account.
 */
import { describe, expect, it } from 'vitest';
import { ApiConnectionException, ApiException } from '../../core/api';
import { articleAccessDecision, editorCounter, type ArticleAction } from './editor-logic';

describe('editorCounter', () => {
  // The time is characters divided by the rate per minute: 120 / 220 makes 32.7 seconds, shown as
  // 33. Exactly 60 seconds stays in seconds, while 221 characters at 220 pass the minute and read
  // 1分钟. Punctuation and white space do not count: 5 letters, 2 characters and 3 digits make 10.
  it.each([
    ['an empty text', '', 220, '共0字，约0秒可念完'],
    ['120 characters', '字'.repeat(120), 220, '共120字，约33秒可念完'],
    ['punctuation, spaces and line breaks', 'Hello, 世界! 123\n。', 220, '共10字，约3秒可念完'],
    ['one character past a minute', '字'.repeat(221), 220, '共221字，约1分钟可念完'],
    ['a minute and a half', '字'.repeat(330), 220, '共330字，约1.5分钟可念完'],
    ['the settings’ slower rate', '字'.repeat(120), 120, '共120字，约60秒可念完'],
    ['a rate of 0 (one a minute)', '两字', 0, '共2字，约2分钟可念完'],
    ['a rate that is no number', '字'.repeat(220), Number.NaN, '共220字，约60秒可念完'],
  ])('%s', (_name, text, rate, counter) => {
    expect(editorCounter(text, rate)).toBe(counter);
  });
});

describe('articleAccessDecision', () => {
  const shown = { stillShown: true, sameAccount: true };
  const left = { stillShown: false, sameAccount: true };
  const switched = { stillShown: true, sameAccount: false };
  const refused = { error: new ApiException('今日AI写稿次数已用完，请明天再试') };
  // The second argument sets `unauthorized`, which lets a refusal be shown even after the account
  // changed.
  const signedOut = { error: new ApiException('请先登录', true) };
  const offline = { error: new ApiConnectionException('connect') };
  const hostFailure = { error: new Error('boom') };

  // A null title does not mean success: when the page was left, the action is refused silently.
  it.each<[string, ArticleAction, { error: unknown } | null, typeof shown, boolean, string | null]>(
    [
      ['allowed, page in front', 'create', null, shown, true, null],
      ['allowed, but the page was left', 'create', null, left, false, null],
      ['allowed, but the account changed', 'ai', null, switched, false, null],
      ['creating while offline', 'create', offline, shown, true, null],
      ['creating while offline, page left', 'create', offline, left, false, null],
      ['creating while offline, account changed', 'create', offline, switched, false, null],
      ['AI writing while offline', 'ai', offline, shown, false, 'AI写稿'],
      ['creating refused', 'create', refused, shown, false, '无法新建台本'],
      ['AI writing refused', 'ai', refused, shown, false, 'AI写稿'],
      ['refused after the page was left', 'ai', refused, left, false, null],
      ['refused for an account no longer signed in', 'create', refused, switched, false, null],
      [
        'sign-in rejected, account changed meanwhile',
        'create',
        signedOut,
        switched,
        false,
        '无法新建台本',
      ],
      ['sign-in rejected, page left', 'ai', signedOut, left, false, null],
      ['any other failure', 'create', hostFailure, shown, false, '无法新建台本'],
    ],
  )('%s', (_name, action, failure, circumstances, allowed, showUnder) => {
    expect(articleAccessDecision(action, failure, circumstances)).toEqual({ allowed, showUnder });
  });
});
