/*
 * Checks the manual-scroll chart against a second, complete table written out by hand, then the
 * four questions asked of a state. Each row of the table is split into short names, paired by
 * position with the events and looked up as full state names, which gives one test case per state
 * and event.
 */
import { describe, expect, it } from 'vitest';
import {
  dragging,
  flinging,
  holding,
  manualScrollNext,
  sessionOpen,
  type ManualScroll,
  type ManualScrollEvent,
} from './manual-scroll';

/**
 * The order is that of the table's columns: moving an entry here without moving its column pairs
 * results with the wrong events.
 */
const events: ManualScrollEvent[] = [
  'touch',
  'grab',
  'grabWithSession',
  'release',
  'openSession',
  'fling',
  'stop',
  'rest',
  'cancel',
];

// Short names for the table: one row per state, one column per event above.
const short: Record<string, ManualScroll> = {
  I: 'idle',
  D: 'dragging',
  F: 'flinging',
  O: 'open',
  H: 'held',
  SD: 'sessionDragging',
  SF: 'sessionFlinging',
  SR: 'sessionReturning',
};

// prettier-ignore
const chart: [ManualScroll, string][] = [
  //                   touch grab grabS release open fling stop rest cancel
  ['idle',             'I    D    SD    I       O    F     I    I    I'],
  ['dragging',         'D    D    SD    I       SD   F     D    D    I'],
  ['flinging',         'I    D    SD    F       SR   F     I    F    I'],
  ['open',             'H    SD   SD    O       O    SR    O    I    I'],
  ['held',             'H    SD   SD    H       H    SF    H    I    I'],
  ['sessionDragging',  'SD   SD   SD    H       SD   SF    SD   SD   I'],
  ['sessionFlinging',  'H    SD   SD    SF      SF   SF    H    SF   I'],
  ['sessionReturning', 'H    SD   SD    SR      SR   SR    O    SR   I'],
];

describe('the manual-scroll chart', () => {
  const cases = chart.flatMap(([state, row]) =>
    row
      .trim()
      .split(/\s+/)
      .map((next, i) => [state, events[i]!, short[next]!] as const),
  );

  // 8 states times 9 events make 72 cases; a result left out of a row would otherwise drop its
  // case silently.
  it('covers every state and event', () => {
    expect(cases).toHaveLength(8 * events.length);
  });

  // Pairs the chart leaves out are checked too: dragging has no stop entry, so the state falls
  // back to itself, the D in that column.
  it.each(cases)('%s, %s → %s', (state, event, next) => {
    expect(manualScrollNext(state, event)).toBe(next);
  });

  // The two session flings differ in one answer: sessionFlinging holds the text, sessionReturning
  // does not.
  it.each<[ManualScroll, boolean, boolean, boolean, boolean]>([
    // state, session open, holds the text, dragging, flinging
    ['idle', false, false, false, false],
    ['dragging', false, true, true, false],
    ['flinging', false, false, false, true],
    ['open', true, false, false, false],
    ['held', true, true, false, false],
    ['sessionDragging', true, true, true, false],
    ['sessionFlinging', true, true, false, true],
    ['sessionReturning', true, false, false, true],
  ])('%s: session %s, held %s, dragging %s, flinging %s', (state, session, held, drag, fling) => {
    expect([sessionOpen(state), holding(state), dragging(state), flinging(state)]).toEqual([
      session,
      held,
      drag,
      fling,
    ]);
  });
});
