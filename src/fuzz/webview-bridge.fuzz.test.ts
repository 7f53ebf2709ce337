/*
 * Plays the host against a WebViewBridge with random JSON and checks what comes back against
 * predictions made in the test itself. connect ties a bridge to an array that collects outgoing
 * texts, and the tests compare its length before and after a step to see what was sent. The first
 * test feeds in calls, events and broken texts, parses the same text again and lets expectedAnswer
 * say which reply is due. The second turns the direction round: the app invokes, the host answers
 * at random, and the promise must settle to match. Each test keeps one bridge for all its cases,
 * so tasks are flushed before results are read.
 */
import { describe, it } from 'vitest';
import { HostError, MissingHostMethodError } from '../platform/host-errors';
import { HostCodecError, decodeHostValue, maxNesting } from '../platform/host-codec';
import { WebViewBridge, type HostValue } from '../platform/host-bridge';
import { expectThat, fuzzRun, flushTasks, show } from './harness';
import { damageText, hostValue, jsonValue, oddKey, oddString, setEntry } from './generators';
import type { Rng } from './prng';
import { same, wireJson } from './wire-values';

const run = fuzzRun('WebView bridge');
/**
 * Ten milliseconds per case with a floor of one minute: 1,000 cases get 60,000 ms, 10,000 cases
 * get 100,000 ms.
 */
const timeout = Math.max(60_000, run.cases * 10);

/**
 * Kept as JSON source text because parsing and writing again would alter many of them: 1E2 becomes
 * 100, 9007199254740993 becomes 9007199254740992, and 1e400 parses to Infinity, which JSON writes
 * as null.
 */
const rawIds = [
  '1',
  '0',
  '-0',
  '1.0',
  '1E2',
  '12345678901234567890',
  '9007199254740993',
  '-9223372036854775808',
  '1e400',
  '0.1e-400',
  '"\\ud800"',
  '"id"',
  'null',
  'true',
  '{}',
  '[]',
  '{"__proto__":{"a":1}}',
  '[ 1 , 2 ]',
];

function rawId(rng: Rng): string {
  switch (rng.below(4)) {
    case 0:
      return rng.pick(rawIds);
    case 1: {
      // n brackets give exactly n levels as nests counts them, so 63 to 66 move one level at a
      // time and 200 goes far deeper.
      const n = rng.pick([63, 64, 65, 66, 200]);
      return `${'['.repeat(n)}${rng.int(0, 9)}${']'.repeat(n)}`;
    }
    default:
      // JSON.stringify returns undefined for a value with no JSON form; the fallback keeps the id
      // a valid piece of JSON.
      return JSON.stringify(jsonValue(rng, 3)) ?? 'null';
  }
}

const methods = ['echo', 'hostError', 'missing', 'plainError', 'unsendable', 'late'] as const;

/** A native host's end of a WebViewBridge: every text the app sends, parsed on arrival. */
function connect() {
  // Holds the raw texts in sending order. They stay unparsed because the id check needs the exact
  // characters of a reply.
  const sent: string[] = [];
  const bridge = new WebViewBridge((text) => sent.push(text));
  bridge.setMethodHandler('c', async (method, args) => {
    switch (method) {
      case 'echo':
        return args;
      case 'hostError':
        throw new HostError('denied', '没有权限', args);
      case 'missing':
        throw new MissingHostMethodError('c', method);
      case 'plainError':
        throw new Error('broken');
      case 'unsendable':
        // The handler itself succeeds here. The bigint has no wire form, so the failure comes when
        // the answer is encoded, and expectedAnswer asks for a codec error. The cast only gets it
        // past the type checker.
        return { when: 1n } as unknown as HostValue;
      case 'late':
        // Makes the answer arrive a flush later than the others, which is why the first test
        // flushes twice per message.
        await flushTasks();
        return args;
      default:
        return null;
    }
  });
  return { bridge, sent };
}

/**
 * args is set only for 'result' and 'error', the two kinds whose checks read it with a non-null
 * assertion.
 */
interface Expected {
  kind: 'codec' | 'result' | 'error' | 'plain' | 'notImplemented';
  args?: HostValue;
}

