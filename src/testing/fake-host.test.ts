/*
 * Drives the scripted host mostly through real method and event channels, so a call runs from the
 * channel into the host's `invoke`, through the codec to the scripted answer, and back. Each test
 * builds its own host, so answers and recorded calls never carry over. The last test reverses the
 * direction: the host pushes events and calls a handler registered on a channel.
 */
import { describe, expect, it } from 'vitest';
import {
  EventChannel,
  HostError,
  MethodChannel,
  MissingHostMethodError,
} from '../platform/channels';
import { FakeHost } from './fake-host';

describe('FakeHost', () => {
  it('answers scripted methods, records calls in order and fails unscripted ones as missing', async () => {
    const host = new FakeHost().answer('a', 1).answer('b', (args) => ({ echo: args }));
    const channel = new MethodChannel('x', host);
    await expect(channel.invokeMethod('a')).resolves.toBe(1);
    await expect(channel.invokeMethod('b', { v: 2 })).resolves.toEqual({ echo: { v: 2 } });
    await expect(channel.invokeMethod('c')).rejects.toBeInstanceOf(MissingHostMethodError);
    // `invoke` records a call before looking up its answer, so the rejected 'c' is listed too.
    expect(host.calls.map((c) => c.method)).toEqual(['a', 'b', 'c']);
  });

  it('fails a call with a host error and scopes answers to a channel when asked', async () => {
    // The two answers sit under the keys `m` and `special#m`. Channel 'x' has no key of its own
    // and falls back to `m`, which throws.
    const host = new FakeHost().failWith('m', 'denied', '不行').answer('m', 'other', 'special');
    await expect(new MethodChannel('x', host).invokeMethod('m')).rejects.toMatchObject({
      code: 'denied',
      message: '不行',
    });
    await expect(new MethodChannel('special', host).invokeMethod('m')).resolves.toBe('other');
  });

  it('refuses values the wire codec cannot carry', async () => {
    // `toThrow()` accepts any error, so 'm' must be scripted; otherwise the missing-method error
    // would satisfy the check.
    const host = new FakeHost().answer('m', null);
    await expect(host.invoke('x', 'm', { a: undefined } as never)).rejects.toThrow();
  });

  it('keeps plain, secure and settings stores apart', async () => {
    const host = new FakeHost();
    const stores = host.withMemoryStorage();
    const channel = new MethodChannel('nuv.teleprompter/native', host);
    await channel.invokeMethod('storage.write', { key: 'k', value: 'plain' });
    await channel.invokeMethod('secure.write', { key: 'k', value: 'secret' });
    await expect(channel.invokeMethod('storage.read', { key: 'k' })).resolves.toBe('plain');
    await expect(channel.invokeMethod('secure.read', { key: 'k' })).resolves.toBe('secret');
    await channel.invokeMethod('secure.delete', { key: 'k' });
    // `stores` holds the same maps the scripted answers write to, so the deletion shows here
    // directly.
    expect([...stores.plain]).toEqual([['k', 'plain']]);
    expect(stores.secure.size).toBe(0);
  });

  it('pushes events and calls the program', async () => {
    const host = new FakeHost();
    const events: unknown[] = [];
    const stop = new EventChannel('e', host).listen(
      (e) => events.push(e),
      (e) => events.push(e.code),
    );
    host.pushEvent('e', { n: 1 });
    host.pushError('e', new HostError('oops'));
    stop();
    // Pushed after `stop()`, so 2 must not reach `events`.
    host.pushEvent('e', 2);
    expect(events).toEqual([{ n: 1 }, 'oops']);

    new MethodChannel('p', host).setMethodCallHandler(async (method, args) => {
      if (method === 'fail') throw new HostError('bad', '错误');
      return { method, args };
    });
    await expect(host.callProgram('p', 'go', [1])).resolves.toEqual({ method: 'go', args: [1] });
    await expect(host.callProgram('p', 'fail')).rejects.toMatchObject({ code: 'bad' });
    await expect(host.callProgram('q', 'go')).rejects.toBeInstanceOf(MissingHostMethodError);
  });
});
