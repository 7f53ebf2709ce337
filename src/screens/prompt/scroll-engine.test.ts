/*
 * Drives the prompter's scroll engine inside a complete harness: a fake layout with round numbers,
 * a host that takes pushed events and records the calls made to it, and time that moves only when
 * a test moves it. Input arrives as taps, pointers and gestures on the scroll object or as speech
 * and orientation events from the host; results are read from the offset, the flags, the rebuild
 * count and the recorded speech calls. Unless a test sets otherwise the mode is fixed, the text 34
 * points and the box 400 high, which puts the reading line at 200.
 */
import { describe, expect, it } from 'vitest';
import { PromptAdjustment } from '../../core/settings';
import { Channels } from '../../platform/channels';
import type { HostValue } from '../../platform/host-bridge';
import { promptHarness, type PromptHarness } from '../../testing/prompt-fixtures';

// The fake layout: 10 points per character, 40 per line; the default box is 230 × 400, so every
// line of `lines(n)` fits and a text of n lines is 40·n high.
const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join('\n');
/** Where line `line` of `lines(n)` starts. */
const lineStart = (line: number) =>
  Array.from({ length: line }, (_, i) => `line ${i}\n`.length).reduce((a, b) => a + b, 0);

/**
 * Matches come in as host events rather than direct calls, so the filtering by mode, app state and
 * argument type is exercised along with the scrolling.
 */
function speech(h: PromptHarness, event: Record<string, HostValue>): void {
  h.host.pushEvent(Channels.captureEvents, { type: 'speech', ...event });
}

/**
 * The turn also arrives from the host; drags and flings are then measured along the turned text
 * instead of the screen's vertical.
 */
function orientation(h: PromptHarness, degrees: number): void {
  h.host.pushEvent(Channels.captureEvents, { type: 'orientation', degrees });
}

describe('scroll geometry', () => {
  // The minimum drops below 0 only in AI mode after a match, to 14 − h/2, so that the first line
  // can come down to the reading line: 14 − 200 = −186 and 14 − 50 = −36. A box 20 high would give
  // +4, which is held at 0.
  it.each<[string, 'fixed' | 'ai', number, boolean, number, number]>([
    // mode, box height, matched, text lines → minimum, maximum
    ['fixed: the end stops at 0.3·h', 'fixed', 400, false, 10, 0],
    ['fixed: a match changes nothing', 'fixed', 400, true, 10, 0],
    ['fixed: a short text cannot scroll', 'fixed', 400, false, 1, 0],
    ['ai before a match', 'ai', 400, false, 10, 0],
    ['ai after a match', 'ai', 400, true, 10, -186],
    ['ai in a low box: the tail is at least 100', 'ai', 100, true, 10, -36],
    ['ai in a box lower than the top inset', 'ai', 20, true, 10, 0],
  ])('%s', async (_, mode, height, matched, count, minimum) => {
    const h = await promptHarness({
      body: lines(count),
      settings: { promptMode: mode },
      box: { width: 230, height },
    });
    // A single matched character is enough to open the range above the top; in fixed mode the same
    // event must leave it alone.
    if (matched) speech(h, { location: 0, length: 1 });
    const text = 40 * count;
    // The tail is the empty space below the last line at the end of the scroll. In fixed mode
    // 0.7·h leaves the text's end 0.3·h below the top of the box; in AI mode the floor of 100
    // takes over once the box is lower than about 154.
    const tail = mode === 'ai' ? Math.max(100, 0.65 * height) : 0.7 * height;
    expect(h.controller.layout.textHeight).toBe(text);
    expect(h.controller.scroll.minimum).toBe(minimum);
    expect(h.controller.scroll.maximum).toBeCloseTo(Math.max(0, text + tail + 14 - height), 9);
  });

  // The maximum of 294 is 400 of text + 280 of tail + 14 of inset − 400 of box.
  it('hands the physics the offset, the range, the box height and the pixel ratio', async () => {
    const h = await promptHarness({ body: lines(10) });
    h.controller.scroll.offset = 33;
    expect(h.controller.scroll['_scrollMetrics']).toEqual({
      axisDirection: 'down',
      pixels: 33,
      minScrollExtent: 0,
      maxScrollExtent: 294,
      viewportDimension: 400,
      devicePixelRatio: 2,
    });
  });

  it('anchors at the start of the line on the reading line, within the range', async () => {
    const h = await promptHarness({ body: lines(30) });
    // Line i starts at 7·i; the reading line is at offset + 200 − 14 in the text.
    h.controller.scroll.offset = 200;
    expect(h.controller.scroll['_manualAnchor']).toBe(7 * 9);
    h.controller.scroll.offset = -500;
    expect(h.controller.scroll['_manualAnchor']).toBe(7 * 4);
    h.controller.scroll.offset = 5000;
    // The maximum of 1094 puts the reading line at 1280, below the 1200 points of text, so the
    // last line is taken instead of nothing.
    expect(h.controller.scroll['_manualAnchor']).toBe(lineStart(29)); // the last line
  });

  // With no box there is no layout to look a line up in; the anchor must still be a valid
  // position, whatever the offset says.
  it('anchors at 0 before anything was laid out', async () => {
    const h = await promptHarness({ body: lines(30), box: null });
    h.controller.scroll.offset = 300;
    expect(h.controller.scroll['_manualAnchor']).toBe(0);
  });
});