/** What the app must answer to a well-formed call. */
function expectedAnswer(channel: unknown, method: unknown, args: unknown, id: unknown): Expected {
  // The order of these checks is part of the expectation. Id depth comes first, then the types of
  // channel and method, then the arguments, and only then the routing: undecodable args sent to
  // channel 'other' must give a codec error, not notImplemented.
  if (nests(id) > maxNesting) return { kind: 'codec' };
  if (typeof channel !== 'string' || typeof method !== 'string') return { kind: 'codec' };
  let decoded: HostValue;
  try {
    // Absent args count as null, so an echo without args is expected to return null.
    decoded = decodeHostValue(args ?? null);
  } catch {
    return { kind: 'codec' };
  }
  if (channel !== 'c') return { kind: 'notImplemented' };
  switch (method) {
    case 'echo':
    case 'late':
      return { kind: 'result', args: decoded };
    case 'hostError':
      return { kind: 'error', args: decoded };
    case 'missing':
      return { kind: 'notImplemented' };
    case 'plainError':
      return { kind: 'plain' };
    case 'unsendable':
      return { kind: 'codec' };
    default:
      return { kind: 'result', args: null };
  }
}

/**
 * A scalar is 0, an empty array or object 1, and [[5]] is 2. Only the deepest branch counts, not
 * the number of items.
 */
function nests(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  const items: unknown[] = Array.isArray(value) ? value : Object.values(value);
  return 1 + items.reduce<number>((deepest, item) => Math.max(deepest, nests(item)), 0);
}

/** The same JSON value, compared without the engine's equality quirks. */
function sameJson(a: unknown, b: unknown): boolean {
  // Comparing texts matches separate parse results by content, with key order included. Ids such
  // as 1e400 also match, since Infinity is written as null on both sides; exact digits are checked
  // separately against the raw text.
  return JSON.stringify(a) === JSON.stringify(b) || Object.is(a, b);
}

