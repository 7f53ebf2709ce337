/*
 * Exercises `WebViewBridge` by playing the native host: JSON texts go in through `receive`, and
 * what the bridge passes to its send function is recorded and compared. The first tests cover
 * calls, answers, events and detection, partly through `MethodChannel` and `EventChannel`; the
 * nested groups work closer to the wire, where the exact text matters. Each test builds its own
 * bridge, so call ids start again at 1 and hand-written answers can name them. Host calls are
 * answered asynchronously, so tests that check such an answer run `flushTasks` first.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel, HostError, MethodChannel, MissingHostMethodError } from './channels';
import { WebViewBridge, type HostValue } from './host-bridge';
import { flushTasks } from '../testing/tasks';

/** A native host at the other end of a WebViewBridge, speaking the JSON wire format. */
function connect() {
  // Outgoing texts are parsed before they are stored, so assertions on `sent` don't depend on key
  // order or on how the id was spelled. Tests that care about the spelling collect raw texts
  // instead.
  const sent: Record<string, unknown>[] = [];
  const bridge = new WebViewBridge((text) => sent.push(JSON.parse(text)));
  const reply = (message: Record<string, unknown>) => bridge.receive(JSON.stringify(message));
  return { bridge, sent, reply };
}

describe('WebViewBridge', () => {
  it('sends calls with encoded arguments and resolves with the decoded result', async () => {
    const { bridge, sent, reply } = connect();
    const channel = new MethodChannel('nuv.teleprompter/native', bridge);
    // Not awaited yet: the call is sent synchronously, so `sent` can be checked before the host
    // has answered. Awaiting here would hang, since the reply comes further down.
    const result = channel.invokeMethod('storage.read', { key: 'k', bytes: new Uint8Array([1]) });
    expect(sent).toEqual([
      {
        type: 'call',
        id: 1,
        channel: 'nuv.teleprompter/native',
        method: 'storage.read',
        args: { key: 'k', bytes: { $type: 'bytes', data: 'AQ==' } },
      },
    ]);
    // The data is the base64 of one little-endian 32-bit float, the 1 expected below. The decoder
    // rejects a byte count that is not a multiple of four.
    reply({ type: 'result', id: 1, result: { $type: 'float32', data: 'AACAPw==' } });
    await expect(result).resolves.toEqual(Float32Array.of(1));
  });

  it('tells the two failure kinds apart and matches answers to calls by id', async () => {
    const { bridge, reply } = connect();
    const channel = new MethodChannel('c', bridge);
    const first = channel.invokeMethod('a');
    const second = channel.invokeMethod('b');
    // The second call is answered first. Each answer must find its own entry in the pending map,
    // so settling calls in the order they were made would swap the two failures.
    reply({ type: 'notImplemented', id: 2 });
    reply({ type: 'error', id: 1, code: 'denied', message: '没有权限', details: [1] });
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: 'denied', hostMessage: '没有权限', details: [1] });
    await expect(second).rejects.toBeInstanceOf(MissingHostMethodError);
  });

  it('rejects a call whose arguments the codec cannot carry, without sending it', async () => {
    const { bridge, sent } = connect();
    // The cast gets a `Date` past the `HostValue` type. Encoding happens before the call is
    // registered or sent, so the failure arrives as a rejected promise and leaves no pending entry
    // behind.
    await expect(bridge.invoke('c', 'm', { when: new Date() } as never)).rejects.toThrow();
    expect(sent).toEqual([]);
  });

  // One row for each way `answerHostCall` can end with a handler present: a value, a `HostError`,
  // a missing method, and any other throw, which becomes code "error" with the thrown message. Id
  // 7 is the host's own choice, separate from the ids the bridge counts for its calls.
  it.each([
    [
      'a handler result',
      async () => ({ ok: true }),
      { type: 'result', id: 7, result: { ok: true } },
    ],
    [
      'a host error',
      async () => {
        throw new HostError('busy', '正在处理');
      },
      { type: 'error', id: 7, code: 'busy', message: '正在处理', details: null },
    ],
    [
      'a missing method',
      async () => {
        throw new MissingHostMethodError('c', 'm');
      },
      { type: 'notImplemented', id: 7 },
    ],
    [
      'any other failure',
      async () => {
        throw new Error('broken');
      },
      { type: 'error', id: 7, code: 'error', message: 'broken', details: null },
    ],
  ])('answers a host call with %s', async (_name, handler, expected) => {
    const { bridge, sent, reply } = connect();
    new MethodChannel('c', bridge).setMethodCallHandler(handler);
    reply({ type: 'call', id: 7, channel: 'c', method: 'm', args: null });
    await flushTasks();
    expect(sent).toEqual([expected]);
  });

  it('answers a call on a channel without a handler as not implemented', async () => {
    const { sent, reply } = connect();
    // No handler is registered for this channel, so the lookup gives undefined and
    // `answerHostCall` reports "not implemented" instead of leaving the host waiting.
    reply({ type: 'call', id: 3, channel: 'nobody', method: 'm', args: null });
    await flushTasks();
    expect(sent).toEqual([{ type: 'notImplemented', id: 3 }]);
  });

  it('listens once per channel, delivers events and errors, and cancels after the last listener', () => {
    const { bridge, sent, reply } = connect();
    const channel = new EventChannel('audio', bridge);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = channel.listen((e) => a.push(e));
    const stopB = channel.listen(
      (e) => b.push(e),
      (e) => b.push(e.code),
    );
    reply({
      type: 'event',
      channel: 'audio',
      event: { samples: { $type: 'float32', data: 'AACAPw==' } },
    });
    // The first listener gave no error callback, so this code shows up in `b` alone. The message
    // also omits its text and details, which the bridge must tolerate.
    reply({ type: 'eventError', channel: 'audio', code: 'mic' });
    stopA();
    // Stopping twice must count once. If the second call also removed a listener, the count would
    // reach zero while `b` still listens, the cancel would go out early and the next event would
    // be dropped.
    stopA();
    reply({ type: 'event', channel: 'audio', event: 2 });
    stopB();
    expect(a).toEqual([{ samples: Float32Array.of(1) }]);
    expect(b).toEqual([{ samples: Float32Array.of(1) }, 'mic', 2]);
    expect(sent).toEqual([
      { type: 'listen', channel: 'audio' },
      { type: 'cancel', channel: 'audio' },
    ]);
  });

  it('drops malformed messages that carry no call id, and answers for unknown ids', async () => {
    const { bridge, sent, reply } = connect();
    let handled = 0;
    new MethodChannel('c', bridge).setMethodCallHandler(() => {
      handled++;
      return null;
    });
    // Takes id 1 and stays open while the bad messages arrive, which shows that none of them
    // settles it; only the matching result does.
    const pending = bridge.invoke('c', 'm', null);
    bridge.receive('not json');
    bridge.receive('[1,2]');
    // Without an id there is nothing to address an answer to, so the call is dropped before its
    // handler runs.
    reply({ type: 'call', channel: 'c', method: 'm', args: null });
    reply({ type: 'result', id: 99, result: 1 });
    reply({ type: 'result', id: 1, result: 'ok' });
    await expect(pending).resolves.toBe('ok');
    await flushTasks();
    expect(handled).toBe(0);
    expect(sent.map((message) => message.type)).toEqual(['call']);
  });

  it('reads absent call arguments and an absent event as null', async () => {
    const { bridge, sent, reply } = connect();
    const received: unknown[] = [];
    new MethodChannel('c', bridge).setMethodCallHandler((_method, args) => {
      received.push(args);
      return null;
    });
    new EventChannel('e', bridge).listen((event) => received.push(event));
    reply({ type: 'call', id: 4, channel: 'c', method: 'm' });
    reply({ type: 'event', channel: 'e' });
    await flushTasks();
    expect(received).toEqual([null, null]);
    // Looks at the last message because subscribing to the event channel has already sent a
    // "listen".
    expect(sent.at(-1)).toEqual({ type: 'result', id: 4, result: null });
  });

  it('detects an injected Android host and installs the receive hook', async () => {
    const posted: string[] = [];
    const win = {
      nuvHost: { postMessage: (text: string) => posted.push(text) },
    } as unknown as Window;
    const bridge = WebViewBridge.detect(win)!;
    const result = bridge.invoke('c', 'm', null);
    // Goes through the hook that `detect` put on the window, the way a real host delivers, rather
    // than calling `receive` directly.
    win.nuvHostReceive!(JSON.stringify({ type: 'result', id: 1, result: 5 }));
    await expect(result).resolves.toBe(5);
    expect(posted).toHaveLength(1);
    expect(WebViewBridge.detect({} as Window)).toBeUndefined();
  });

  describe('malformed host calls', () => {
    /** A host that keeps the raw texts, since deep values cannot be compared as objects. */
    function rawConnect() {
      const texts: string[] = [];
      const bridge = new WebViewBridge((text) => texts.push(text));
      return { bridge, texts };
    }
    // Builds the text by repetition, for example `[[]]` for depth 2, because `JSON.stringify`
    // could overflow its stack on a value nested thousands deep.
    const deepList = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

    // The rows fail at different checks: a missing or non-text channel or method, arguments
    // `decodeHostValue` refuses, and ids nested beyond `maxNesting` (64), such as the map around
    // 80 lists. The tag object with null `toString` and `valueOf` would throw if anything
    // converted it to text.
    it.each<[string, string]>([
      ['no method', '{"type":"call","id":5,"channel":"c","args":null}'],
      ['a channel that is no text', '{"type":"call","id":5,"channel":1,"method":"m"}'],
      ['an unknown tag', '{"type":"call","id":5,"channel":"c","method":"m","args":{"$type":"x"}}'],
      [
        'a tag that is no text',
        '{"type":"call","id":5,"channel":"c","method":"m","args":{"$type":{"toString":null,"valueOf":null}}}',
      ],
      [
        'arguments nested thousands deep',
        `{"type":"call","id":5,"channel":"c","method":"m","args":${deepList(20_000)}}`,
      ],
      [
        'a map id nested too deep',
        `{"type":"call","id":{"k":${deepList(80)}},"channel":"c","method":"m"}`,
      ],
      [
        'an id nested thousands deep',
        `{"type":"call","id":${deepList(20_000)},"channel":"c","method":"m"}`,
      ],
    ])('answers a call with %s once, with the codec error and its id', async (_name, text) => {
      const { bridge, texts } = rawConnect();
      let handled = 0;
      bridge.setMethodHandler('c', () => {
        handled++;
        return null;
      });
      bridge.receive(text);
      await flushTasks();
      expect(handled).toBe(0);
      expect(texts).toHaveLength(1);
      const answer = JSON.parse(texts[0]!) as Record<string, unknown>;
      expect(answer).toMatchObject({ type: 'error', code: 'codec', details: null });
      expect(typeof answer.message).toBe('string');
      // The id comes back exactly as the host wrote it.
      const idText = /"id":(.*?),"channel"/.exec(text)![1]!;
      // Compared as text, since the bridge writes the id first. The comma after it proves that
      // nothing was added to the id's end.
      expect(texts[0]!.startsWith(`{"id":${idText},`)).toBe(true);
    });

    // Parsing and rewriting would change these: `1.0` becomes 1, `1E2` becomes 100, `1e400`
    // overflows to Infinity and would be written as null, and the long integers lose digits. The
    // list has a comma and a brace inside a string, which the scan for the id's end must skip.
    it.each([
      '12345678901234567890',
      '-9223372036854775808',
      '1.0',
      '1E2',
      '1e400',
      '[ 1 , "a,}" ]',
    ])('writes the id %s back as the host wrote it, not as a double reads it', async (idText) => {
      const { bridge, texts } = rawConnect();
      bridge.setMethodHandler('c', () => 'ok');
      // Spaces around the id must be trimmed, and the later `id2` must not be taken for `id`.
      bridge.receive(`{"type":"call", "id" : ${idText} ,"channel":"c","method":"m","id2":1}`);
      await flushTasks();
      expect(texts).toEqual([`{"id":${idText},"type":"result","result":"ok"}`]);
    });

    it.each<[string, () => HostValue]>([
      ['a result the codec cannot carry', () => ({ when: new Date() }) as never],
      [
        'an error whose details the codec cannot carry',
        () => {
          throw new HostError('busy', null, { when: new Date() } as never);
        },
      ],
    ])('answers once with the codec error when a handler gives %s', async (_name, handler) => {
      const { bridge, sent, reply } = connect();
      bridge.setMethodHandler('c', handler);
      reply({ type: 'call', id: 'a', channel: 'c', method: 'm' });
      await flushTasks();
      // The answer is encoded completely before anything is sent, so a failure there replaces it
      // with the codec error and the host still gets a single answer.
      expect(sent).toEqual([
        { type: 'error', id: 'a', code: 'codec', message: expect.any(String), details: null },
      ]);
    });

    it('lets no failure escape when the endpoint refuses an answer', async () => {
      const bridge = new WebViewBridge(() => {
        throw new Error('endpoint gone');
      });
      bridge.setMethodHandler('c', () => 1);
      // The send failure happens later, inside a promise `receive` does not return, so this check
      // covers only the synchronous part and the flush below covers the rest.
      expect(() =>
        bridge.receive(JSON.stringify({ type: 'call', id: 1, channel: 'c', method: 'm' })),
      ).not.toThrow();
      // An unhandled rejection here would fail the run.
      await flushTasks();
    });
  });

  describe('keys are data', () => {
    // Arguments are written as JSON text because a `__proto__` key in an object literal would set
    // the prototype instead of creating an entry.
    it.each([
      ['"__proto__"', '{"__proto__":{"x":1}}'],
      ['"constructor"', '{"constructor":{"name":"n"}}'],
      ['"hasOwnProperty"', '{"hasOwnProperty":true,"a":[{"__proto__":null}]}'],
    ])('echoes arguments with a %s key exactly', async (_name, argsText) => {
      const texts: string[] = [];
      const bridge = new WebViewBridge((text) => texts.push(text));
      bridge.setMethodHandler('c', (_method, args) => args);
      bridge.receive(`{"type":"call","id":1,"channel":"c","method":"echo","args":${argsText}}`);
      await flushTasks();
      expect(texts).toEqual([`{"id":1,"type":"result","result":${argsText}}`]);
    });

    it('gives a result with a "__proto__" key as an entry', async () => {
      const { bridge } = connect();
      const result = bridge.invoke('c', 'm', null);
      bridge.receive('{"type":"result","id":1,"result":{"__proto__":{"admin":true}}}');
      const value = (await result) as Record<string, unknown>;
      // A plain assignment to `__proto__` while decoding would make `admin` readable through the
      // prototype; defining an own property keeps it as data.
      expect(value.admin).toBeUndefined();
      expect(Object.keys(value)).toEqual(['__proto__']);
    });

    it.each([
      ['a call', '{"type":"call","channel":"c","method":"m"}'],
      ['an answer', '{"type":"result","result":5}'],
    ])('reads no inherited field: %s without an id stays unmatched', async (_name, text) => {
      const { bridge, sent } = connect();
      let handled = 0;
      bridge.setMethodHandler('c', () => {
        handled++;
        return null;
      });
      let settled = false;
      void bridge.invoke('c', 'm', null).finally(() => (settled = true));
      const prototype = Object.prototype as unknown as Record<string, unknown>;
      // Matches the id of the open call, so an answer read with inherited fields would settle it,
      // and a call would be answered under id 1.
      prototype.id = 1;
      try {
        bridge.receive(text);
      } finally {
        // Restored even if `receive` throws, because a polluted `Object.prototype` would affect
        // everything that runs afterwards.
        delete prototype.id;
      }
      await flushTasks();
      expect(handled).toBe(0);
      expect(settled).toBe(false);
      expect(sent.map((message) => message.type)).toEqual(['call']);
    });
  });
});
