/*
 * Throws random capture events at four prompter controllers, board or camera and fixed or AI mode,
 * and checks that none leaves them in an impossible state. captureEvent builds an event, `ignored`
 * predicts from the finished event whether it must have no effect, and checkState tests the
 * controller's numbers, texts and dialogs after every case. The controllers are built once and
 * keep their state, so damage may show many cases after its cause. A last round of plain events
 * proves that each still responds.
 */
import { beforeAll, describe, it } from 'vitest';
import { Channels } from '../platform/channels';
import { isHostMap, type HostMap, type HostValue } from '../platform/host-bridge';
import { beautyKeys } from '../platform/host-protocol';
import { promptHarness, type PromptHarness } from '../testing/prompt-fixtures';
import { expectThat, fuzzRun, flushTasks, show } from './harness';
import { hostValue, oddKey, oddNumber, oddString, setEntry } from './generators';
import type { Rng } from './prng';

const run = fuzzRun('capture events');
const timeout = Math.max(60_000, run.cases * 10);

/**
 * Forty lines of mixed Chinese and Latin text. Its length bounds both the random speech positions
 * and the spoken end that checkState accepts.
 */
const body = Array.from({ length: 40 }, (_, i) => `第${i}行 提词器的文字 line ${i}`).join('\n');

/**
 * A state event takes each key with a chance of 0.3, between four and five of the 15 on average,
 * so partial maps are the normal case. A key without a case of its own in stateValue gets a
 * boolean.
 */
const stateKeys = [
  'ready',
  'isPad',
  'busy',
  'recording',
  'mirrored',
  'unavailable',
  'textureId',
  'width',
  'height',
  'faceTracking',
  'faceTrackingOnDemand',
  'movie',
  'thumbnail',
  'beauty',
  'error',
] as const;

/**
 * Nests two levels at most and leaves out the very deep chains.
 */
const anything = (rng: Rng): HostValue => hostValue(rng, { maxDepth: 2, deep: false });

/** The value a key of the state map usually has, or anything at all. */
function stateValue(rng: Rng, key: string): HostValue {
  // Drawn before the key is looked at, so every key gets a value of a random kind about a third of
  // the time.
  if (rng.chance(0.35)) return anything(rng);
  switch (key) {
    case 'unavailable':
    case 'movie':
    case 'error':
      return rng.chance(0.2) ? null : rng.pick(['', '相机不可用', oddString(rng)]);
    case 'textureId':
    case 'width':
    case 'height':
      return rng.chance(0.5) ? rng.int(0, 2000) : oddNumber(rng);
    case 'thumbnail':
      return rng.chance(0.2) ? null : rng.bytes(rng.int(0, 16));
    case 'beauty': {
      const map: HostMap = {};
      // Names are left out at random, so a controller also meets beauty maps that change only some
      // values.
      for (const name of beautyKeys)
        if (rng.chance(0.5)) setEntry(map, name, rng.chance(0.6) ? rng.float() : anything(rng));
      return map;
    }
    default:
      return rng.chance(0.5);
  }
}

/** A capture event: each type with fields of the right or the wrong kind, or no event at all. */
function captureEvent(rng: Rng): HostValue {
  if (rng.chance(0.05)) return anything(rng);
  // "State", 7 and null match no known type, so events carrying them must be ignored.
  const type = rng.weighted<HostValue>([
    [4, 'state'],
    [2, 'speech'],
    [2, 'orientation'],
    [1, 'lifecycle'],
    [0.5, 'State'],
    [0.5, 7],
    [0.3, null],
  ]);
  const event: HostMap = {};
  // Now and then the type is left out while the fields below still follow the drawn one; such an
  // event must be ignored however good its fields are.
  if (rng.chance(0.97)) setEntry(event, 'type', type);
  switch (type) {
    case 'state':
      for (const key of stateKeys) if (rng.chance(0.3)) setEntry(event, key, stateValue(rng, key));
      break;
    case 'speech':
      // Positions reach a little before the start and past the end of the text, to test the limits
      // of the spoken end.
      if (rng.chance(0.9))
        setEntry(
          event,
          'location',
          rng.chance(0.6)
            ? rng.int(-5, body.length + 5)
            : rng.chance(0.5)
              ? oddNumber(rng)
              : anything(rng),
        );
      if (rng.chance(0.9))
        setEntry(
          event,
          'length',
          rng.chance(0.6) ? rng.int(-2, 40) : rng.chance(0.5) ? oddNumber(rng) : anything(rng),
        );
      if (rng.chance(0.2))
        setEntry(
          event,
          'awaitingManualRecognition',
          rng.chance(0.5) ? rng.chance(0.5) : anything(rng),
        );
      break;
    case 'orientation':
      if (rng.chance(0.9))
        setEntry(
          event,
          'degrees',
          rng.chance(0.6)
            ? rng.pick([0, 90, 180, 270, 350, 10, -90, 360, 45])
            : rng.chance(0.5)
              ? oddNumber(rng)
              : anything(rng),
        );
      break;
    case 'lifecycle':
      if (rng.chance(0.9))
        setEntry(event, 'active', rng.chance(0.7) ? rng.chance(0.5) : anything(rng));
      break;
    default:
      break;
  }
  // An odd key can replace a field set above: "length" is one of them and may overwrite the length
  // of a speech event. The prediction still holds because `ignored` reads the finished event.
  for (let i = rng.chance(0.2) ? rng.int(1, 2) : 0; i > 0; i--)
    setEntry(event, oddKey(rng), anything(rng));
  return event;
}

