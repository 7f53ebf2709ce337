/*
 * Checks that a throw from the `first` hook rolls the add back: the error reaches the caller and
 * the count returns to zero, so the next add calls the hook again and then receives events.
 */
import { describe, expect, it } from 'vitest';
import { ChannelListeners } from './channel-listeners';

describe('ChannelListeners', () => {
  it('does not count a listener whose start the host refused, so the next one starts again', () => {
    const started: string[] = [];
    let refuse = true;
    const listeners = new ChannelListeners({
      first: (channel) => {
        if (refuse) throw new Error('endpoint gone');
        started.push(channel);
      },
    });
    expect(() => listeners.add('audio', () => {})).toThrow('endpoint gone');
    expect(listeners.count('audio')).toBe(0);
    refuse = false;
    const events: unknown[] = [];
    listeners.add('audio', (event) => events.push(event));
    listeners.emit('audio', 1);
    expect(started).toEqual(['audio']);
    expect(events).toEqual([1]);
  });
});
