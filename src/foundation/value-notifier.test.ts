/*
 * Checks when a ValueNotifier calls its listeners: after the value has changed, not on assigning
 * an equal one, and not after disposal.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './value-notifier';

describe('ValueNotifier', () => {
  it('notifies on a new value only, and listeners see the new value', () => {
    const offset = new ValueNotifier(0);
    const seen: number[] = [];
    offset.addListener(() => seen.push(offset.value));
    // Equal to the initial value, so nothing is recorded; the second 12.5 is skipped likewise.
    offset.value = 0;
    offset.value = 12.5;
    offset.value = 12.5;
    offset.value = -3;
    expect(seen).toEqual([12.5, -3]);
  });

  it('lets a listener remove itself; one added while notifying waits for the next change', () => {
    const value = new ValueNotifier('a');
    const seen: string[] = [];
    const late = () => seen.push(`late ${value.value}`);
    const once = () => {
      seen.push(`once ${value.value}`);
      // Swapping listeners mid-notification must not let `late` see 'b'.
      value.removeListener(once);
      value.addListener(late);
    };
    value.addListener(once);
    value.value = 'b';
    value.value = 'c';
    expect(seen).toEqual(['once b', 'late c']);
  });

  it('notifies no one after dispose but keeps its value', () => {
    const value = new ValueNotifier(1);
    let calls = 0;
    value.addListener(() => calls++);
    value.dispose();
    // Adding after disposal is accepted silently but registers nothing, hence `hasListeners` stays
    // false.
    value.addListener(() => calls++);
    value.value = 2;
    expect([calls, value.value, value.hasListeners]).toEqual([0, 2, false]);
  });
});
