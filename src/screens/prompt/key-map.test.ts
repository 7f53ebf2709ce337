import { describe, expect, it } from 'vitest';
import { Channels } from '../../platform/channels';
import type { HostMap, HostValue } from '../../platform/host-bridge';
import { ManualTimers } from '../../testing/manual-timers';
import { promptHarness, type PromptHarness } from '../../testing/prompt-fixtures';
import {
  PromptKeyMap,
  keyBelongsElsewhere,
  promptActions,
  type KeyContext,
  type PromptActionTarget,
} from './key-map';

/** A target that records what the actions did, with settings that keep their last update. */
function target(
  options: { ai?: boolean; speed?: number; closable?: boolean; countdown?: boolean } = {},
) {
  // The methods share this one log, so a single comparison proves which calls were made, in which
  // order, and that no others were.
  const done: string[] = [];
  const settings = {
    scrollSpeedLevel: options.speed ?? 50,
    // Logs the level asked for. Each row presses one key on a fresh target, so the expected level
    // follows directly from the starting speed: 50 gives "speed 55" or "speed 45".
    update(changes: { scrollSpeedLevel?: number }) {
      done.push(`speed ${changes.scrollSpeedLevel}`);
      return Promise.resolve();
    },
  };
  const t = {
    settings,
    scroll: {
      ai: options.ai ?? false,
      page: (direction: 1 | -1) => done.push(`page ${direction}`),
    },
    tap: () => done.push('tap'),
    start: () => done.push('start'),
    pause: () => done.push('pause'),
    jumpTo: (index: number) => done.push(`jump ${index}`),
    // Logs and answers true just when a countdown was asked for. Escape without one therefore
    // leaves no trace of this call, and the log shows the close alone.
    cancelCountdown: () => {
      if (options.countdown) done.push('cancel countdown');
      return options.countdown ?? false;
    },
    // The request is logged before the answer, so a refused close still shows up as 'close' while
    // the key counts as not handled.
    requestClose: () => {
      done.push('close');
      return options.closable ?? true;
    },
  };
  // The satisfies check holds the object to the target's interface yet keeps its own inferred
  // type, so the tests can pass it on without a cast.
  return { t: t satisfies PromptActionTarget, done };
}

/**
 * The defaults describe a screen where nothing blocks: not disposed, app active, beauty sheet
 * closed. A blocking row then overrides a single flag, which makes that flag the cause of the
 * refusal.
 */
const status = (over: Partial<{ disposed: boolean; beautyOpen: boolean; appActive: boolean }>) => ({
  disposed: over.disposed ?? false,
  appActive: over.appActive ?? true,
  camera: { beautyOpen: over.beautyOpen ?? false },
});

describe('what owns a key', () => {
  // The base of the rows below, with no owner present. Each row sets at most one flag over it, so
  // its outcome can be put down to that flag.
  const none: KeyContext = {
    covered: false,
    modal: false,
    textField: false,
    keyboardControl: false,
  };
  // A cover, a modal and a text field take the keys listed for them whatever they are. A control
  // reached by keyboard takes just Space and Enter, which activate it; PageDown and Escape still
  // reach the prompter.
  it.each<[string, Partial<KeyContext>, string, boolean]>([
    // case, context, key, belongs elsewhere
    ['nothing on top: Space is the prompter’s', {}, ' ', false],
    ['nothing on top: Escape is the prompter’s', {}, 'Escape', false],
    ['a sheet above takes Escape', { covered: true }, 'Escape', true],
    ['a sheet above takes Space', { covered: true }, ' ', true],
    ['the host’s review dialog takes Space', { modal: true }, ' ', true],
    ['the host’s review dialog takes Escape', { modal: true }, 'Escape', true],
    ['the host’s review dialog takes the arrows', { modal: true }, 'ArrowRight', true],
    ['a text field takes every key', { textField: true }, 'PageDown', true],
    ['a control reached by keyboard takes Space', { keyboardControl: true }, ' ', true],
    ['a control reached by keyboard takes Enter', { keyboardControl: true }, 'Enter', true],
    ['a control reached by keyboard leaves PageDown', { keyboardControl: true }, 'PageDown', false],
    ['a control reached by keyboard leaves Escape', { keyboardControl: true }, 'Escape', false],
  ])('%s', (_, context, key, elsewhere) => {
    expect(keyBelongsElsewhere(key, { ...none, ...context })).toBe(elsewhere);
  });
});

