/*
 * Drives AppUpdate through the states of a new version without a browser: a fake worker records
 * what it is asked to do, a counter stands in for the page reload, and time moves only when a test
 * advances it. Tests raise worker events through the object that attach returns, then check state,
 * offer, calls and reloads. Activation stays pending until a test completes it, which lets a test
 * act in the middle of an update.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../foundation/notifier';
import { ManualTimers } from '../testing/manual-timers';
import { AppUpdate, updateCheckIntervalMs, type UpdateWorker } from './app-update';

function setup() {
  const timers = new ManualTimers();
  let reloads = 0;
  const update = new AppUpdate(() => reloads++, timers);
  let activation = new Completer<void>();
  const calls: string[] = [];
  const worker: UpdateWorker = {
    activateWaiting: () => {
      calls.push('activate');
      return activation.promise;
    },
    checkForUpdate: () => {
      calls.push('check');
      return Promise.resolve();
    },
  };
  const events = update.attach(worker);
  return {
    update,
    events,
    timers,
    calls,
    // reloads and activation are functions because the tests destructure this object; a plain
    // value would be frozen at what it was during setup.
    reloads: () => reloads,
    activation: () => activation,
    newActivation: () => (activation = new Completer<void>()),
  };
}

describe('AppUpdate', () => {
  it('offers a waiting version only while nothing holds it, each holder releasing its own', () => {
    const { update, events } = setup();
    expect(update.offered).toBe(false);
    const prompter = update.hold();
    events.waiting();
    expect(update.state).toBe('waiting');
    expect(update.offered).toBe(false);
    const floating = update.hold();
    prompter();
    // The second release must do nothing. With two holds, a bare counter would drop to 0 here and
    // offer the update while the floating hold still stands.
    prompter();
    expect(update.offered).toBe(false);
    floating();
    expect(update.offered).toBe(true);
    update.dismiss();
    expect(update.offered).toBe(false);
  });

  it('lets the waiting version take over and reloads once it controls the page', async () => {
    const { update, events, calls, reloads, activation } = setup();
    events.waiting();
    const applying = update.apply();
    expect(update.state).toBe('applying');
    expect(update.offered).toBe(false);
    // A second tap while it takes over asks nothing more.
    await update.apply();
    expect(calls).toEqual(['activate']);
    expect(reloads()).toBe(0);
    activation().complete();
    await applying;
    expect(reloads()).toBe(1);
  });

  it('never reloads under a hold: apply is refused while held, and a hold taken meanwhile defers the reload', async () => {
    const { update, events, calls, reloads, activation } = setup();
    events.waiting();
    const early = update.hold();
    await update.apply();
    expect(calls).toEqual([]);
    early();

    const applying = update.apply();
    // Taken after apply was accepted but before activation ends, so the takeover goes on and only
    // the reload waits for the release.
    const prompter = update.hold();
    activation().complete();
    await applying;
    expect(reloads()).toBe(0);
    prompter();
    expect(reloads()).toBe(1);
  });

  it('offers the update again when the new version does not take over', async () => {
    const { update, events, reloads, activation, newActivation } = setup();
    events.waiting();
    const applying = update.apply();
    // A failed activation must not reject apply; the awaited call below resolves and the state
    // goes back to waiting.
    activation().completeError(new Error('新版本未能启用'));
    await applying;
    expect(update.state).toBe('waiting');
    expect(update.offered).toBe(true);
    expect(reloads()).toBe(0);
    // Has to precede the next apply, which picks up the current promise when it calls the worker;
    // the old one has already failed.
    newActivation();
    const again = update.apply();
    activation().complete();
    await again;
    expect(reloads()).toBe(1);
  });

  it('after another tab updated, offers a plain reload', async () => {
    const { update, events, calls, reloads } = setup();
    // Dismissed in advance to show that this does not silence the later takeover.
    update.dismiss();
    events.takenOver();
    expect(update.state).toBe('takenOver');
    expect(update.offered).toBe(true);
    await update.apply();
    expect(calls).toEqual([]);
    expect(reloads()).toBe(1);
  });

  it('looks for a new version hourly and on return to the page, but not once one waits', () => {
    const { events, timers, calls } = setup();
    // One millisecond short of the interval, then the last one, pins the check to the exact
    // moment.
    timers.advance(updateCheckIntervalMs - 1);
    expect(calls).toEqual([]);
    timers.advance(1);
    expect(calls).toEqual(['check']);
    events.pageShown();
    expect(calls).toEqual(['check', 'check']);
    // The return to the page restarted the interval.
    timers.advance(updateCheckIntervalMs - 1);
    expect(calls).toEqual(['check', 'check']);
    events.waiting();
    timers.advance(updateCheckIntervalMs);
    events.pageShown();
    expect(calls).toEqual(['check', 'check']);
  });
});
