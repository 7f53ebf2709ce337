/*
 * Drives `SenseVoiceWorkerOwner` with fake workers and a hand-advanced clock, so loads, decodes
 * and the idle release happen in the order a test sets. `setup` gives the owner a loader whose
 * promises stay pending; a test asks a lease for a decoder, settles the load, and only then awaits
 * the decoder, since awaiting it sooner would hang. The owner's getters and the fakes' `closed`
 * flags then show whether a worker was kept, dropped or replaced.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../foundation/notifier.ts';
import { FakeWorker } from '../../testing/sensevoice-fixtures.ts';
import { ManualTimers } from '../../testing/manual-timers';
import { SenseVoiceWorkerOwner, idleRelease } from './sensevoice-worker-owner.ts';

const samples = () => new Float32Array(8000);

function setup() {
  const timers = new ManualTimers();
  const workers: FakeWorker[] = [];
  // Each load waits for the test to settle it.
  const loads: Completer<FakeWorker>[] = [];
  // The fakes look this variable up at each decode, so assigning `t.answer` also changes workers
  // that are already loaded.
  let answer: (index: number) => Promise<string> = async () => '你好';
  const owner = new SenseVoiceWorkerOwner(() => {
    const load = new Completer<FakeWorker>();
    loads.push(load);
    return load.promise;
  }, timers);
  return {
    timers,
    workers,
    loads,
    owner,
    set answer(value: (index: number) => Promise<string>) {
      answer = value;
    },
    /** Settles the newest load with a fresh worker. */
    loaded(): FakeWorker {
      const worker = new FakeWorker((_, index) => answer(index));
      workers.push(worker);
      // Only the newest load is settled, so a test that starts a second load must have settled the
      // first one before.
      loads.at(-1)!.complete(worker);
      return worker;
    },
  };
}