describe('the key map', () => {
  // 'Spacebar' and 'Esc' are the names older browsers report for ' ' and 'Escape', so each pair
  // must lead to the same action. Escape resolves to cancelCountdown even though this target has
  // no countdown: the lookup goes by the key and does not try the action out.
  it.each<[string, string | undefined]>([
    [' ', 'toggle'],
    ['Spacebar', 'toggle'],
    ['Enter', 'toggle'],
    ['PageDown', 'pageDown'],
    ['ArrowDown', 'pageDown'],
    ['PageUp', 'pageUp'],
    ['ArrowUp', 'pageUp'],
    ['ArrowRight', 'faster'],
    ['ArrowLeft', 'slower'],
    ['Escape', 'cancelCountdown'],
    ['Esc', 'cancelCountdown'],
    ['Home', 'top'],
    ['a', undefined],
    ['Tab', undefined],
  ])('%j triggers %s', (key, name) => {
    const { t } = target();
    expect(new PromptKeyMap(t, status({})).actionFor(key)?.name).toBe(name);
  });

  // The order of promptActions is part of the contract. With closing ahead of cancelCountdown,
  // Escape during a countdown would ask to leave the screen instead of just ending the countdown.
  it('gives every key one action at most', () => {
    for (const key of [' ', 'Spacebar', 'Enter', 'PageDown', 'ArrowDown', 'PageUp', 'ArrowUp'])
      expect(promptActions.filter((action) => action.keyTest(key))).toHaveLength(1);
    // Escape alone has two, tried in order: the countdown first, then closing.
    expect(promptActions.filter((a) => a.keyTest('Escape')).map((a) => a.name)).toEqual([
      'cancelCountdown',
      'close',
    ]);
  });

  // Speed moves in steps of 5 and is clamped to 10 to 100: 98 + 5 = 103 is stored as 100, and 12 -
  // 5 = 7 as 10. At 100 the clamped result equals the current level, so nothing is stored, yet the
  // key still counts as handled. In AI mode it does not.
  it.each<[string, string, Parameters<typeof target>[0], boolean, string[]]>([
    // case, key, target, handled, what it did
    ['Space taps', ' ', {}, true, ['tap']],
    ['PageDown pages on', 'PageDown', {}, true, ['page 1']],
    ['PageUp pages back', 'PageUp', {}, true, ['page -1']],
    ['ArrowRight speeds up by 5', 'ArrowRight', {}, true, ['speed 55']],
    ['ArrowLeft slows down by 5', 'ArrowLeft', {}, true, ['speed 45']],
    ['the speed stops at 100', 'ArrowRight', { speed: 98 }, true, ['speed 100']],
    ['the speed stops at 10', 'ArrowLeft', { speed: 12 }, true, ['speed 10']],
    ['a speed at its limit stores nothing', 'ArrowRight', { speed: 100 }, true, []],
    ['speed keys are not handled in AI mode', 'ArrowRight', { ai: true }, false, []],
    ['Escape asks to close', 'Escape', {}, true, ['close']],
    [
      'Escape ends a countdown and stays',
      'Escape',
      { countdown: true },
      true,
      ['cancel countdown'],
    ],
    ['a refused close is not handled', 'Escape', { closable: false }, false, ['close']],
    ['an unknown key does nothing', 'x', {}, false, []],
  ])('%s', (_, key, options, handled, did) => {
    const { t, done } = target(options);
    // The handled result and the log are checked apart because they can disagree: a key at the
    // speed limit is handled without effect, and a refused close has an effect but is not handled.
    expect(new PromptKeyMap(t, status({})).handle(key)).toBe(handled);
    expect(done).toEqual(did);
  });

  // The middle value is the blocked flag the caller passes in; the last one is the status the map
  // reads by itself. The first row tests the flag alone, the other three the status alone.
  const blocking: [string, boolean, Parameters<typeof status>[0]][] = [
    ['a sheet or a text field has the keys', true, {}],
    ['the screen is closing', false, { disposed: true }],
    ['the beauty sheet is open', false, { beautyOpen: true }],
    ['the app is in the background', false, { appActive: false }],
  ];
  const keys = [' ', 'Enter', 'PageDown', 'PageUp', 'ArrowRight', 'ArrowLeft', 'Escape'];
  // Crosses the 4 reasons with the 7 keys into 28 cases, so a key that skips one of the checks
  // fails under its own name.
  it.each(
    blocking.flatMap(([why, blocked, s]) => keys.map((key) => [why, key, blocked, s] as const)),
  )('while %s, %j does nothing', (_, key, blocked, s) => {
    const { t, done } = target();
    expect(new PromptKeyMap(t, status(s)).handle(key, blocked)).toBe(false);
    expect(done).toEqual([]);
  });

  // Commands reach actions by name, so start, pause and jump can be called here without a key. AI
  // mode refuses start and pause but still allows top. A jump needs a whole number of at least 0:
  // undefined, -1 and 1.5 are refused before the target is touched.
  it.each<[string, number | undefined, Parameters<typeof target>[0], boolean, string[]]>([
    // command, argument, target, handled, what it did
    ['start', undefined, {}, true, ['start']],
    ['pause', undefined, {}, true, ['pause']],
    ['start', undefined, { ai: true }, false, []],
    ['pause', undefined, { ai: true }, false, []],
    ['top', undefined, {}, true, ['jump 0']],
    ['top', undefined, { ai: true }, true, ['jump 0']],
    ['jump', 120, {}, true, ['jump 120']],
    ['jump', undefined, {}, false, []],
    ['jump', -1, {}, false, []],
    ['jump', 1.5, {}, false, []],
    ['toggle', undefined, {}, true, ['tap']],
    ['pageDown', undefined, {}, true, ['page 1']],
    ['faster', undefined, {}, true, ['speed 55']],
    ['unknown', undefined, {}, false, []],
  ])('the command %s (%j) with %j', (name, argument, options, handled, did) => {
    const { t, done } = target(options);
    expect(new PromptKeyMap(t, status({})).command(name, argument)).toBe(handled);
    expect(done).toEqual(did);
  });

  it.each(blocking)('while %s, no command acts', (_, blocked, s) => {
    const { t, done } = target();
    const map = new PromptKeyMap(t, status(s));
    for (const name of ['start', 'pause', 'top', 'toggle', 'pageDown', 'faster'])
      expect(map.command(name, undefined, blocked)).toBe(false);
    // The index 10 is a valid one, so the refusal comes from the block and not from the argument.
    expect(map.command('jump', 10, blocked)).toBe(false);
    expect(done).toEqual([]);
  });
});

