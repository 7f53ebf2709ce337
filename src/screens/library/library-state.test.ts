/*
 * Drives the library's state object without rendering React, through a `world` that joins it to a
 * fake store, scroll position, view, timers and host channel. Cases call the state's methods or
 * change the store and scroll, then compare its fields with what the fakes recorded. Time and
 * frames move only when a case advances them, so delays can be checked to the millisecond. A world
 * with someone signed in starts attached, with one load already recorded, which is why later
 * checks slice the loads or count from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../../foundation/notifier';
import { overrideReducedMotion } from '../../platform/motion';
import { FakeHost } from '../../testing/fake-host';
import { script, settled, world, type World } from '../../testing/library-fakes';

// Motion is pinned to one setting because the wait after a deletion takes its length from the
// motion duration; the override is lifted again after each case.
beforeEach(() => overrideReducedMotion(false));
afterEach(() => overrideReducedMotion(null));

describe('attaching', () => {
  it.each([
    ['signed out', undefined, []],
    ['signed in', 7, [{ more: false, query: '' }]],
  ])('%s, it loads the cloud list only for someone signed in', (_, signedIn, loads) => {
    const w = world({ signedIn });
    expect(w.store.loads).toEqual(loads);
    expect(w.state.knownUserId).toBe(signedIn ?? null);
    // Identity, not equality: with no deletion running the getter hands out the store's own array,
    // not a copy.
    expect(w.state.scripts).toBe(w.store.scripts);
  });

  it('after detaching, hears neither the store nor the scroll', () => {
    const w = world({ signedIn: 7 });
    w.detach();
    w.store.signOut();
    // While attached, a jump this close to the end could ask for the next page; the count of one
    // below is the load from attaching.
    w.scroll.jumpTo(1990);
    expect(w.state.knownUserId).toBe(7);
    expect(w.store.loads).toHaveLength(1);
    expect(w.state.alive).toBe(false);
  });
});

describe('open rows', () => {
  it('one row at a time shows its delete button; the shell hears when the first opens and the last closes', () => {
    // Signed out, so the rows in play are the local ones.
    const w = world();
    w.state.rowRevealed('local-a');
    w.state.rowRevealed('local-b');
    expect(w.rows.get('local-a')).toEqual(['close']);
    expect(w.state.deletingScriptId).toBe('local-b');
    // The first row's own close after it was told to close changes nothing.
    w.state.rowClosed('local-a');
    expect(w.state.deletingScriptId).toBe('local-b');
    w.state.rowClosed('local-b');
    expect(w.state.deletingScriptId).toBeNull();
    // Moving from one row to the other passes straight from id to id, never through null, so the
    // shell hears two events and not four.
    expect(w.view.events).toEqual(['deleting true', 'deleting false']);
  });

  it('"提词" toggles the action strip; opening a delete button closes it', () => {
    const w = world();
    w.state.promptPressed('local-a');
    expect(w.state.actionsScriptId).toBe('local-a');
    w.state.promptPressed('local-b');
    expect(w.state.actionsScriptId).toBe('local-b');
    w.state.promptPressed('local-b');
    expect(w.state.actionsScriptId).toBeNull();
    w.state.promptPressed('local-a');
    w.state.rowRevealed('local-b');
    expect(w.state.actionsScriptId).toBeNull();
  });

  it('with a delete button showing, "提词" only closes the delete button', () => {
    const w = world();
    w.state.rowRevealed('local-a');
    // The press is on another row, yet it is used up by closing the delete button: no strip opens
    // for either row.
    w.state.promptPressed('local-b');
    expect(w.state.actionsScriptId).toBeNull();
    expect(w.state.deletingScriptId).toBeNull();
    expect(w.rows.get('local-a')).toEqual(['close']);
  });

  // What a tap outside the list, the list itself and the search field do in each state.
  it.each([
    ['nothing open', null, null, true, false, ['dropFocus']],
    ['an action strip', null, 'local-a', true, false, ['dropFocus']],
    ['a delete button', 'local-a', null, false, true, ['deleting true', 'deleting false']],
  ] as const)(
    'with %s: prepareExternalAction answers %3$s, the field swallows its touch: %4$s',
    (_, deleting, actions, proceeds, swallowed, tapEvents) => {
      // Each act uses up the open strip or button it meets, so each one needs a world arranged
      // afresh.
      const arrange = (): World => {
        const w = world();
        if (deleting) w.state.rowRevealed(deleting);
        if (actions) w.state.promptPressed(actions);
        return w;
      };
      for (const act of [
        (w: World) => expect(w.state.prepareExternalAction()).toBe(proceeds),
        (w: World) => expect(w.state.searchFieldPressed()).toBe(swallowed),
        (w: World) => w.state.listTapped(),
      ]) {
        const w = arrange();
        act(w);
        // However the three acts answer, they leave the same state behind: no strip and no delete
        // button.
        expect([w.state.actionsScriptId, w.state.deletingScriptId]).toEqual([null, null]);
      }
      const tapped = arrange();
      tapped.state.listTapped();
      // Focus is dropped only when the tap was not spent on a delete button. In that last row,
      // "deleting true" comes from the arranging step and "deleting false" from the tap.
      expect(tapped.view.events).toEqual(tapEvents);
    },
  );
});

describe('search', () => {
  it('loads once, 300 ms after the last change, with the text as typed', () => {
    const w = world({ signedIn: 7 });
    w.state.promptPressed('cloud-a');
    w.state.searchChanged('春');
    expect(w.state.actionsScriptId).toBeNull();
    w.timers.advance(200);
    // The second change restarts the wait: 200 ms had passed, and 299 more make 499 since the
    // first change, yet nothing loads until the 300th millisecond after this one.
    w.state.searchChanged('春天 ');
    w.timers.advance(299);
    expect(w.store.loads).toHaveLength(1);
    w.timers.advance(1);
    expect(w.store.loads.slice(1)).toEqual([{ more: false, query: '春天 ' }]);
    // Clearing reloads at once; clearing an empty field does nothing.
    w.state.clearSearch();
    // The text is already empty here, so the call returns before it reaches the debounce and adds
    // no second load.
    w.state.clearSearch();
    expect(w.store.loads.slice(2)).toEqual([{ more: false, query: '' }]);
  });

  it('loads nothing while signed out, and a pending search dies with the screen', () => {
    const w = world();
    w.state.searchChanged('春');
    // The delay does run out here; the session check at its end is what stops the load.
    w.timers.advance(300);
    expect(w.store.loads).toEqual([]);
    const signedIn = world({ signedIn: 7 });
    signedIn.state.searchChanged('春');
    signedIn.detach();
    // Detaching cancels the timer itself, so no callback is left to fire later.
    expect(signedIn.timers.pendingCount).toBe(0);
  });

  it.each([
    ['narrow, scrolled down', false, 120, 0],
    ['wide, scrolled down', true, 120, 120],
    ['narrow, at the top', false, 0, 0],
  ])('opening it %s leaves the list at %d', (_, wide, offset, after) => {
    const w = world({ signedIn: 7 });
    w.scroll.offset = offset;
    // Only the narrow layout jumps to the top on opening, and only from an offset above 0; the
    // wide one keeps its place.
    w.state.toggleSearch(wide);
    expect(w.scroll.offset).toBe(after);
    expect(w.state.searchOpen).toBe(true);
  });

  it.each([
    ['signed in', 7, true],
    ['signed out', undefined, false],
  ])('opening it %s asks for the focus once: %s', (_, signedIn, focus) => {
    const w = world({ signedIn });
    w.state.toggleSearch(false);
    expect(w.state.takeFocusRequest()).toBe(focus);
    // Taking the request clears it, so a later redraw cannot pull the focus back to the field.
    expect(w.state.takeFocusRequest()).toBe(false);
    expect(w.view.events).toEqual(['reveal']);
  });

  it('closing it drops the focus and clears the text, which reloads', () => {
    const w = world({ signedIn: 7 });
    w.state.toggleSearch(false);
    w.state.searchChanged('春');
    w.state.toggleSearch(false);
    expect(w.state.searchOpen).toBe(false);
    expect(w.state.text).toBe('');
    // The blur comes before the text is cleared and the reveal runs back.
    expect(w.view.events).toEqual(['reveal', 'blurSearch', 'hide']);
    // No time was advanced: the empty text loads at once instead of waiting out the delay that "春"
    // had started.
    expect(w.store.loads.at(-1)).toEqual({ more: false, query: '' });
  });

  it('with a delete button showing, the toggle only closes it', () => {
    const w = world();
    w.state.rowRevealed('local-a');
    w.state.toggleSearch(false);
    expect(w.state.searchOpen).toBe(false);
    // Neither "reveal" nor "hide" appears: the toggle stops before it touches the search.
    expect(w.view.events).toEqual(['deleting true', 'deleting false']);
  });

  it('a new header height redraws after the frame, a change below 0.01 not at all', () => {
    const w = world();
    const before = w.notified();
    // The height starts at 64, so this differs by 0.005 and is neither stored nor announced.
    w.state.searchExtentChanged(64.005);
    w.view.frame();
    expect(w.notified()).toBe(before);
    w.state.searchExtentChanged(70);
    // The value is stored at once; only the redraw waits for the frame.
    expect(w.state.searchExtent).toBe(70);
    expect(w.notified()).toBe(before);
    w.view.frame();
    expect(w.notified()).toBe(before + 1);
    w.state.searchExtentChanged(80);
    w.detach();
    // The callback was queued while the screen was alive, but it checks again when it runs and
    // stays silent.
    w.view.frame();
    expect(w.notified()).toBe(before + 1);
  });
});

describe('paging', () => {
  // Fields under which a scroll near the end does load; each row below spoils one condition or
  // moves the offset. The list ends at 2000, so 1770 leaves 230 points and loads, while 1760
  // leaves 240 and does not.
  const store = { page: 1, total: 23, loading: false, articleError: null as string | null };
  it.each([
    ['near the end with more to come', 1770, store, true],
    ['240 points from the end', 1760, store, false],
    ['while a load runs', 1990, { ...store, loading: true }, false],
    ['after a load error', 1990, { ...store, articleError: '暂时无法更新' }, false],
    ['with every script loaded', 1990, { ...store, total: 3 }, false],
    ['before the first page', 1990, { ...store, page: 0 }, false],
  ])('a scroll %s asks for the next page: %s', (_, offset, fields, loads) => {
    const w = world({ signedIn: 7 });
    Object.assign(w.store, fields);
    w.state.searchChanged('春');
    w.timers.advance(300);
    w.state.promptPressed('cloud-a');
    // Counted after the search has loaded, so only what the scroll itself asks for is compared.
    const before = w.store.loads.length;
    w.scroll.jumpTo(offset);
    // The strip closes on any scroll, whether or not a page is asked for.
    expect(w.state.actionsScriptId).toBeNull();
    expect(w.store.loads.slice(before)).toEqual(loads ? [{ more: true, query: '春' }] : []);
  });
});

describe('account switch', () => {
  it('signing in loads the new list for the search text; a notice without a change does nothing', () => {
    const w = world();
    w.state.searchChanged('春');
    // The store announces every kind of change, so the state compares user ids and stops when they
    // match.
    w.store.notifyListeners();
    expect(w.view.events).toEqual([]);
    w.store.signIn(8, [script('cloud-x')]);
    expect(w.state.knownUserId).toBe(8);
    // The delayed search has not come due, since no time was advanced; this load comes from the
    // account change and carries the text typed while signed out.
    expect(w.store.loads).toEqual([{ more: false, query: '春' }]);
    expect(w.view.events).toEqual(['cancelRefresh']);
  });

  it('drops the open strip, the delete button and a frozen list', async () => {
    const w = world({ signedIn: 7 });
    // An unfinished completer holds the deletion open, so the account changes in the middle of it.
    w.store.deletion = new Completer();
    w.state.rowRevealed('cloud-a');
    const deletion = w.state.deleteScript(script('cloud-a'));
    w.state.promptPressed('cloud-b');
    w.store.signOut();
    expect(w.state.frozenScripts).toBeNull();
    expect(w.state.actionsScriptId).toBeNull();
    expect(w.state.deletingScriptId).toBeNull();
    // With the frozen copy gone, the getter falls back to the store, which now shows the local
    // scripts.
    expect(w.state.scripts).toEqual(w.store.localScripts);
    expect(w.rows.get('cloud-a')).toEqual(['close']);
    w.store.deletion.complete();
    await deletion;
    // The frozen list is gone: no row collapses, nothing waits.
    expect(w.state.collapsingScriptId).toBeNull();
    expect(w.timers.pendingCount).toBe(0);
    // The account change leaves the busy flag alone; the deletion resets it when it ends, since
    // the screen is still alive.
    expect(w.state.deleteBusy).toBe(false);
  });

  it.each([
    ['answers', (host: FakeHost) => host.answer('prompt.stopFloating', null), []],
    ['lacks the method', () => undefined, []],
    [
      'fails',
      (host: FakeHost) => host.failWith('prompt.stopFloating', 'floating', '悬浮窗无法关闭'),
      ['悬浮窗无法关闭'],
    ],
  ])(
    'stops the floating prompter it started; when the host %s, shows what it should',
    async (_, script_, shown) => {
      const w = world({ signedIn: 7 });
      // Starting has to succeed in every row: a failed start resets `floatingOpen`, and there
      // would be nothing to stop.
      w.host.answer('prompt.floating', null);
      script_(w.host);
      await w.state.prompt(script('cloud-a'), '悬浮');
      expect(w.state.floatingOpen).toBe(true);
      w.store.signOut();
      expect(w.state.floatingOpen).toBe(false);
      // The stop is sent without being awaited by the account change, so its outcome has to settle
      // before the errors are read.
      await settled(w.channel.calls.get('prompt.stopFloating'));
      expect(w.view.errors).toEqual(shown);
      // A second change has no window to close.
      w.store.signIn(9);
      expect(w.host.callsOf('prompt.stopFloating')).toHaveLength(1);
    },
  );
});
