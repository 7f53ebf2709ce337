// The prompter's room on the real relay: a phone's commands run the key map's actions under the
// keys' rules, the phone sees only the status and the paragraph starts, and the prompter works
// on when the relay cannot be reached.
import { describe, expect, it } from 'vitest';
import { Completer } from '../../foundation/notifier';
import { paragraphStarts } from '../../core/remote-protocol';
import { promptHarness, type PromptHarness } from '../../testing/prompt-fixtures';
import {
  RelayClient,
  joinRoom,
  nodeSockets,
  startTestServer,
  whenTrue,
} from '../../testing/relay-service';
import { relayRun } from '../../testing/relay-cases';
import { PromptRemote, type PromptRemoteState } from './prompt-remote';

/**
 * Paragraphs are numbered from 0, and the 段 right after the number keeps a search for 第3段 from
 * matching 第30段, so `indexOf` lands on a paragraph's first character.
 */
const body = Array.from({ length: 60 }, (_, i) => `第${i}段 line ${i}`).join('\n');

const run = relayRun();
const ends = run.ends;

/** Resolves once `remote` reaches `state`. */
function reach(remote: PromptRemote, state: PromptRemoteState): Promise<void> {
  return whenTrue(remote, () => remote.state === state);
}

/**
 * The order matters: the link is null until the relay has answered with a room, so the phone can
 * join only after the state is 'open'. Closers go into `ends` as soon as their object exists, so a
 * later step that throws still leaves them registered.
 */
async function paired(options: { blocked?: () => boolean } = {}) {
  run.server = await startTestServer();
  const h: PromptHarness = await promptHarness({ body });
  const remote = new PromptRemote({
    target: h.controller,
    blocked: options.blocked ?? (() => false),
    serviceBase: run.server.url,
    pageBase: 'http://127.0.0.1:5173/',
    factory: nodeSockets,
  });
  ends.push(() => remote.close());
  remote.open();
  await reach(remote, 'open');
  const secret = /#remote=(.+)$/.exec(remote.link!)![1]!;
  const phone = await joinRoom(run.server.url, secret);
  ends.push(() => phone.close());
  return { h, remote, phone, secret };
}

/** The phone's next status after it sends `command`. */
async function send(phone: RelayClient, command: Record<string, unknown>) {
  // The remote sends a status only when its text differs from the last one, so a command passed
  // here has to change something the status shows, or there may be no reply to wait for.
  phone.send({ t: 'cmd', ...command });
  return (await phone.nextOf('state')).s as Record<string, unknown>;
}

