/*
 * Checks how StartupBridge settles host calls in its start-up, released and revoked modes. Each
 * test calls `setup()` for a fresh bridge over a fake host, with timers that the test moves by
 * hand, so eight seconds pass without real waiting. A call goes through the bridge to the host,
 * `outcome` records how its promise ends, and `flushTasks` runs between steps so that promise
 * callbacks have taken effect before the next step or check.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../foundation/notifier';
import { FakeHost } from '../testing/fake-host';
import { ManualTimers } from '../testing/manual-timers';
import { HostError } from './host-errors';
import type { HostValue } from './host-value';
import { StartupBridge, StartupBridgeMessages } from './startup-bridge';
import { flushTasks } from '../testing/tasks';

/** A host whose "slow" method answers only when the test completes it. */
function setup() {
  const timers = new ManualTimers();
  const host = new FakeHost();
  const answers: Completer<HostValue>[] = [];
  host.answer('slow', () => {
    const answer = new Completer<HostValue>();
    // Kept in call order, so `answers[1]` settles the second "slow" call and leaves the first one
    // open.
    answers.push(answer);
    return answer.promise;
  });
  host.answer('quick', 'ok');
  const timeouts: string[] = [];
  const bridge = new StartupBridge(host, {
    timers,
    deadline: 8_000,
    onTimeout: (channel, method) => timeouts.push(`${channel}#${method}`),
  });
  // Returns a live record: it stays `{}` while the call is pending and gains `value` or `error`
  // later. Handling the rejection here also keeps an expected failure from surfacing as an
  // unhandled one.
  const outcome = (promise: Promise<HostValue>) => {
    const seen: { value?: HostValue; error?: unknown } = {};
    promise.then(
      (value) => (seen.value = value),
      (error: unknown) => (seen.error = error),
    );
    return seen;
  };
  return { timers, host, answers, bridge, timeouts, outcome };
}

describe('StartupBridge', () => {
  it('fails a start-up call that the host leaves unanswered past the deadline, once', async () => {
    const { timers, answers, bridge, timeouts, outcome } = setup();
    const seen = outcome(bridge.invoke('c', 'slow', null));
    await flushTasks();
    // One millisecond short of the 8,000 deadline; the `advance(1)` below reaches it exactly.
    timers.advance(7_999);
    await flushTasks();
    expect(seen).toEqual({});
    timers.advance(1);
    await flushTasks();
    expect(seen.error).toBeInstanceOf(HostError);
    expect(seen.error).toMatchObject({
      code: 'timeout',
      hostMessage: StartupBridgeMessages.timeout,
    });
    // The late answer changes nothing.
    answers[0]!.complete('late');
    await flushTasks();
    expect(seen.value).toBeUndefined();
    expect(timeouts).toEqual(['c#slow']);
  });

  it.each<
    [string, (complete: Completer<HostValue>) => void, { value?: HostValue; error?: unknown }]
  >([
    ['an answer', (answer) => answer.complete(5), { value: 5 }],
    [
      'a host error',
      (answer) => answer.completeError(new HostError('denied')),
      { error: new HostError('denied') },
    ],
  ])('passes on %s that comes in time and tells no time-out', async (_name, settle, expected) => {
    const { timers, answers, bridge, timeouts, outcome } = setup();
    const seen = outcome(bridge.invoke('c', 'slow', null));
    await flushTasks();
    settle(answers[0]!);
    await flushTasks();
    // Far past the deadline: a timer left running after the call settled would show up here in
    // `timeouts`.
    timers.advance(60_000);
    await flushTasks();
    expect(seen).toEqual(expected);
    expect(timeouts).toEqual([]);
  });

  it('gives calls made after release no deadline, while calls already running keep theirs', async () => {
    const { timers, answers, bridge, outcome } = setup();
    const before = outcome(bridge.invoke('c', 'slow', null));
    await flushTasks();
    // Changes only the mode; the first call's timer was set when it was invoked and keeps running.
    bridge.release();
    const after = outcome(bridge.invoke('c', 'slow', null));
    await flushTasks();
    timers.advance(600_000);
    await flushTasks();
    expect(before.error).toMatchObject({ code: 'timeout' });
    expect(after).toEqual({});
    answers[1]!.complete('answered');
    await flushTasks();
    expect(after).toEqual({ value: 'answered' });
  });

  it('fails running and later calls at once when revoked, without reaching the host', async () => {
    const { host, bridge, outcome } = setup();
    const running = outcome(bridge.invoke('c', 'slow', null));
    await flushTasks();
    bridge.revoke();
    await flushTasks();
    expect(running.error).toMatchObject({ code: 'cancelled' });
    // The host has "ok" ready for "quick", so a rejection can only come from the bridge.
    await expect(bridge.invoke('c', 'quick', { key: 'k' })).rejects.toMatchObject({
      code: 'cancelled',
      hostMessage: StartupBridgeMessages.cancelled,
    });
    expect(host.calls.map((call) => call.method)).toEqual(['slow']);
  });

  it('hands handlers and listeners to the host underneath', async () => {
    const { host, bridge } = setup();
    bridge.setMethodHandler('c', (method) => `handled ${method}`);
    const events: HostValue[] = [];
    bridge.listen('e', (event) => events.push(event));
    // Revoking stops `invoke` only; the handler and listener were registered on the host itself
    // and still answer.
    bridge.revoke();
    await expect(host.callProgram('c', 'm')).resolves.toBe('handled m');
    host.pushEvent('e', 1);
    expect(events).toEqual([1]);
  });
});