describe('frame step', () => {
  // The default speed is 30 points a second, so 16 ms moves 0.48. The elapsed time is held to 0 …
  // 0.1 s, which keeps the text from jumping after a stall: 5000 ms moves the same 3 points as 100
  // ms.
  it.each<[string, number, number]>([
    ['a 16 ms frame', 16, 0.48],
    ['a 100 ms frame', 100, 3],
    ['a frame after a long pause moves at most 0.1 s', 5000, 3],
    ['a frame from the past does not move back', -50, 0],
  ])('%s', async (_, gap, moved) => {
    const h = await promptHarness({ body: lines(30) });
    // This first step only sets the time that the next one is measured from.
    h.controller.scroll.step(1000);
    h.controller.scroll.tap();
    expect(h.controller.scroll.scrolling).toBe(true);
    h.controller.scroll.step(1000 + gap);
    expect(h.controller.scroll.offset).toBeCloseTo(moved, 9);
  });

  // The way to the end is 1094 points, about 36.5 s at 30 a second: 20 s in, the text still runs,
  // and 50 s in, it has stopped exactly on the maximum.
  it('scrolls without a rebuild per frame and rebuilds once when it stops at the end', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.tap();
    // Counted after the tap, whose own rebuild would otherwise hide one caused by the frames.
    const before = h.view.rebuilds;
    h.frames.advance(20_000);
    expect(h.view.rebuilds).toBe(before);
    expect(h.controller.scroll.scrolling).toBe(true);
    h.frames.advance(30_000);
    expect(h.controller.scroll.offset).toBe(h.controller.scroll.maximum);
    expect(h.controller.scroll.scrolling).toBe(false);
    expect(h.view.rebuilds).toBe(before + 1);
  });

  it('rebuilds once per second of the recording clock', async () => {
    const h = await promptHarness({ body: lines(30), isBoard: false, settings: { paged: true } });
    h.host.pushEvent(Channels.captureEvents, { type: 'state', recording: true });
    const before = h.view.rebuilds;
    // Frames 16 ms apart over 0 … 2992 ms of the recording: the start's own rebuild showed
    // 00:00, seconds 1 and 2 rebuild once each.
    const start = h.view.time.getTime();
    for (let ms = 0; ms < 3000; ms += 16) {
      // The recording clock follows the view's time, not the frame time, so both have to move
      // forward together.
      h.view.time = new Date(start + ms);
      h.frames.frame(16);
    }
    expect(h.view.rebuilds).toBe(before + 2);
  });

  // The target is 80 + 14 + 4 − 200 = −102, which is reachable because the match has lowered the
  // minimum to −186.
  it('eases toward the follow target by min(1, 12·dt) and snaps under half a point', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    speech(h, { location: 0, length: 5 });
    // Line 1 follows the spoken line 0: its bottom (80) goes 4 points above the reading line.
    const target = 80 + 14 + 4 - 200;
    expect(h.controller.scroll.followTarget).toBe(target);
    // 12 · 1/60 is 0.2 and 12 · 0.05 is 0.6. For 0.2 s the product exceeds 1 and is cut to 1, so a
    // slow frame lands on the target and never swings past it.
    for (const [dt, share] of [
      [1 / 60, 0.2],
      [0.05, 0.6],
      [0.2, 1],
    ] as const) {
      h.controller.scroll.offset = 0;
      // Going back to time 0 moves nothing and restarts the measure for the next step.
      h.controller.scroll.step(0);
      h.controller.scroll.step(dt * 1000);
      expect(h.controller.scroll.offset).toBeCloseTo(target * share, 9);
    }
    h.controller.scroll.offset = 0;
    let elapsed = 0;
    h.controller.scroll.step(elapsed);
    let previous = Infinity;
    // The target is cleared only by the step that snaps. Each pass therefore checks that the
    // distance before the preceding step was still at least 0.5, and the check after the loop
    // shows that the last one was below it.
    while (h.controller.scroll.followTarget !== null) {
      const remaining = Math.abs(target - h.controller.scroll.offset);
      expect(previous).toBeGreaterThanOrEqual(0.5);
      previous = remaining;
      elapsed += 16;
      h.controller.scroll.step(elapsed);
    }
    expect(previous).toBeLessThan(0.5);
    expect(h.controller.scroll.offset).toBe(target);
  });

  // The match comes before the touch, so a follow target already exists; holding the text must
  // stop the easing, not merely block new matches.
  it('does not ease while the user holds the text', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    speech(h, { location: 0, length: 5 });
    h.controller.scroll.pointerDown(1, 10, 10);
    h.controller.scroll.gestureStart();
    h.controller.scroll.step(0);
    h.controller.scroll.step(16);
    expect(h.controller.scroll.offset).toBe(0);
  });
});

