/*
 * Sends random calls over a fake host's media events channel to two listeners and checks the
 * answer, the delivery and the save pill text drawn from each event. The same index ties a
 * listener's received events, its stop function and its on/off flag together, and those flags
 * carry over from case to case. Each case notes the list lengths, makes one call, compares the
 * growth with what the method and arguments allow, then empties the lists. After the run both
 * listeners are switched on again, and one plain call must reach both.
 */
import { describe, it } from 'vitest';
import { Channels } from '../platform/channels';
import { isHostMap, type HostMap, type HostValue } from '../platform/host-bridge';
import { decodeHostValue, encodeHostValue } from '../platform/host-codec';
import { mediaProgress, type MediaProgressEvent } from '../screens/toolbox/media-progress';
import { progressFraction, progressStatus, savePillLabel } from '../screens/toolbox/toolbox-logic';
import { FakeHost } from '../testing/fake-host';
import { expectThat, fuzzRun, show } from './harness';
import { hostValue, oddKey, oddNumber, oddString, setEntry } from './generators';
import type { Rng } from './prng';

const run = fuzzRun('media progress');
/**
 * Ten milliseconds per case but at least a minute: 10,000 cases get 100 s, while 6,000 or fewer
 * stay at 60 s.
 */
const timeout = Math.max(60_000, run.cases * 10);

/** Arguments of a progress call: the two keys of the right kind or any kind, among odd keys. */
function progressArgs(rng: Rng): HostValue {
  if (rng.chance(0.1)) return hostValue(rng, { maxDepth: 2, deep: false });
  const map: HostMap = {};
  if (rng.chance(0.8))
    setEntry(
      map,
      'status',
      rng.chance(0.6) ? oddString(rng) : hostValue(rng, { maxDepth: 1, deep: false }),
    );
  // Of the maps, about 48% get a listed fraction, 16% an odd number, 16% a value of any kind, and
  // 20% no fraction. The list holds 1.4 and -0.2 so that values just outside 0 to 1 come up often.
  if (rng.chance(0.8))
    setEntry(
      map,
      'fraction',
      rng.chance(0.6)
        ? rng.pick([0, 0.375, 1, 1.4, -0.2, rng.float()])
        : rng.chance(0.5)
          ? oddNumber(rng)
          : hostValue(rng, { maxDepth: 1, deep: false }),
    );
  for (let i = rng.chance(0.3) ? rng.int(1, 3) : 0; i > 0; i--)
    setEntry(map, oddKey(rng), hostValue(rng, { maxDepth: 1, deep: false }));
  return map;
}

/** Whether `event` holds what the host sent as `args`, after the wire (where -0 is 0). */
function same(event: HostValue, args: HostValue): boolean {
  // The sent arguments take the same encode, JSON and decode trip in memory, so what the wire
  // itself changes does not count as a difference.
  const wire = decodeHostValue(JSON.parse(JSON.stringify(encodeHostValue(args))));
  // The raised limit matters: at the default of 600 characters two long texts would be cut and
  // could match despite a later difference. Keys print in their own order, so that order has to
  // agree too.
  return show(event, 100_000) === show(wire, 100_000);
}

describe('"media.progress" calls of any shape on the media events channel', () => {
  it(
    'answers every call, passes each progress map on as a copy and never breaks the save pill',
    async () => {
      const host = new FakeHost().install();
      const received: MediaProgressEvent[][] = [[], []];
      const stops = [0, 1].map((i) => mediaProgress.listen((event) => received[i]!.push(event)));
      let listening = [true, true];
      await run.each('media progress', async (rng) => {
        // Listeners come and go, as the save sheet opens and closes.
        if (rng.chance(0.02)) {
          // Flips one listener: with both on and i = 1, the second is stopped and the flags become
          // [true, false]. The flag has to change with the subscription, because the expected
          // count below is read from it.
          const i = rng.below(2);
          if (listening[i]) stops[i]!();
          else stops[i] = mediaProgress.listen((event) => received[i]!.push(event));
          listening = listening.map((on, k) => (k === i ? !on : on));
        }
        const method = rng.chance(0.85)
          ? 'media.progress'
          : rng.pick(['media.cancel', 'progress', '', oddString(rng, 2)]);
        const args = progressArgs(rng);
        // Counts are taken as a difference around the call, so an event that arrived before it
        // would not be credited to this case.
        const before = received.map((list) => list.length);
        let answer: HostValue;
        try {
          answer = await host.callProgram(Channels.mediaEvents, method, args);
        } catch (error) {
          throw new Error(`the call failed: ${String(error)}`, { cause: error });
        }
        const input = { method, args };
        expectThat(answer === null, `answered ${show(answer)}`, input);
        // Judged from the method text itself and not from the branch that drew it, so a random
        // string is held to the same rule. Anything but a map still gets the null answer but
        // reaches no listener.
        const delivered = method === 'media.progress' && isHostMap(args);
        received.forEach((list, i) => {
          const count = list.length - before[i]!;
          expectThat(
            count === (delivered && listening[i] ? 1 : 0),
            `listener ${i} got ${count} events`,
            input,
          );
          // Leaves only this listener's callback; the other one is still checked.
          if (count === 0) return;
          const event = list[list.length - 1]!;
          // With no prototype, reading status or fraction below can only find a key of the event's
          // own.
          expectThat(
            Object.isFrozen(event) && Object.getPrototypeOf(event) === null,
            'the event is not a frozen, prototype-free copy',
            input,
          );
          expectThat(
            same(event as HostValue, args),
            `the event ${show(event)} is not the map sent`,
            input,
          );
          // The event may hold any kind of value here. Either helper must cope with that: the
          // fraction comes out as null or within 0 to 1, and NaN would fail both comparisons.
          const fraction = progressFraction(event.fraction);
          const status = progressStatus(event.status);
          expectThat(
            fraction === null || (fraction >= 0 && fraction <= 1),
            `a fraction of ${fraction}`,
            input,
          );
          expectThat(typeof status === 'string', 'a status that is no text', input);
          // No usable fraction must leave the plain label. Otherwise the pattern takes whole
          // percentages from 0% to 100% without a leading zero, so "07%" or "37.5%" would fail.
          const { label } = savePillLabel({ saving: true, saved: false, fraction });
          expectThat(
            fraction === null ? label === '保存' : /^(100|[1-9]?\d)%$/.test(label),
            `the pill reads ${label}`,
            input,
          );
        });
        // Keeps the lists from growing over thousands of cases, and ensures that the closing check
        // below cannot pass on an event left over from a case.
        for (const list of received) list.length = 0;
      });

      // Still passing progress on.
      for (const [i, on] of listening.entries())
        if (!on) stops[i] = mediaProgress.listen((event) => received[i]!.push(event));
      await host.callProgram(Channels.mediaEvents, 'media.progress', {
        status: '下载中',
        fraction: 0.375,
      });
      for (const list of received) {
        // Undefined when nothing arrived; the optional access below turns that into a failed
        // expectation with a message instead of a TypeError.
        const event = list[list.length - 1];
        expectThat(
          event?.status === '下载中' && event.fraction === 0.375,
          `the last event was ${show(event)}`,
        );
        // 0.375 is 37.5%, so this also pins that the label rounds down.
        expectThat(
          savePillLabel({ saving: true, saved: false, fraction: progressFraction(event!.fraction) })
            .label === '37%',
          'the pill does not read 37%',
        );
      }
      stops.forEach((stop) => stop());
    },
    timeout,
  );
});
