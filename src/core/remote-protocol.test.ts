/*
 * Checks the helpers behind the remote control: the link and its secret as a round trip, paragraph
 * outlines, clock text and the two message readers. The cases share just the sample secret, so
 * they can run in whatever order.
 */
import { describe, expect, it } from 'vitest';
import {
  clockText,
  loopbackLink,
  outlineLimits,
  paragraphStarts,
  readHostMessage,
  readRemoteMessage,
  remoteLink,
  secretOfFragment,
} from './remote-protocol';

/**
 * Exactly 24 characters, `_` and `-` included, as `secretPattern` demands; one more or one fewer
 * reads back as null.
 */
const secret = 'AbCdEfGhIjKlMnOpQrStUv_-';

describe('remote-control messages', () => {
  it('puts the secret in the fragment, which the page reads back', () => {
    const link = remoteLink('http://192.168.1.20:5173', secret);
    expect(link).toBe(`http://192.168.1.20:5173/remote.html#remote=${secret}`);
    expect(secretOfFragment(new URL(link).hash)).toBe(secret);
    for (const hash of ['', '#remote=', '#remote=short', `#remote=${secret}x`, `#x=${secret}`])
      expect(secretOfFragment(hash), hash).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:5173/remote.html', true],
    ['http://localhost:5173/remote.html', true],
    ['http://[::1]:5173/remote.html', true],
    ['http://192.168.1.20:5173/remote.html', false],
    ['https://tp.example.com/remote.html', false],
  ])('%s names this machine only: %s', (link, loopback) => {
    expect(loopbackLink(link)).toBe(loopback);
  });

  it('lists where each paragraph begins, without blank lines or leading space', () => {
    // Offsets count from the start of the whole body, blank lines included: the three texts begin
    // at 2, 9 and 18.
    const body = '  第一段开头\n\n第二段\n   \n\t第三段 ';
    expect(paragraphStarts(body)).toEqual({
      n: body.length,
      p: [
        [2, '第一段开头'],
        [body.indexOf('第二段'), '第二段'],
        [body.indexOf('第三段'), '第三段'],
      ],
    });
  });

  it('keeps the first characters of a paragraph and never splits a pair', () => {
    // 39 characters plus a two-unit emoji: a cut at 40 UTF-16 units would keep half the pair, so
    // that half is dropped and 39 remain.
    const long = '字'.repeat(39) + '😀' + '尾';
    const [[, text]] = paragraphStarts(long).p as [[number, string]];
    expect(text).toBe('字'.repeat(39));
    expect(paragraphStarts('长'.repeat(100)).p[0]![1]).toHaveLength(outlineLimits.characters);
  });

  it('spreads a longer script over the most paragraphs a remote lists', () => {
    const body = Array.from({ length: 1000 }, (_, i) => `段${i}`).join('\n');
    const { p } = paragraphStarts(body);
    expect(p).toHaveLength(outlineLimits.paragraphs);
    expect(p[0]![1]).toBe('段0');
    // Index i picks paragraph floor(i * 1000 / 300), so the last index, 299, lands on 996, not on
    // 999.
    expect(p.at(-1)![1]).toBe('段996');
    expect(p.every(([at, text]) => body.startsWith(text, at))).toBe(true);
  });

  it.each([
    [0, '0:00'],
    [59.6, '1:00'],
    [605, '10:05'],
    [3725, '1:02:05'],
    [-3, '0:00'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  // `close` is not in `remoteActions` and -1 is below the minimum of `wireIndex`; these and the
  // caught parse error give null instead of throwing.
  it.each([
    ['{"t":"peers","n":2}', { t: 'peers', n: 2 }],
    ['{"t":"cmd","id":"a","a":"jump","at":5}', { t: 'cmd', id: 'a', a: 'jump', at: 5 }],
    ['{"t":"cmd","id":"a","a":"close"}', null],
    ['{"t":"peers","n":-1}', null],
    ['not json', null],
  ])('the prompter reads %s', (text, read) => {
    expect(readHostMessage(text)).toEqual(read);
  });

  it.each([
    ['{"t":"host","on":false}', { t: 'host', on: false }],
    ['{"t":"closed","why":"idle"}', { t: 'closed', why: 'idle' }],
    ['{"t":"closed","why":"later"}', null],
    ['{"t":"state","s":{"on":true}}', null],
  ])('a remote reads %s', (text, read) => {
    expect(readRemoteMessage(text)).toEqual(read);
  });
});