describe('voice following', () => {
  // What is followed is the next line with text after the spoken one, so the speaker sees what
  // comes next. From "one" that is "two", whose bottom is at 160, giving a target of 160 + 14 + 4
  // − 200 = −22.
  it.each<[string, number, number, number]>([
    ['skips an empty line and a line of spaces', 0, 3, 160],
    ['takes the next line with text', 8, 3, 200],
    ['keeps the last line when nothing follows', 12, 5, 200],
  ])('%s', async (_, location, length, bottom) => {
    // Lines: "one" [0,3), "" [4,4), "  " [5,7), "two" [8,11), "three" [12,17).
    const h = await promptHarness({
      body: 'one\n\n  \ntwo\nthree',
      settings: { promptMode: 'ai' },
    });
    speech(h, { location, length });
    expect(h.controller.scroll.followTarget).toBe(bottom + 14 + 4 - 200);
  });

  // The spoken end is location plus length, held to the 59 characters of the body. Both numbers
  // are cut before they are added: 2.9 and 3.9 give 2 + 3 = 5, where cutting the sum of 6.8 would
  // give 6.
  it.each<[string, Record<string, HostValue>, number]>([
    ['a match sets the spoken end', { location: 2, length: 3 }, 5],
    ['a length of 0 changes nothing', { location: 2, length: 0 }, 0],
    ['an absent length counts as 0', { location: 2 }, 0],
    [
      'a match awaiting manual recognition is ignored',
      { location: 2, length: 3, awaitingManualRecognition: true },
      0,
    ],
    ['a location that is not a number is ignored', { location: '2', length: 3 }, 0],
    ['a match beyond the text clamps to its end', { location: 200, length: 9 }, 59],
    ['fractional positions are cut to integers', { location: 2.9, length: 3.9 }, 5],
  ])('%s', async (_, event, spokenEnd) => {
    const h = await promptHarness({ body: 'x'.repeat(59), settings: { promptMode: 'ai' } });
    const before = h.view.rebuilds;
    speech(h, event);
    expect(h.controller.voice.spokenEnd.value).toBe(spokenEnd);
    // Recognition would resume where the matched text ends, so the two positions have to move
    // together.
    expect(h.controller.voice.resumeLocation).toBe(spokenEnd);
    // The layout greys the match itself: the screen does not render for it.
    expect(h.layout().spoken).toBe(spokenEnd);
    expect(h.view.rebuilds - before).toBe(0);
  });

  // Each of the three conditions gets a harness of its own, so that one cannot cover for another.
  it('ignores matches in fixed mode, in the background and while the text is held', async () => {
    const fixed = await promptHarness({ body: lines(5) });
    speech(fixed, { location: 0, length: 3 });
    expect(fixed.controller.voice.spokenEnd.value).toBe(0);

    const away = await promptHarness({ body: lines(5), settings: { promptMode: 'ai' } });
    away.controller.setAppActive(false);
    speech(away, { location: 0, length: 3 });
    expect(away.controller.voice.spokenEnd.value).toBe(0);

    const held = await promptHarness({ body: lines(5), settings: { promptMode: 'ai' } });
    held.controller.scroll.pointerDown(1, 10, 10);
    held.controller.scroll.gestureStart();
    speech(held, { location: 0, length: 3 });
    expect(held.controller.voice.spokenEnd.value).toBe(0);
  });
});

