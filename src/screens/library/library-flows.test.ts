// The library state's flows that wait on others: deleting, starting the prompter and editing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../../foundation/notifier';
import { overrideReducedMotion } from '../../platform/motion';
import { FakeHost } from '../../testing/fake-host';
import { turns, until, world, type World } from '../../testing/library-fakes';
import { LibraryTexts } from './library-state';

// Pins full motion so the collapse takes its 300 ms whatever the machine running the tests
// prefers; the reset after each test keeps one test's override from reaching the next.
beforeEach(() => overrideReducedMotion(false));
afterEach(() => overrideReducedMotion(null));

describe('deletion', () => {
  // Each row gives the signed-in account, the ids shown while the list is frozen and the ids left
  // afterwards. Signed in, for example, cloud-a goes: the screen keeps all three ids until the
  // collapse ends, then shows cloud-b and cloud-c.
  it.each([
    ['signed out', undefined, ['local-a', 'local-b'], ['local-b']],
    ['signed in', 7, ['cloud-a', 'cloud-b', 'cloud-c'], ['cloud-b', 'cloud-c']],
  ])(
    '%s, the list stays frozen while the store deletes and the row collapses, then shows the store again',
    async (_, signedIn, frozen, after) => {
      const w = world({ signedIn });
      w.store.deletion = new Completer();
      const first = w.store.scripts[0]!;
      w.state.rowRevealed(first.id);
      const deletion = w.state.deleteScript(first);
      // A second press while the first runs deletes nothing more.
      void w.state.deleteScript(first);
      // The completer is still open and nothing has been awaited, so the busy flag must be set
      // synchronously inside the first call. That is what turns the second press away.
      expect(w.state.deleteBusy).toBe(true);
      w.store.deletion.complete();
      // Completing the store's deletion only queues the continuation, so the test waits for the
      // collapse to begin before it compares the two lists.
      await until(() => w.state.collapsingScriptId !== null);
      expect(w.store.scripts.map((s) => s.id)).toEqual(after);
      expect(w.state.scripts.map((s) => s.id)).toEqual(frozen);
      expect(w.state.collapsingScriptId).toBe(first.id);
      expect(w.state.deletingScriptId).toBe(first.id);
      // Brackets the 300 ms wait: at 299 the frozen list must still show, and one more millisecond
      // ends it. `CollapsingScript` animates over the same 300, so a shorter wait here would drop
      // the row before it has closed.
      w.timers.advance(299);
      expect(w.state.scripts.map((s) => s.id)).toEqual(frozen);
      w.timers.advance(1);
      await deletion;
      expect(w.state.scripts.map((s) => s.id)).toEqual(after);
      expect([w.state.deleteBusy, w.state.collapsingScriptId, w.state.deletingScriptId]).toEqual([
        false,
        null,
        null,
      ]);
      // A single id proves that the second press never reached the store.
      expect(w.store.deleted).toEqual([first.id]);
      expect(w.rows.get(first.id)).toEqual(['close']);
      expect(w.view.events).toEqual(['deleting true', 'deleting false']);
    },
  );

  it('under reduced motion the collapse does not wait', async () => {
    overrideReducedMotion(true);
    const w = world();
    // Awaited without advancing the fake timers, so a collapse that still waited on one would hang
    // here.
    await w.state.deleteScript(w.store.scripts[0]!);
    expect(w.timers.pendingCount).toBe(0);
    expect(w.state.scripts.map((s) => s.id)).toEqual(['local-b']);
  });

  it('a failure shows the error and keeps the row with its delete button', async () => {
    const w = world({ signedIn: 7 });
    w.store.deletion = new Completer();
    w.state.rowRevealed('cloud-a');
    const deletion = w.state.deleteScript(w.store.scripts[0]!);
    w.store.deletion.completeError(new Error('删除失败，请稍后重试'));
    // The deletion promise must resolve although the store rejected: the error goes to the view,
    // not to the caller.
    await deletion;
    expect(w.view.errors).toEqual(['删除失败，请稍后重试']);
    expect(w.state.deletingScriptId).toBe('cloud-a');
    // With `frozenScripts` back to null the list follows the store again, which still holds all
    // three scripts.
    expect([w.state.deleteBusy, w.state.frozenScripts, w.state.collapsingScriptId]).toEqual([
      false,
      null,
      null,
    ]);
    expect(w.state.scripts.map((s) => s.id)).toEqual(['cloud-a', 'cloud-b', 'cloud-c']);
  });

  it('a screen gone meanwhile is left alone', async () => {
    const w = world();
    w.store.deletion = new Completer();
    const deletion = w.state.deleteScript(w.store.scripts[0]!);
    w.detach();
    w.store.deletion.complete();
    await deletion;
    expect(w.state.collapsingScriptId).toBeNull();
    // The flag stays set because the flow stops at its first step after the detach and writes no
    // more state, not even its own clean-up.
    expect(w.state.deleteBusy).toBe(true);
    expect(w.timers.pendingCount).toBe(0);
  });
});

