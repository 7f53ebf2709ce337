/*
 * Sends links through a real `WebHost` to the "external.open" handler, with a fake window in place
 * of the browser's. The fake records each `open` call and what happens to the tab afterwards, so
 * the cases can check both the answer and its side effects. Each case builds its own host and
 * window.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../src/platform/channels';
import { registerLinks } from './links';
import { WebHost } from './web-host';

/** A window whose `open` answers what the case says, recording what it was asked. */
function fakeWindow(tab: 'opens' | 'blocked' | 'unreachable') {
  const opened: { url: string; target: string; features?: string }[] = [];
  // The opener starts as an object, so null afterwards proves that the handler cut it. A blocked
  // or unreachable tab leaves it as `{}`.
  const state = { opener: {} as unknown, closed: false };
  const win = {
    open(url: string, target: string, features?: string) {
      opened.push({ url, target, features });
      if (tab === 'blocked') return null;
      return {
        set opener(value: unknown) {
          if (tab === 'unreachable') throw new DOMException('blocked', 'SecurityError');
          state.opener = value;
        },
        get opener() {
          return state.opener;
        },
        close() {
          state.closed = true;
        },
      };
    },
  } as unknown as Window;
  return { win, opened, state };
}

describe('external.open', () => {
  it.each([
    ['opens', true, null, false],
    ['blocked', false, {}, false],
    ['unreachable', false, {}, true],
  ] as const)('a tab that %s answers %s', async (tab, answer, opener, closed) => {
    const host = new WebHost();
    const { win, opened, state } = fakeWindow(tab);
    registerLinks(host, win);
    const result = await host.invoke(Channels.native, 'external.open', {
      url: 'https://example.com/a?b=1',
    });
    expect(result).toBe(answer);
    // `toEqual` treats an undefined `features` as absent, but a "noopener" string passed here
    // would fail the case.
    expect(opened).toEqual([{ url: 'https://example.com/a?b=1', target: '_blank' }]);
    expect(state.opener).toEqual(opener);
    expect(state.closed).toBe(closed);
  });

  it('never hands other schemes to the browser', async () => {
    const host = new WebHost();
    const { win, opened } = fakeWindow('opens');
    registerLinks(host, win);
    // The uppercase spelling is refused as well, because the URL parser lowercases the scheme
    // before it is compared.
    for (const url of [
      'javascript:alert(1)',
      'JAVASCRIPT:void 0',
      'vbscript:x',
      'data:,x',
      'mailto:a@b.c',
      '',
    ])
      expect(await host.invoke(Channels.native, 'external.open', { url })).toBe(false);
    expect(opened).toEqual([]);
  });
});