describe('taps and paging', () => {
  // Nine lines are 9 · 42 = 378 points. A box of 400 allows only 320, which keeps part of the old
  // page in view; a box of 600 allows 480, so the full 378 are used.
  it.each<[string, number, number, number]>([
    // box height, page lines → page step (34-point text: a line is 42 points)
    ['a page is at most 80% of the box', 400, 9, 320],
    ['a page is the page lines when they fit', 600, 9, 378],
    ['three lines', 400, 3, 126],
  ])('%s', async (_, height, pageLines, step) => {
    const h = await promptHarness({
      body: lines(60),
      settings: { paged: true, pageLines },
      box: { width: 230, height },
    });
    expect(h.controller.scroll.pageStep).toBe(step);
    h.controller.scroll.tap();
    expect(h.controller.scroll.offset).toBe(step);
    expect(h.controller.scroll.scrolling).toBe(false);
  });

  it('pages up to the end and does not wrap', async () => {
    const h = await promptHarness({ body: lines(20), settings: { paged: true } });
    const maximum = h.controller.scroll.maximum; // 800 + 280 + 14 − 400
    expect(maximum).toBe(694);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      h.controller.scroll.tap();
      seen.push(h.controller.scroll.offset);
    }
    // The third tap would reach 960 and is held at 694; the fourth stays there, unlike continuous
    // mode, where a tap at the end goes back to the top.
    expect(seen).toEqual([320, 640, 694, 694]);
  });

  it('a tap in continuous mode toggles the scroll; at the end it starts again from the top', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.offset = h.controller.scroll.maximum;
    const before = h.view.rebuilds;
    h.controller.scroll.tap();
    expect(h.controller.scroll.offset).toBe(0);
    expect(h.controller.scroll.scrolling).toBe(true);
    h.controller.scroll.offset = 120;
    h.controller.scroll.tap();
    expect(h.controller.scroll.scrolling).toBe(false);
    expect(h.controller.scroll.offset).toBe(120);
    // One rebuild for each tap, the start and the pause; setting the offset directly causes none.
    expect(h.view.rebuilds - before).toBe(2);
  });

  // The release has no speed of its own, so the fling here is purely the spring back to the range.
  // The tap must let it finish, or the text would stay stuck above its top.
  it('a tap in AI mode settles an overscrolled text and ends the manual session', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureUpdate(0, 300, 1, 1); // pulled down past the top
    h.controller.scroll.gestureEnd(0, 0);
    expect(h.controller.scroll.flinging).toBe(true); // springing back
    h.clearCalls();
    h.controller.scroll.tap();
    expect(h.controller.scroll.flinging).toBe(true);
    for (let t = 0; h.controller.scroll.flinging && t < 5000; t += 16) h.controller.scroll.step(t);
    expect(h.controller.scroll.offset).toBeCloseTo(0, 2);
    // The begin call was cleared above. Tapping and settling could each end the session, yet only
    // one end may be sent.
    expect(h.methods()).toEqual(['speech.manualEnd']);
  });
});