const finiteNumber = (value: HostValue | undefined) =>
  typeof value === 'number' && Number.isFinite(value);

/** Whether the controller must ignore the event altogether (no rebuild, no host call). */
function ignored(event: HostValue): boolean {
  if (!isHostMap(event)) return true;
  // Reads own entries only, so an inherited property does not pass for a field.
  const own = (key: string) => (Object.hasOwn(event, key) ? event[key] : undefined);
  switch (own('type')) {
    case 'state':
      // A state map counts whatever its fields hold; even one with no readable field must rebuild
      // the screen.
      return false;
    case 'lifecycle':
      return typeof own('active') !== 'boolean';
    case 'orientation': {
      // Missing or null degrees do not make the event void, but text, NaN or an infinity does.
      const degrees = own('degrees');
      return degrees !== undefined && degrees !== null && !finiteNumber(degrees);
    }
    case 'speech': {
      const bad = (value: HostValue | undefined) =>
        value !== undefined && value !== null && !finiteNumber(value);
      // One unreadable number voids the whole event, even if the other is fine. Only the exact
      // value true for awaitingManualRecognition does the same; 1 or "true" does not.
      return (
        bad(own('location')) || bad(own('length')) || own('awaitingManualRecognition') === true
      );
    }
    default:
      return true;
  }
}

/**
 * Reads the controller without changing it. The input goes along with each check so that a failure
 * shows the event that came just before.
 */
function checkState(h: PromptHarness, input: unknown): void {
  const c = h.controller;
  const numbers = {
    offset: c.scroll.offset,
    turns: c.turns,
    flingVelocity: c.scroll.flingVelocity,
    minimum: c.scroll.minimum,
    maximum: c.scroll.maximum,
  };
  for (const [name, value] of Object.entries(numbers))
    expectThat(Number.isFinite(value), `${name} is ${value}`, input);
  expectThat(
    c.scroll.followTarget === null || Number.isFinite(c.scroll.followTarget),
    `followTarget is ${c.scroll.followTarget}`,
    input,
  );
  expectThat(Number.isInteger(c.degrees), `degrees is ${c.degrees}`, input);
  // The end must stay inside the text although events may carry negative, fractional or huge
  // positions and lengths.
  expectThat(
    Number.isInteger(c.voice.spokenEnd.value) &&
      c.voice.spokenEnd.value >= 0 &&
      c.voice.spokenEnd.value <= body.length,
    `spokenEnd is ${c.voice.spokenEnd.value}`,
    input,
  );
  const size = c.camera.previewSize;
  expectThat(
    Number.isFinite(size.width) &&
      Number.isFinite(size.height) &&
      size.width >= 0 &&
      size.height >= 0,
    `the preview size is ${show(size)}`,
    input,
  );
  expectThat(
    c.camera.textureId === null || Number.isInteger(c.camera.textureId),
    `textureId is ${c.camera.textureId}`,
    input,
  );
  for (const key of beautyKeys)
    expectThat(
      Number.isFinite(c.camera.beauty[key]),
      `beauty ${key} is ${c.camera.beauty[key]}`,
      input,
    );
  // An empty text is allowed here, unlike for shownError below, where no error has to be null.
  expectThat(
    c.camera.unavailable === null || typeof c.camera.unavailable === 'string',
    `unavailable is ${show(c.camera.unavailable)}`,
    input,
  );
  expectThat(
    c.session.shownError === null ||
      (typeof c.session.shownError === 'string' && c.session.shownError !== ''),
    `shownError is ${show(c.session.shownError)}`,
    input,
  );
  for (const dialog of h.view.errors)
    expectThat(
      dialog.title === '拍摄提示' && dialog.message !== '',
      `a dialog ${show([dialog.title, dialog.message])}`,
      input,
    );
}

