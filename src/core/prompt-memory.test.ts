/*
 * Checks where a remembered reading place lands once the script's text has changed, and what the
 * countdown and the places leave in device storage. The first group runs placeIn and restorePlace
 * on plain strings; the second runs PromptMemory over a fake host, a new one for each test.
 */
import { describe, expect, it } from 'vitest';
import { Channels, MethodChannel } from '../platform/channels';
import { FakeHost } from '../testing/fake-host';
import { PromptMemory, countdownKey, placeIn, placeKeyPrefix, restorePlace } from './prompt-memory';
import { NativeAppStorage } from './storage';

const body =
  '第一段：大家好，欢迎收看今天的节目。\n第二段：今天我们来聊一聊提词器的使用方法。\n' +
  '第三段：提词器可以跟随你的声音滚动文字。\n第四段：也可以按固定的速度滚动。';
/**
 * This is 41: the two lines before it take 19 and 22 characters with their line breaks, so the
 * place has its full 24 characters of context on both sides.
 */
const at = body.indexOf('第三段');

describe('a remembered place in a changed body', () => {
  it.each<[string, string, number]>([
    // case, the body now, where the place lands
    ['the same body: the same index', body, at],
    ['text added before: it moves with its text', `开场白。\n${body}`, at + 5],
    ['text removed before: it moves back', body.replace('第一段：大家好，', ''), at - 8],
    [
      'its own line edited after its first words: found by what it started with',
      body.replace('跟随你的声音', '跟着声音'),
      at,
    ],
    [
      'the words after it gone: found by the words before it',
      body.replace('第三段：提词器可以跟随你的声音滚动文字。', '（删去）'),
      body.replace('第三段：提词器可以跟随你的声音滚动文字。', '（删去）').indexOf('（删去）'),
    ],
    ['nothing of it left: the top', '完全不同的一篇稿子，没有任何相同的文字。', 0],
    ['an empty body: the top', '', 0],
  ])('%s', (_, now, expected) => {
    // In the row with the edited line, the 24 characters before the place survive whole, so the
    // first round finds them at 17 and gives 17 + 24 = 41.
    expect(restorePlace(placeIn(body, at), now)).toBe(expected);
  });

  it('of several matches takes the one nearest to where it stood', () => {
    const repeated = `${'重复的一句话。'.repeat(3)}\n`;
    const old = `${repeated}${repeated}${repeated}`;
    // With index 44 and a body grown from 66 to 72 characters, the expected spot is 44 * 72 / 66 =
    // 48. The text before the place now ends at 28 and at 50, and 50 is nearer.
    const index = repeated.length * 2;
    const grown = `新的开头。\n${old}`;
    expect(restorePlace(placeIn(old, index), grown)).toBe(index + 6);
  });
});

describe('the prompter memory on the device', () => {
  const storage = () => {
    const host = new FakeHost();
    host.withMemoryStorage();
    return { host, storage: new NativeAppStorage(new MethodChannel(Channels.native, host)) };
  };

  it('keeps the countdown under its own key, never in the settings map', async () => {
    const { host, storage: s } = storage();
    const memory = new PromptMemory(s);
    await memory.setCountdown(5);
    expect(await s.read(countdownKey)).toBe('5');
    expect(host.callsOf('settings.write')).toEqual([]);
    // The first instance already holds 5 in its field, so only a new one shows that the value was
    // stored.
    const again = new PromptMemory(s);
    await again.load();
    expect(again.countdown).toBe(5);
  });

  it.each<[string, string, number]>([
    ['an unknown countdown reads as none', '7', 0],
    ['a damaged one too', 'x', 0],
  ])('%s', async (_, stored, expected) => {
    const { storage: s } = storage();
    await s.write(countdownKey, stored);
    const memory = new PromptMemory(s);
    await memory.load();
    expect(memory.countdown).toBe(expected);
  });

  it('keeps a place per script, forgets it at the top, and reads a damaged one as none', async () => {
    const { storage: s } = storage();
    const memory = new PromptMemory(s);
    await memory.keepPlace('a', body, at);
    await memory.keepPlace('b', body, 3);
    expect(await memory.place('a', body)).toBe(at);
    expect(await memory.place('b', body)).toBe(3);
    await memory.keepPlace('a', body, 0);
    expect(await memory.place('a', body)).toBeNull();
    // This parses as JSON, but its index is not an integer, so decodePlace yields no place.
    await s.write(`${placeKeyPrefix}c`, '{"index":"x"}');
    expect(await memory.place('c', body)).toBeNull();
  });
});