describe('starting the prompter', () => {
  it('waits for the queued settings writes, then opens the floating prompter while holding updates', async () => {
    const w = world();
    const gate = new Completer<void>();
    // Occupies the settings write queue until the gate opens, standing for a save still under way.
    void w.store.settings.writes.run(() => gate.promise);
    // Starts at a value no real count gives, so the check for 1 also fails if the host was never
    // called.
    let holdsDuringCall = -1;
    w.host.answer('prompt.floating', () => {
      holdsDuringCall = w.holds.taken - w.holds.released;
      return null;
    });
    w.state.promptPressed('local-a');
    const started = w.state.prompt(w.store.scripts[0]!, '悬浮');
    expect(w.state.actionsScriptId).toBeNull();
    expect(w.view.events).toEqual(['dropFocus']);
    // Gives a call that wrongly skipped the queue ample chance to show up before the empty list is
    // checked.
    await turns(20);
    expect(w.host.callsOf('prompt.floating')).toEqual([]);
    gate.complete();
    await started;
    expect(w.host.callsOf('prompt.floating')).toEqual([
      { body: '台本 local-a', settings: expect.objectContaining({ fontLevel: 64 }) as object },
    ]);
    expect(holdsDuringCall).toBe(1);
    expect(w.holds).toEqual({ taken: 1, released: 1 });
    expect(w.store.syncs).toHaveLength(1);
  });

  it.each([
    ['拍摄', 'camera'],
    ['词板', 'board'],
  ] as const)(
    '"%s" opens the %s prompter and reads the settings back once it closed',
    async (action, kind) => {
      const w = world();
      w.view.page = new Completer();
      const started = w.state.prompt(w.store.scripts[1]!, action);
      await until(() => w.view.events.includes(`prompter local-b ${kind}`));
      // While the prompter page is open nothing may be read back, since its settings can still
      // change.
      expect(w.store.syncs).toEqual([]);
      w.view.page.complete();
      await started;
      expect(w.store.syncs).toHaveLength(1);
      expect(w.host.callsOf('prompt.floating')).toEqual([]);
    },
  );

  // The first case arranges no answer at all, so the fake host has no such method; the second has
  // the method fail with its own message, which is shown as it came.
  it.each([
    ['lacks the floating prompter', () => undefined, [LibraryTexts.missingComponent]],
    [
      'fails to open it',
      (host: FakeHost) => host.failWith('prompt.floating', 'floating', '悬浮窗权限未开启'),
      ['悬浮窗权限未开启'],
    ],
  ])('a host that %s shows why and keeps no window to close', async (_, arrange, shown) => {
    const w = world();
    arrange(w.host);
    await w.state.prompt(w.store.scripts[0]!, '悬浮');
    expect(w.view.errors).toEqual(shown);
    expect(w.state.floatingOpen).toBe(false);
    // The hold on updates must be released on failure too, or it would outlast the attempt.
    expect(w.holds).toEqual({ taken: 1, released: 1 });
    expect(w.store.syncs).toEqual([]);
  });

  it('does nothing when the account changed or the screen went while the settings were written', async () => {
    for (const change of [(w: World) => w.store.signIn(8), (w: World) => w.detach()]) {
      const w = world();
      const gate = new Completer<void>();
      void w.store.settings.writes.run(() => gate.promise);
      // The host could answer, so the empty call list below comes from the check made after the
      // wait, not from a missing method.
      w.host.answer('prompt.floating', null);
      const started = w.state.prompt(w.store.scripts[0]!, '悬浮');
      change(w);
      gate.complete();
      await started;
      expect(w.host.callsOf('prompt.floating')).toEqual([]);
      expect(w.view.events).not.toContain('prompter local-a camera');
      expect(w.store.syncs).toEqual([]);
    }
  });

  it.each([
    ['starting the prompter', (w: World) => w.state.prompt(w.store.scripts[0]!, '拍摄')],
    ['editing', (w: World) => w.state.edit(w.store.scripts[0]!)],
    ['a new script', (w: World) => w.state.newScript()],
  ])('with a delete button showing, %s only closes it', async (_, act) => {
    const w = world();
    w.state.rowRevealed('local-b');
    await act(w);
    // Nothing but the reveal and the close is recorded: no focus drop, sign-in or editor. The
    // action aims at local-a or a new script while local-b shows the button, so any open button
    // blocks it.
    expect(w.view.events).toEqual(['deleting true', 'deleting false']);
    expect(w.rows.get('local-b')).toEqual(['close']);
  });
});

describe('editing', () => {
  // The columns are the account, whether the script is new, the answer to sign-in, the expected
  // view events and the number of reloads. Only a new script asks for sign-in, and a refusal ends
  // the flow before the editor.
  it.each([
    ['an existing script, signed in', 7, false, true, ['editor cloud-a false'], 1],
    ['a new script, signed in', 7, true, true, ['login', 'editor (new) true'], 1],
    ['a new script, sign-in refused', undefined, true, false, ['login'], 0],
    ['an existing script, signed out', undefined, false, true, ['editor local-a false'], 0],
  ])(
    '%s opens what it should, then reloads while signed in',
    async (_, signedIn, isNew, login, events, reloads) => {
      const w = world({ signedIn });
      w.view.loginAnswer = login;
      // Loads made before the edit are cut off, so only the reload that follows it counts; zero
      // reloads compares with an empty array.
      const before = w.store.loads.length;
      if (isNew) await w.state.newScript();
      else await w.state.edit(w.store.scripts[0]!);
      expect(w.view.events).toEqual(events);
      expect(w.store.loads.slice(before)).toEqual(
        Array.from({ length: reloads }, () => ({ more: false, query: '' })),
      );
    },
  );

  it('a failure to open the editor is shown', async () => {
    const w = world();
    w.view.openEditor = () => Promise.reject(new Error('加载失败'));
    await w.state.edit(w.store.scripts[0]!);
    expect(w.view.errors).toEqual(['加载失败']);
  });
});