const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join('\n');

/**
 * Delivers the event over the harness host's capture channel, so a test changes the controller's
 * state from the host's side rather than by setting it directly.
 */
function push(h: PromptHarness, event: HostValue): void {
  h.host.pushEvent(Channels.captureEvents, event);
}

describe('keys on the prompter', () => {
  // The settings column is what the prompter opens with, and the reader picks the one value the
  // key should have changed. A page is 320 here. PageUp at the top stays at 0 instead of going to
  // -320.
  it.each<[string, string, Record<string, HostValue>, (h: PromptHarness) => unknown, unknown]>([
    ['Space toggles the scroll', ' ', {}, (h) => h.controller.scroll.scrolling, true],
    ['Enter toggles the scroll', 'Enter', {}, (h) => h.controller.scroll.scrolling, true],
    ['Enter pages in paged mode', 'Enter', { paged: true }, (h) => h.controller.scroll.offset, 320],
    ['PageDown moves a page', 'PageDown', {}, (h) => h.controller.scroll.offset, 320],
    ['ArrowDown moves a page', 'ArrowDown', {}, (h) => h.controller.scroll.offset, 320],
    ['PageUp moves back, not past the top', 'PageUp', {}, (h) => h.controller.scroll.offset, 0],
    ['ArrowRight speeds up by 5', 'ArrowRight', {}, (h) => h.settings.scrollSpeedLevel, 55],
    ['ArrowLeft slows down by 5', 'ArrowLeft', {}, (h) => h.settings.scrollSpeedLevel, 45],
    [
      'ArrowRight stops at 100',
      'ArrowRight',
      { scrollSpeedLevel: 98 },
      (h) => h.settings.scrollSpeedLevel,
      100,
    ],
    [
      'ArrowLeft stops at 10',
      'ArrowLeft',
      { scrollSpeedLevel: 12 },
      (h) => h.settings.scrollSpeedLevel,
      10,
    ],
    ['Escape asks to close', 'Escape', {}, (h) => h.view.closeRequests, 1],
  ])('%s', async (_, key, settings, read, expected) => {
    const h = await promptHarness({ body: lines(60), settings });
    // Nothing is awaited between the key and the reading, so the effect has to be in place when
    // key returns.
    expect(h.controller.key(key)).toBe(true);
    expect(read(h)).toEqual(expected);
  });

  it('a speed key starts the scroll in fixed mode and is not handled in AI mode', async () => {
    // Opens in paged mode, so a single speed key must do two things: leave paged mode and start
    // the scroll. A second harness covers AI mode, where the level has to stay at 50.
    const h = await promptHarness({ body: lines(60), settings: { paged: true } });
    h.controller.key('ArrowRight');
    expect(h.controller.scroll.scrolling).toBe(true);
    expect(h.settings.paged).toBe(false);
    const ai = await promptHarness({ body: lines(60), settings: { promptMode: 'ai' } });
    expect(ai.controller.key('ArrowRight')).toBe(false);
    expect(ai.settings.scrollSpeedLevel).toBe(50);
  });

  it('PageUp pages back and keeps the text within its range', async () => {
    const h = await promptHarness({ body: lines(60) });
    // Away from both ends a page is the plain step: 500 - 320 = 180. Ten short of the maximum, the
    // same step would overshoot by 310 and is held at the maximum.
    h.controller.scroll.offset = 500;
    h.controller.key('PageUp');
    expect(h.controller.scroll.offset).toBe(180);
    h.controller.scroll.offset = h.controller.scroll.maximum - 10;
    h.controller.key('PageDown');
    expect(h.controller.scroll.offset).toBe(h.controller.scroll.maximum);
  });

  it('a page key in AI mode is a manual move that ends with the anchor', async () => {
    const h = await promptHarness({ body: lines(60), settings: { promptMode: 'ai' } });
    // Drops the calls made while the AI mode was opening, so the list below holds just what the
    // key caused.
    h.clearCalls();
    h.controller.key('PageDown');
    // The reading line at 320 + 186 = 506 falls on line 12 (starts at 70 + 2·8).
    expect(h.methods()).toEqual(['speech.manualBegin', 'speech.manualEnd']);
    // The host is told the start of the line under the reading line, and the controller keeps the
    // same 86 to resume from. The manual state must be over again at the end; otherwise the move
    // would still count as under way.
    expect(h.argsOf('speech.manualEnd')).toEqual([{ location: 86 }]);
    expect(h.controller.voice.resumeLocation).toBe(86);
    expect(h.controller.scroll.manualSpeech).toBe(false);
  });

  it('a page key stops a fling first', async () => {
    // 200 lines leave plenty of room below 1000, so the result is not shaped by the end of the
    // text. 1000 + 320 = 1320 shows that the page is counted from where the text stood and that
    // the fling adds nothing to it.
    const h = await promptHarness({ body: lines(200) });
    h.controller.scroll.offset = 1000;
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureEnd(0, -3000);
    expect(h.controller.scroll.flinging).toBe(true);
    h.controller.key('PageDown');
    expect(h.controller.scroll.flinging).toBe(false);
    expect(h.controller.scroll.offset).toBe(1320);
  });

  // The first row blocks through the argument of key, the other two by changing the controller
  // itself and passing false.
  it.each<[string, (h: PromptHarness) => void, boolean]>([
    ['a sheet or a text field has focus', () => undefined, true],
    ['the beauty sheet is open', (h) => h.controller.controls.setBeautyOpen(true), false],
    ['the app is in the background', (h) => h.controller.setAppActive(false), false],
  ])('keys do nothing while %s', async (_, setup, blocked) => {
    const h = await promptHarness({ body: lines(60) });
    setup(h);
    for (const key of [' ', 'PageDown', 'ArrowRight', 'Escape']) {
      expect(h.controller.key(key, blocked)).toBe(false);
    }
    // Covers one effect for each of the keys pressed: the page, the toggle and the close here, the
    // speed below. A false result alone would not prove that nothing moved.
    expect([
      h.controller.scroll.offset,
      h.controller.scroll.scrolling,
      h.view.closeRequests,
    ]).toEqual([0, false, 0]);
    expect(h.settings.scrollSpeedLevel).toBe(50);
  });

  it.each<[string, HostMap]>([
    ['recording', { recording: true }],
    ['the host is busy', { busy: true }],
  ])('Escape does not close while %s', async (_, state) => {
    const h = await promptHarness({ isBoard: false, settings: { paged: true } });
    // The state comes from the host, and the controller derives canClose from it. Escape then goes
    // unhandled and the view is not even asked to close.
    push(h, { type: 'state', ...state });
    expect(h.controller.canClose).toBe(false);
    expect(h.controller.key('Escape')).toBe(false);
    expect(h.view.closeRequests).toBe(0);
  });

  it('start and pause are idempotent where the toggle is not', async () => {
    const h = await promptHarness({ body: lines(60) });
    const keys = h.controller.keys;
    // The steps share one controller, so each starts from the state the one before left. The
    // repeated start and pause change nothing and still count as handled, while the two toggles
    // flip the scroll on and off.
    for (const [name, scrolling] of [
      ['start', true],
      ['start', true],
      ['pause', false],
      ['pause', false],
      ['toggle', true],
      ['toggle', false],
    ] as const) {
      expect(keys.command(name)).toBe(true);
      expect(h.controller.scroll.scrolling, name).toBe(scrolling);
    }
    // At the end of the text a start begins again from the top, as a tap does.
    h.controller.scroll.offset = h.controller.scroll.maximum;
    keys.command('start');
    expect([h.controller.scroll.offset, h.controller.scroll.scrolling]).toEqual([0, true]);
  });

  it('start waits for the countdown as a tap does; a second start keeps it, pause ends it', async () => {
    // Time moves just when the test advances these timers, so right after both starts the
    // countdown still stands at its full 3.
    const timers = new ManualTimers();
    const h = await promptHarness({ body: lines(60), timers, countdown: 3 });
    const keys = h.controller.keys;
    keys.command('start');
    keys.command('start');
    expect(h.controller.starts.countdown.remaining).toBe(3);
    for (let second = 0; second < 3; second++) timers.advance(1000);
    expect(h.controller.scroll.scrolling).toBe(true);
    // Pausing the running scroll first means the next start has to count down again, which gives
    // the second pause a countdown to end.
    keys.command('pause');
    keys.command('start');
    expect(h.controller.starts.countdown.running).toBe(true);
    keys.command('pause');
    expect(h.controller.starts.countdown.running).toBe(false);
    // Five seconds outlast the 3 of the countdown, so one that was still alive would have started
    // the scroll by now.
    for (let second = 0; second < 5; second++) timers.advance(1000);
    expect(h.controller.scroll.scrolling).toBe(false);
  });

  it('start does nothing in paged mode; top and jump move the text in every mode', async () => {
    const h = await promptHarness({ body: lines(60), settings: { paged: true } });
    // In paged mode start is accepted but changes nothing, unlike in AI mode, where the command is
    // refused with false.
    expect(h.controller.keys.command('start')).toBe(true);
    expect([h.controller.scroll.scrolling, h.controller.scroll.offset]).toEqual([false, 0]);
    // The reading line lies half the layout height below the top of the view, so a line is brought
    // there by taking this half off its position. Reading it from the layout keeps the expected
    // offsets right if the harness changes its size.
    const half = h.controller.layout.layoutHeight / 2;
    // "line 12" starts at 70 + 2·8 = 86; its top (12 · 40) comes to the reading line.
    h.controller.keys.command('jump', 86);
    expect(h.controller.scroll.offset).toBe(12 * 40 + 14 - half);
    expect(h.controller.scroll.readingIndex).toBe(86);
    // The offset is worked out from the text index and not from the current offset, so repeating a
    // jump does not move the text again.
    h.controller.keys.command('jump', 86);
    expect(h.controller.scroll.offset).toBe(12 * 40 + 14 - half);
    // Past the end: the last line comes to the reading line.
    h.controller.keys.command('jump', 1_000_000);
    expect(h.controller.scroll.offset).toBe(59 * 40 + 14 - half);
    h.controller.keys.command('top');
    expect(h.controller.scroll.offset).toBe(0);
  });

  it('a jump in AI mode is a manual move that resumes recognition there', async () => {
    const h = await promptHarness({ body: lines(60), settings: { promptMode: 'ai' } });
    h.clearCalls();
    expect(h.controller.keys.command('jump', 86)).toBe(true);
    // The jump goes through the same begin and end pair as a page key in AI mode, so recognition
    // is given the new place. Start stays refused there, and the jump must not set off the scroll
    // either.
    expect(h.methods()).toEqual(['speech.manualBegin', 'speech.manualEnd']);
    expect(h.argsOf('speech.manualEnd')).toEqual([{ location: 86 }]);
    expect(h.controller.voice.resumeLocation).toBe(86);
    expect(h.controller.keys.command('start')).toBe(false);
    expect(h.controller.scroll.scrolling).toBe(false);
  });

  it('ignores keys it does not know', async () => {
    const h = await promptHarness();
    // The false tells the caller that the prompter made no use of the key.
    expect(h.controller.key('a')).toBe(false);
  });
});