describe('drag, fling and pinch', () => {
  // The offset changes by dx·sin θ − dy·cos θ. At 90 degrees, dx = −10 gives −10, and at 270
  // degrees the sign of the sine flips, so dx = +10 gives −10 too.
  it.each<[number, number, number]>([
    // degrees, finger dx, dy: each moves the text back by 10 points
    [0, 0, 10],
    [90, -10, 0],
    [180, 0, -10],
    [270, 10, 0],
  ])('at %d degrees a move of (%d, %d) drags along the turned text', async (degrees, dx, dy) => {
    const h = await promptHarness({ body: lines(30) });
    orientation(h, degrees);
    h.controller.scroll.offset = 500;
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureUpdate(dx, dy, 1, 1);
    expect(h.controller.scroll.offset).toBeCloseTo(490, 9);
  });

  it('damps a drag past the top', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.gestureStart();
    // From inside the range the first move is 1:1; once past the top, moves are damped.
    h.controller.scroll.gestureUpdate(0, 50, 1, 1);
    expect(h.controller.scroll.offset).toBe(-50);
    h.controller.scroll.gestureUpdate(0, 50, 1, 1);
    expect(h.controller.scroll.offset).toBeLessThan(-50);
    expect(h.controller.scroll.offset).toBeGreaterThan(-100);
  });

  // A release is projected on the turned text just as a drag is, then dropped below 100 points a
  // second and capped at 8000 either way. At 90 degrees, vx = 400 becomes +400, which scrolls
  // forward.
  it.each<[string, number, number, number, boolean]>([
    // degrees, release velocity (vx, vy) → fling velocity, flinging
    ['a fast flick is capped at 8000', 0, 0, -20000, true],
    ['the cap holds the other way', 0, 0, 20000, true],
    ['under 100 points per second does not fling', 0, 0, -99, false],
    ['100 points per second and more flings', 0, 0, -150, true],
    ['at 90 degrees a flick to the right moves forward', 90, 400, 0, true],
  ])('%s', async (_, degrees, vx, vy, flinging) => {
    const h = await promptHarness({ body: lines(300) });
    orientation(h, degrees);
    // Far from both ends, so neither the range nor the spring back can influence the direction of
    // the fling.
    h.controller.scroll.offset = 5000;
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureEnd(vx, vy);
    const theta = (degrees * Math.PI) / 180;
    const v = vx * Math.sin(theta) - vy * Math.cos(theta);
    const expected = Math.abs(v) < 100 ? 0 : Math.max(-8000, Math.min(8000, v));
    expect(h.controller.scroll.flinging).toBe(flinging);
    expect(h.controller.scroll.flingVelocity).toBeCloseTo(expected, 9);
    if (flinging) {
      h.controller.scroll.step(100);
      expect(Math.sign(h.controller.scroll.offset - 5000)).toBe(Math.sign(expected));
    }
  });

  // Manual speech sessions belong to AI mode, so no speech call may go out here, and the
  // auto-scroll stays off after the finger lifts.
  it('a drag in fixed mode stops the auto-scroll and opens no manual session', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.tap();
    h.clearCalls();
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureUpdate(0, -50, 1, 1);
    h.controller.scroll.gestureEnd(0, 0);
    expect(h.controller.scroll.scrolling).toBe(false);
    expect(h.controller.scroll.offset).toBe(50);
    expect(h.methods()).toEqual([]);
  });

  it('a touch that stops a fling past the end springs back when lifted', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureUpdate(0, 100, 1, 1);
    h.controller.scroll.gestureEnd(0, 0);
    // The touch freezes the spring with the offset still negative. No gesture follows, so lifting
    // the pointer alone has to start the spring again.
    h.controller.scroll.pointerDown(3, 50, 50);
    expect(h.controller.scroll.flinging).toBe(false);
    expect(h.controller.scroll.offset).toBeLessThan(0);
    h.controller.scroll.pointerEnd(3);
    expect(h.controller.scroll.flinging).toBe(true);
  });

  // Level 50 stands for the default 34 points, so a refused pinch leaves 50 and an accepted one
  // gives the level of 51 points.
  const pinchLevel = PromptAdjustment.fontLevel(34 * 1.5);

  // The box is 230 × 400, so y = 900 and x = 500 lie outside. The case with a third finger also
  // reports three pointers, which makes the count agree and leaves the stray finger as the sole
  // reason to refuse.
  it.each<[string, (h: PromptHarness) => void, number, number]>([
    ['two fingers inside pinch the font', () => undefined, 2, pinchLevel],
    [
      'a finger that left the area and came back refuses the pinch',
      (h) => {
        h.controller.scroll.pointerMove(2, 100, 900);
        h.controller.scroll.pointerMove(2, 100, 300);
      },
      2,
      50,
    ],
    [
      'a finger that started outside refuses it',
      (h) => h.controller.scroll.pointerDown(3, 500, 100),
      3,
      50,
    ],
    ['a pointer count unlike the tracked fingers refuses it', () => undefined, 3, 50],
  ])('%s', async (_, between, count, level) => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.pointerDown(1, 100, 100);
    h.controller.scroll.pointerDown(2, 200, 200);
    between(h);
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureUpdate(0, 0, 1.5, count);
    expect(h.settings.fontLevel).toBeCloseTo(level, 9);
  });

  it('a new touch forgets that a finger of the last touch strayed', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.pointerDown(1, 100, 900);
    h.controller.scroll.pointerEnd(1);
    // The mark outlives the finger; it is the first pointer of the next touch that clears it.
    expect(h.controller.scroll.pointerStrayed).toBe(true);
    h.controller.scroll.pointerDown(1, 100, 100);
    h.controller.scroll.pointerDown(2, 200, 200);
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureUpdate(0, 0, 1.5, 2);
    expect(h.settings.fontLevel).toBeCloseTo(pinchLevel, 9);
  });

  it('pinches from the size the gesture started with', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.pointerDown(1, 100, 100);
    h.controller.scroll.pointerDown(2, 200, 200);
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureUpdate(0, 0, 1.5, 2);
    h.controller.scroll.gestureUpdate(0, 0, 2, 2);
    // The scale is cumulative over the gesture: 34 · 2 = 68. Applying each update to the current
    // size would give 34 · 1.5 · 2 = 102.
    expect(h.settings.fontPoints).toBeCloseTo(68, 9);
  });
});