describe('capture events of every type with fields of any kind', () => {
  const harnesses: { name: string; h: PromptHarness }[] = [];
  beforeAll(async () => {
    // Built one after another, giving two boards and two cameras, one of each in every mode. The
    // name tells them apart in failure messages.
    for (const isBoard of [true, false])
      for (const promptMode of ['fixed', 'ai'])
        harnesses.push({
          name: `${isBoard ? 'board' : 'camera'} ${promptMode}`,
          h: await promptHarness({ body, isBoard, settings: { promptMode } }),
        });
  });

  it(
    'applies what it can read, ignores the rest, keeps its numbers finite and still responds',
    async () => {
      await run.each('capture events', async (rng) => {
        const { name, h } = rng.pick(harnesses);
        const event = captureEvent(rng);
        const input = { harness: name, event };
        // Both counts are taken just before the event, so the differences below belong to it
        // alone.
        const rebuilds = h.view.rebuilds;
        const calls = h.host.calls.length;
        if (rng.chance(0.5)) h.host.pushEvent(Channels.captureEvents, event);
        else h.controller.handleEvent(event);
        // Has to come before the frames, layouts and closed dialogs further down, which could
        // rebuild the screen or call the host themselves.
        if (ignored(event)) {
          expectThat(h.view.rebuilds === rebuilds, 'an ignored event rebuilt the screen', input);
          expectThat(h.host.calls.length === calls, 'an ignored event called the host', input);
        } else if (isHostMap(event) && event.type === 'state') {
          // One rebuild per map, however many of its fields changed.
          expectThat(
            h.view.rebuilds === rebuilds + 1,
            `a state map rebuilt ${h.view.rebuilds - rebuilds} times`,
            input,
          );
        }
        // Frames run, layouts follow the box, dialogs get closed as a user would.
        if (rng.chance(0.5)) h.frames.frame(rng.int(1, 40));
        if (rng.chance(0.05))
          h.controller.ensureLayout(rng.pick([230, 320, 600]), rng.pick([400, 700]));
        // splice empties the list before the first dialog closes, so a dialog opened by closing
        // another is kept for later checks.
        if (rng.chance(0.3)) h.view.errors.splice(0).forEach((dialog) => dialog.close());
        // Tasks are flushed in only a tenth of the cases, so several events can arrive while
        // earlier work is still pending.
        if (rng.chance(0.1)) await flushTasks();
        checkState(h, input);
      });

      // Still responding: each controller applies a plain state map and, in AI mode, a position.
      for (const { name, h } of harnesses) {
        h.view.errors.splice(0).forEach((dialog) => dialog.close());
        await flushTasks();
        // A random lifecycle event may have left the controller inactive, so it is made active
        // before the rebuilds are counted.
        h.host.pushEvent(Channels.captureEvents, { type: 'lifecycle', active: true });
        await flushTasks();
        const rebuilds = h.view.rebuilds;
        h.host.pushEvent(Channels.captureEvents, {
          type: 'state',
          ready: true,
          unavailable: '最后的状态',
        });
        expectThat(
          h.controller.camera.ready && h.controller.camera.unavailable === '最后的状态',
          `${name} ignored the last state`,
        );
        expectThat(h.view.rebuilds === rebuilds + 1, `${name} did not rebuild once`);
        if (h.controller.ai) {
          h.host.pushEvent(Channels.captureEvents, { type: 'speech', location: 2, length: 3 });
          // Location 2 plus length 3 gives a spoken end of 5. A controller still in manual hold
          // from the random cases is excused.
          expectThat(
            h.controller.scroll.manualHold || h.controller.voice.spokenEnd.value === 5,
            `${name} spoken end ${h.controller.voice.spokenEnd.value}`,
          );
        }
        h.host.pushEvent(Channels.captureEvents, { type: 'state', error: '最后的错误' });
        await flushTasks();
        // The list was emptied at the start of this round, so the dialog must be new; others may
        // stand beside it.
        expectThat(
          h.view.errors.some((dialog) => dialog.message === '最后的错误'),
          `${name} showed no dialog for the last error: ${show(h.view.errors.map((d) => d.message))}`,
        );
      }
    },
    timeout,
  );
});