describe('SenseVoiceWorkerOwner', () => {
  it('loads once for every lease that asks meanwhile', async () => {
    const t = setup();
    const a = t.owner.lease().decoder();
    const b = t.owner.lease().decoder();
    // `decoder()` reaches the loader before its first await, so the load already shows here
    // without yielding.
    expect(t.owner.loading).toBe(true);
    t.loaded();
    await Promise.all([a, b]);
    expect([t.loads.length, t.owner.loading, t.owner.worker]).toEqual([1, false, t.workers[0]]);
    expect(await (await t.owner.lease().decoder()).transcribe(samples())).toBe('你好');
    expect(t.loads).toHaveLength(1);
  });

  it('starts the idle release only once the last lease is given up', async () => {
    const t = setup();
    const follow = t.owner.lease();
    const file = t.owner.lease();
    const both = Promise.all([follow.decoder(), file.decoder()]);
    t.loaded();
    await both;
    follow.release();
    follow.release(); // counts once
    // Had the second call counted, the holders would have gone from 2 to 0 and the release would
    // be pending although `file` still holds.
    expect(t.owner.releasing).toBe(false);
    file.release();
    expect(t.owner.releasing).toBe(true);
    t.timers.advance(idleRelease - 1);
    expect(t.workers[0]!.closed).toBe(false);
    // Holding again cancels the release; the same lease serves a new use.
    follow.hold();
    // The cancelled timer had 1 ms left, so this advance would have closed the worker if `hold()`
    // had not stopped it.
    t.timers.advance(idleRelease);
    expect(t.workers[0]!.closed).toBe(false);
    follow.release();
    // The countdown restarts in full at each release; time that passed before the hold does not
    // count.
    t.timers.advance(idleRelease);
    expect([t.workers[0]!.closed, t.owner.worker]).toEqual([true, undefined]);

    // The next need loads a fresh worker.
    const again = follow.decoder();
    expect(t.loads).toHaveLength(2);
    t.loaded();
    await again;
    expect(t.owner.worker).toBe(t.workers[1]);
  });

  it('waits for a decode in flight before the idle release starts', async () => {
    const t = setup();
    const reply = new Completer<string>();
    t.answer = () => reply.promise;
    const lease = t.owner.lease();
    const decoder = lease.decoder();
    t.loaded();
    const decoding = (await decoder).transcribe(samples());
    lease.release();
    // No lease is held now, but the decode count is still 1, and that alone keeps the timer from
    // starting.
    expect([t.owner.inUse, t.owner.releasing]).toEqual([true, false]);
    reply.complete('你好');
    expect(await decoding).toBe('你好');
    expect([t.owner.inUse, t.owner.releasing]).toEqual([false, true]);
  });

  it('starts the idle release after a load that nobody waits for any more', async () => {
    const t = setup();
    const lease = t.owner.lease();
    const decoder = lease.decoder();
    lease.release();
    // With no worker stored yet there is nothing to release; the owner checks again once the load
    // has stored one.
    expect(t.owner.releasing).toBe(false);
    t.loaded();
    await decoder;
    expect(t.owner.releasing).toBe(true);
    t.timers.advance(idleRelease);
    expect(t.workers[0]!.closed).toBe(true);
  });

  it('drops and closes a worker whose decode failed, and reloads on the next need', async () => {
    const t = setup();
    const failure = new Completer<string>();
    t.answer = () => failure.promise;
    const follow = t.owner.lease();
    const file = t.owner.lease();
    const decoder = follow.decoder();
    t.loaded();
    const decoding = (await decoder).transcribe(samples());
    failure.completeError(new Error('SenseVoice inference process stopped'));
    await expect(decoding).rejects.toThrow('SenseVoice inference process stopped');
    // `follow` is still held, which shows that a lease protects against idleness only, not against
    // dropping a dead worker.
    expect([t.workers[0]!.closed, t.owner.worker]).toEqual([true, undefined]);

    t.answer = async () => '你好';
    const next = file.decoder();
    t.loaded();
    expect(await (await next).transcribe(samples())).toBe('你好');
    expect(t.owner.worker).toBe(t.workers[1]);
  });

  it('leaves the new worker alone when a dropped one fails late', async () => {
    const t = setup();
    const late = new Completer<string>();
    // The first decode stays pending while the second fails at once, so the worker is dropped with
    // a request still open.
    t.answer = (index) => (index === 0 ? late.promise : Promise.reject(new Error('crashed')));
    const lease = t.owner.lease();
    const first = lease.decoder();
    t.loaded();
    const old = await first;
    const slow = old.transcribe(samples());
    await expect(old.transcribe(samples())).rejects.toThrow('crashed');
    expect(t.owner.worker).toBeUndefined();

    const second = lease.decoder();
    t.loaded();
    await second;
    // This failure makes the owner drop the old worker a second time; it compares identities
    // first, so the current worker stays in place.
    late.completeError(new Error('SenseVoice decoder is closed'));
    await expect(slow).rejects.toThrow('SenseVoice decoder is closed');
    expect([t.owner.worker, t.workers[1]!.closed]).toEqual([t.workers[1], false]);
  });

  it('replaces a worker whose thread ended on its own', async () => {
    const t = setup();
    const lease = t.owner.lease();
    const first = lease.decoder();
    t.loaded();
    await first;
    // No decode fails here, so the owner notices the end only when the next request checks the
    // stored worker.
    t.workers[0]!.closed = true;
    const second = lease.decoder();
    expect(t.loads).toHaveLength(2);
    t.loaded();
    await second;
    expect(t.owner.worker).toBe(t.workers[1]);
  });

  it('fails every waiting lease when the load fails, keeps nothing, and loads again later', async () => {
    const t = setup();
    const a = t.owner.lease();
    const b = t.owner.lease();
    const waiting = [a.decoder(), b.decoder()];
    // Both leases wait on the same promise, so one failed load rejects the two of them.
    t.loads[0]!.completeError(new Error('no model'));
    for (const decoder of waiting) await expect(decoder).rejects.toThrow('no model');
    a.release();
    b.release();
    expect([t.owner.worker, t.owner.loading, t.owner.releasing]).toEqual([undefined, false, false]);
    const again = a.decoder();
    expect(t.loads).toHaveLength(2);
    t.loaded();
    await again;
    // The failed load produced no worker, so the second load delivers the first entry in
    // `workers`.
    expect(t.owner.worker).toBe(t.workers[0]);
  });

  it('closes the worker on dispose, also one still loading', async () => {
    const t = setup();
    void t.owner.lease().decoder();
    // The load must be settled before this promise is awaited, because `dispose()` waits for it in
    // order to close the worker it brings.
    const disposed = t.owner.dispose();
    t.loaded();
    await disposed;
    expect(t.workers[0]!.closed).toBe(true);
  });
});