describe('manual speech session', () => {
  it('a drag sends manualBegin, and manualEnd with the anchor once every finger is up', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    h.clearCalls();
    h.controller.scroll.pointerDown(1, 100, 100);
    h.controller.scroll.gestureStart();
    expect(h.methods()).toEqual(['speech.manualBegin']);
    expect(h.controller.scroll.manualHold).toBe(true);
    h.controller.scroll.gestureUpdate(0, -200, 1, 1);
    h.controller.scroll.gestureEnd(0, 0);
    expect(h.controller.scroll.manualSpeech).toBe(true);
    // The gesture is over but the finger still rests on the text, so the session stays open and
    // matches stay ignored.
    expect(h.controller.scroll.manualHold).toBe(true);
    h.controller.scroll.pointerEnd(1);
    // The reading line at 200 + 200 − 14 = 386 falls on line 9, which starts at 63.
    expect(h.methods()).toEqual(['speech.manualBegin', 'speech.manualEnd']);
    expect(h.argsOf('speech.manualEnd')).toEqual([{ location: 63 }]);
    expect(h.controller.voice.resumeLocation).toBe(63);
    expect(h.controller.scroll.manualHold).toBe(false);
    expect(h.controller.scroll.manualSpeech).toBe(false);
  });

  // Lifting the finger is not enough while the text still moves: the place to resume from is known
  // only once it stands still.
  it('after a fling the session ends when the fling has settled', async () => {
    const h = await promptHarness({ body: lines(200), settings: { promptMode: 'ai' } });
    h.controller.scroll.pointerDown(1, 100, 100);
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureEnd(0, -2000);
    h.controller.scroll.pointerEnd(1);
    expect(h.controller.scroll.flinging).toBe(true);
    expect(h.argsOf('speech.manualEnd')).toEqual([]);
    let t = 0;
    while (h.controller.scroll.flinging && t < 20_000) h.controller.scroll.step((t += 16));
    expect(h.controller.scroll.offset).toBeGreaterThan(0);
    // 186 is the reading line at 200 less the inset of 14, so the anchor comes from the settled
    // offset, not from the one at release.
    const anchor = lineStart(Math.floor((h.controller.scroll.offset + 186) / 40));
    expect(h.argsOf('speech.manualEnd')).toEqual([{ location: anchor }]);
  });

  it('a touch during the session holds the text again', async () => {
    const h = await promptHarness({ body: lines(200), settings: { promptMode: 'ai' } });
    // No pointer is registered for this gesture, so after its end the fling alone keeps the
    // session open.
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureEnd(0, -2000);
    expect(h.controller.scroll.manualHold).toBe(true);
    h.controller.scroll.step(50);
    h.controller.scroll.pointerDown(2, 100, 100);
    expect(h.controller.scroll.flinging).toBe(false);
    // Stopping the fling must not end the session by itself, since the finger is now holding the
    // text.
    expect(h.controller.scroll.manualHold).toBe(true);
    h.controller.scroll.pointerEnd(2);
    // Lifting the finger closes the session with exactly one end call, although both the fling and
    // the touch are over by then.
    expect(h.argsOf('speech.manualEnd').length).toBe(1);
    expect(h.controller.scroll.manualHold).toBe(false);
  });
});