describe('the WebView bridge under random host messages', () => {
  it(
    'answers every call that has an id exactly once with its id as written, and nothing else',
    async () => {
      const { bridge, sent } = connect();
      const events: HostValue[] = [];
      const eventErrors: HostError[] = [];
      bridge.listen(
        'ev',
        (event) => events.push(event),
        (error) => eventErrors.push(error),
      );
      // Discards anything listen may have sent. The array is emptied in place because the bridge's
      // send callback holds this same array.
      sent.length = 0;
      await run.each('bridge host messages', async (rng) => {
        let text: string;
        let raw: string | null = null;
        // The weights add up to 12, so calls with an id make up 5 of 12 messages.
        const kind = rng.weighted<string>([
          [5, 'call'],
          [1, 'call without id'],
          [2, 'event'],
          [2, 'damaged'],
          [1, 'garbage'],
          [1, 'answer'],
        ]);
        const body: Record<string, unknown> = {};
        if (kind === 'event') {
          setEntry(body, 'type', rng.chance(0.8) ? 'event' : 'eventError');
          setEntry(body, 'channel', rng.chance(0.8) ? 'ev' : wireJson(rng));
          if (rng.chance(0.9)) setEntry(body, 'event', wireJson(rng));
          if (rng.chance(0.3)) setEntry(body, 'code', jsonValue(rng, 1));
        } else if (kind === 'answer') {
          setEntry(body, 'type', rng.pick(['result', 'error', 'notImplemented']));
          setEntry(body, 'id', rng.chance(0.5) ? rng.int(-3, 40) : jsonValue(rng, 1));
          setEntry(body, 'result', wireJson(rng));
        } else {
          setEntry(body, 'type', 'call');
          setEntry(
            body,
            'channel',
            rng.chance(0.85) ? rng.pick(['c', 'c', 'other']) : wireJson(rng),
          );
          setEntry(body, 'method', rng.chance(0.9) ? rng.pick(methods) : wireJson(rng));
          if (rng.chance(0.9)) setEntry(body, 'args', wireJson(rng));
        }
        for (let i = rng.chance(0.3) ? rng.int(1, 3) : 0; i > 0; i--)
          setEntry(body, oddKey(rng), jsonValue(rng, 2));
        text = JSON.stringify(body);
        if (kind === 'call') {
          raw = rawId(rng);
          // The id is spliced in as text so that its spelling survives. slice(1) drops the opening
          // brace, and body has at least a type and a channel, so the comma is followed by an
          // entry: with 1E2 the text starts {"id":1E2,"type":"call".
          text = `{"id":${raw},${text.slice(1)}`;
        } else if (kind === 'damaged') {
          text = damageText(rng, `{"id":${rawId(rng)},${JSON.stringify(body).slice(1)}`);
        } else if (kind === 'garbage') {
          text = rng.chance(0.5)
            ? oddString(rng)
            : String.fromCharCode(...rng.bytes(rng.int(0, 64)));
        }

        const before = sent.length;
        const eventsBefore = events.length + eventErrors.length;
        bridge.receive(text);
        await flushTasks();
        await flushTasks();
        const replies = sent.slice(before);

        // The expectation is taken from the final text, not from kind: damaged text may still
        // parse, and garbage may happen to be valid JSON.
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const message =
          parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
            ? (parsed as Record<string, unknown>)
            : null;
        // hasOwn counts only keys the text really carried. The same test on id below means that
        // "id":null is still an id and must be answered.
        const isCall =
          message !== null && Object.hasOwn(message, 'type') && message.type === 'call';
        if (!isCall || !Object.hasOwn(message, 'id')) {
          expectThat(
            replies.length === 0,
            `answered a message that is no call with an id: ${show(replies)}`,
            text,
          );
          // Delivery is counted for type 'event' on channel 'ev' only: one callback, of either
          // sort, if the payload decodes, otherwise none. A missing payload counts as null.
          if (message?.type === 'event' && message.channel === 'ev') {
            let decodable = true;
            try {
              decodeHostValue(message.event ?? null);
            } catch {
              decodable = false;
            }
            const delivered = events.length + eventErrors.length - eventsBefore;
            expectThat(delivered === (decodable ? 1 : 0), `delivered ${delivered} events`, text);
          }
          return;
        }
        expectThat(replies.length === 1, `a call got ${replies.length} answers`, text);
        const reply = replies[0]!;
        const answer = JSON.parse(reply) as Record<string, unknown>;
        expectThat(sameJson(answer.id, message.id), `the id came back as ${show(answer.id)}`, text);
        // Parsed ids cannot tell 9007199254740993 from 9007199254740992, so the reply's text is
        // compared too. The comma or brace after the id keeps 1 from matching 12. raw stays null
        // for damaged calls, whose id text may have changed.
        if (raw !== null)
          expectThat(
            reply.startsWith(`{"id":${raw},`) || reply === `{"id":${raw}}`,
            `the id was not written back as the host wrote it: ${reply.slice(0, 80)}`,
            text,
          );
        const expected = expectedAnswer(message.channel, message.method, message.args, message.id);
        switch (expected.kind) {
          case 'codec':
            expectThat(
              answer.type === 'error' && answer.code === 'codec',
              `not a codec error: ${reply.slice(0, 200)}`,
              text,
            );
            expectThat(typeof answer.message === 'string', 'a codec error without its text', text);
            break;
          case 'notImplemented':
            expectThat(
              answer.type === 'notImplemented',
              `expected notImplemented: ${reply.slice(0, 200)}`,
              text,
            );
            break;
          case 'plain':
            expectThat(
              answer.type === 'error' && answer.code === 'error' && answer.message === 'broken',
              reply,
              text,
            );
            break;
          case 'error':
            expectThat(answer.type === 'error' && answer.code === 'denied', reply, text);
            // Compared after decoding, so only the value matters and not its spelling; same also
            // lets -0 come back as 0.
            expectThat(
              same(decodeHostValue(answer.details), expected.args!),
              'details changed',
              text,
            );
            break;
          default:
            expectThat(answer.type === 'result', `expected a result: ${reply.slice(0, 200)}`, text);
            expectThat(
              same(decodeHostValue(answer.result), expected.args!),
              'the echo changed',
              text,
            );
        }
      });

      // Still usable: a plain call is answered with its id.
      const before = sent.length;
      bridge.receive(
        JSON.stringify({
          type: 'call',
          id: 'last',
          channel: 'c',
          method: 'echo',
          args: { a: [1] },
        }),
      );
      await flushTasks();
      expectThat(sent.length === before + 1, 'the bridge stopped answering');
      // The literal text pins the key order id, type, result as well as the value.
      expectThat(
        sent[before] === '{"id":"last","type":"result","result":{"a":[1]}}',
        `the last answer was ${sent[before]}`,
      );
    },
    timeout,
  );

  it(
    'settles every call of the app once, whatever the host answers',
    async () => {
      const { bridge, sent } = connect();
      // Keyed by the id seen on the wire. Entries are never removed, so the closing check covers
      // every call of the run, while open lists only those the host has yet to answer.
      const outcomes = new Map<number, { settled: number; kind: string }>();
      const open: number[] = [];
      await run.each('bridge answers', async (rng) => {
        // With nothing open a call must be made first, which also keeps the splice below from
        // running on an empty list.
        if (open.length === 0 || rng.chance(0.4)) {
          const args = hostValue(rng, { maxDepth: 3 });
          const before = sent.length;
          const promise = bridge.invoke('h', 'm', args);
          // Relies on invoke sending before it returns: no new text at this point means the call
          // was refused. An error thrown in the first handler is not caught by the second handler
          // of the same then, so a wrong success fails the case.
          if (sent.length === before) {
            // Refused before sending (a value the codec cannot carry).
            await promise.then(
              () => {
                throw new Error('an unsendable call resolved');
              },
              (error: unknown) => expectThat(error instanceof HostCodecError, String(error), args),
            );
            return;
          }
          const id = (JSON.parse(sent[sent.length - 1]!) as { id: number }).id;
          const entry = { settled: 0, kind: '' };
          outcomes.set(id, entry);
          open.push(id);
          // Not awaited, since the answer comes in a later case. Handling the rejection here also
          // prevents an unhandled one.
          promise.then(
            () => {
              entry.settled++;
              entry.kind = 'result';
            },
            (error: unknown) => {
              entry.settled++;
              entry.kind =
                error instanceof MissingHostMethodError
                  ? 'notImplemented'
                  : error instanceof HostCodecError
                    ? 'codec'
                    : error instanceof HostError
                      ? 'error'
                      : `other ${String(error)}`;
            },
          );
          return;
        }
        const known = rng.chance(0.8);
        // Taking the id out of open means a known call is picked for an answer once; the
        // deliberate repeat below reuses the same body.
        const id = known
          ? open.splice(rng.below(open.length), 1)[0]!
          : rng.pick([rng.int(-5, 0), rng.int(1e9, 2e9)]);
        const type = rng.pick(['result', 'error', 'notImplemented']);
        const body: Record<string, unknown> = { type, id };
        if (rng.chance(0.8))
          setEntry(body, type === 'result' ? 'result' : 'details', wireJson(rng));
        if (rng.chance(0.5)) setEntry(body, 'code', jsonValue(rng, 1));
        bridge.receive(JSON.stringify(body));
        // The same answer again must change nothing.
        if (rng.chance(0.2)) bridge.receive(JSON.stringify(body));
        await flushTasks();
        const entry = outcomes.get(id);
        // An answer to an unknown id only has to leave receive and the flush without throwing.
        if (!entry || !known) return;
        expectThat(entry.settled === 1, `call ${id} settled ${entry.settled} times`, body);
        // Only an undecodable result turns into a codec failure. Malformed details leave an error
        // an error, and a result with no payload reads as null.
        let expected = type === 'error' ? 'error' : type;
        if (type === 'result') {
          try {
            decodeHostValue(body.result ?? null);
          } catch {
            expected = 'codec';
          }
        }
        expectThat(
          entry.kind === expected,
          `call ${id} ended as ${entry.kind}, not ${expected}`,
          body,
        );
      });
      // Answers the calls still open, so that after the flush a count other than 1 is a real
      // failure.
      for (const id of open) bridge.receive(JSON.stringify({ type: 'result', id, result: null }));
      await flushTasks();
      const unsettled = [...outcomes].filter(([, entry]) => entry.settled !== 1);
      expectThat(unsettled.length === 0, `calls not settled exactly once: ${show(unsettled)}`);
    },
    timeout,
  );
});