describe('the prompter on the relay', () => {
  it('opens a room whose link carries the secret in the fragment, and counts its phones', async () => {
    const { h, remote, phone, secret } = await paired();
    expect(remote.link).toBe(`http://127.0.0.1:5173/remote.html#remote=${secret}`);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const outline = await phone.nextOf('outline');
    expect(outline.o).toEqual(paragraphStarts(body));
    const first = (await phone.nextOf('state')).s as Record<string, unknown>;
    expect(first).toEqual({
      on: false,
      mode: 'fixed',
      // At the top the reading line, mid-box, stands on the fifth line.
      at: h.controller.scroll.readingIndex,
      n: body.length,
      p: 0,
      left: expect.any(Number),
      speed: 50,
      paged: false,
      ready: true,
    });
    // Both lists are sorted, so only the set of names counts: a field added to the status fails
    // here until it is listed.
    expect(Object.keys(first).sort()).toEqual(
      ['at', 'left', 'mode', 'n', 'on', 'p', 'paged', 'ready', 'speed'].sort(),
    );
    // Paragraphs 0 to 9 take 11 characters with their line break, so the fifth line, 第4段, starts
    // at 4 × 11 = 44.
    expect(first.at).toBe(body.indexOf('第4段'));
    expect(remote.remotes).toBe(1);
  });

  it('runs each command as the key map does, once per id', async () => {
    const { h, phone } = await paired();
    // The status sent on joining is taken first, so that the next one read answers the first
    // command.
    await phone.nextOf('state');
    expect(await send(phone, { id: 'a', a: 'start' })).toMatchObject({ on: true });
    expect(h.controller.scroll.scrolling).toBe(true);
    // The same command again (a resend) changes nothing; a toggle with a seen id neither.
    phone.send({ t: 'cmd', id: 'a', a: 'start' });
    // The id alone decides: a seen one returns before the action is looked at, so this toggle is
    // dropped although its action differs from the first.
    phone.send({ t: 'cmd', id: 'a', a: 'toggle' });
    expect(await send(phone, { id: 'b', a: 'pause' })).toMatchObject({ on: false });
    const jumped = await send(phone, { id: 'c', a: 'jump', at: body.indexOf('第30段') });
    expect(jumped.at).toBe(body.indexOf('第30段'));
    expect(h.controller.scroll.readingIndex).toBe(body.indexOf('第30段'));
    const paged = await send(phone, { id: 'd', a: 'pageDown' });
    expect(Number(paged.p)).toBeGreaterThan(Number(jumped.p));
    // One step up from the 50 of the first status gives 55, and scrolling is expected to be on
    // again after the pause.
    expect(await send(phone, { id: 'e', a: 'faster' })).toMatchObject({ speed: 55, on: true });
    expect(await send(phone, { id: 'f', a: 'top' })).toMatchObject({ p: 0 });
    // `p` is rounded to three decimals, so 0 could also mean a place just short of the top; the
    // offset itself settles it.
    expect(h.controller.scroll.offset).toBe(0);
  });

  it('does nothing while the keys are blocked, and says so', async () => {
    let blocked = true;
    const { h, phone } = await paired({ blocked: () => blocked });
    expect(((await phone.nextOf('state')).s as { ready: boolean }).ready).toBe(false);
    const keys = h.controller.keys;
    const command = keys.command.bind(keys);
    const ran = new Completer<boolean>();
    // A blocked command leaves the status as it was, so no message would tell that it arrived.
    // Wrapping the method, bound to its own object, gives the test a moment to wait for and the
    // key map's answer.
    keys.command = (...args) => {
      const handled = command(...args);
      ran.complete(handled);
      return handled;
    };
    phone.send({ t: 'cmd', id: 'x', a: 'start' });
    expect(await ran.promise).toBe(false);
    expect(h.controller.scroll.scrolling).toBe(false);
    blocked = false;
    // A fresh id is needed: 'x' was remembered although it did nothing, so sending it again would
    // be ignored.
    expect(await send(phone, { id: 'y', a: 'start' })).toMatchObject({ ready: true, on: true });
  });

  it('closes the room with the prompter', async () => {
    const { remote, phone } = await paired();
    // The closer in `ends` may call this again; a second close returns at once.
    remote.close();
    expect(await phone.nextOf('closed')).toEqual({ t: 'closed', why: 'host' });
    expect(await phone.closed()).toBe(4000);
  });

  it('leaves the prompter working when the relay cannot be reached', async () => {
    run.server = await startTestServer();
    const gone = run.server.url;
    // Starting a server and closing it yields a well-formed address where nothing listens any
    // more.
    await run.server.close();
    run.server = null;
    const h = await promptHarness({ body });
    const remote = new PromptRemote({
      target: h.controller,
      blocked: () => false,
      serviceBase: gone,
      pageBase: 'http://127.0.0.1:5173/',
      factory: nodeSockets,
    });
    ends.push(() => remote.close());
    remote.open();
    await reach(remote, 'down');
    expect(remote.link).toBeNull();
    // The key goes straight to the controller, not through the remote, so the lost relay has no
    // part in it.
    expect(h.controller.key(' ')).toBe(true);
    expect(h.controller.scroll.scrolling).toBe(true);
  });
});
