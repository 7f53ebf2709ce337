/*
 * Checks the orientation maths with plain input tables, then runs the report itself against a fake
 * sensor and a hand-driven clock. In the second half, tilts and page turns go in through the fake
 * inputs, the clock is advanced to let a pending turn settle, and the resulting events are
 * collected from the host's capture channel. Watching has to start before any tilt, since that is
 * when the report subscribes to its inputs.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../src/platform/channels';
import type { HostValue } from '../../src/platform/host-bridge';
import { ManualTimers } from '../../src/testing/manual-timers';
import { CaptureEvents } from './capture-events';
import { heldTurn, OrientationReport, quarterTurn } from './orientation';
import { FakeOrientation } from './testing/fake-orientation';
import { WebHost } from './web-host';

/** Device held upright, turned a quarter counter-clockwise, upside down, a quarter clockwise. */
const HELD = {
  0: [90, 0],
  90: [0, -90],
  180: [-90, 0],
  270: [0, 90],
} as const;

describe('quarter turns', () => {
  it.each([
    [0, 0],
    [90, 90],
    [-90, 270],
    [180, 180],
    [270, 270],
    [360, 0],
    [44, 0],
    [46, 90],
    [-180, 180],
    [Number.NaN, 0],
  ])('%d degrees is the turn %d', (angle, turn) => {
    expect(quarterTurn(angle)).toBe(turn);
  });

  // Columns are beta, gamma, the previous turn and the expected one. With beta 35 and gamma -60
  // the angle comes to about 51 degrees: within 60 of a previous 0, so 0 stays, yet with no
  // previous turn it rounds to 90. With 25 and -65 it is about 63, past the 60 limit, so the turn
  // changes.
  it.each([
    ['upright', 90, 0, null, 0],
    ['turned counter-clockwise', 0, -90, null, 90],
    ['upside down', -90, 0, null, 180],
    ['turned clockwise', 0, 90, null, 270],
    ['upright and leaning back', 60, 10, null, 0],
    ['lying flat keeps the last turn', 5, 3, 90, 90],
    ['lying flat with no last turn', 5, 3, null, null],
    ['no reading keeps the last turn', null, null, 270, 270],
    ['just past halfway keeps the last turn', 35, -60, 0, 0],
    ['just past halfway with no last turn', 35, -60, null, 90],
    ['well past halfway turns', 25, -65, 0, 90],
  ])('%s', (_, beta, gamma, previous, turn) => {
    // `toBe` tells -0 from 0, and the upright row computes an angle of -0, so it relies on
    // `quarterTurn` adding 0.
    expect(heldTurn(beta, gamma, previous)).toBe(turn);
  });
});

function setup() {
  const host = new WebHost();
  const events = new CaptureEvents(host);
  const inputs = new FakeOrientation();
  const timers = new ManualTimers();
  // The settle time is passed explicitly, so the 999 and 1000 ms steps below don't depend on the
  // default.
  const report = new OrientationReport(events, inputs, timers, 1000);
  const seen: HostValue[] = [];
  host.listen(Channels.captureEvents, (event) => seen.push(event));
  return { inputs, timers, report, seen };
}

describe('orientation report', () => {
  it('reports a device turned against an upright page once the turn has held', () => {
    const t = setup();
    t.report.watch();
    t.inputs.tilt(...HELD[90]);
    t.timers.advance(999);
    t.inputs.tilt(...HELD[90]); // the sensor repeats itself; that does not restart the wait
    expect(t.seen).toEqual([]);
    t.timers.advance(1);
    t.inputs.tilt(...HELD[0]);
    t.timers.advance(1000);
    t.inputs.tilt(...HELD[270]);
    t.timers.advance(1000);
    expect(t.seen).toEqual([
      { type: 'orientation', degrees: 90 },
      { type: 'orientation', degrees: 0 },
      { type: 'orientation', degrees: 270 },
    ]);
  });

  it('reports nothing while the page turns with the device, sensor or not', () => {
    const t = setup();
    t.report.watch();
    t.inputs.turnPage(90); // no motion readings: the device is where the page is
    t.timers.advance(1000);
    t.inputs.tilt(...HELD[90]);
    // The device still reads 90 against a page now at 0, so a turn of 90 starts waiting; the next
    // tilt brings the difference back to 0, the turn last reported, and cancels it.
    t.inputs.turnPage(0);
    t.inputs.tilt(...HELD[0]); // the sensor first, the page a moment later
    t.timers.advance(500);
    t.inputs.turnPage(270);
    t.inputs.tilt(...HELD[270]);
    t.timers.advance(500);
    t.inputs.turnPage(-90); // window.orientation's clockwise quarter
    t.timers.advance(1000);
    expect(t.seen).toEqual([]);
    expect(t.report.degrees).toBe(0);
  });

  it('gives the device turn less the page turn, and sends it at once when asked', () => {
    const t = setup();
    t.report.watch();
    // Sets the angle without a change event; the tilt then gives 180 - 90 = 90.
    t.inputs.angle = 90;
    t.inputs.tilt(...HELD[180]);
    t.report.report();
    t.timers.advance(1000); // the pending turn was the one just sent
    expect(t.seen).toEqual([{ type: 'orientation', degrees: 90 }]);
  });

  it('stops following the page and the sensor when the watch ends', () => {
    const t = setup();
    const stop = t.report.watch();
    expect(t.inputs.listeners).toBe(2);
    t.inputs.tilt(...HELD[90]);
    stop();
    t.timers.advance(1000);
    expect(t.inputs.listeners).toBe(0);
    expect(t.timers.pendingCount).toBe(0);
    expect(t.seen).toEqual([]);
  });
});
