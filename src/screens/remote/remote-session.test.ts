// The remote page's session on the real relay: each phase the page shows, from the prompter's
// and the connection's side.
import { describe, expect, it } from 'vitest';
import { Completer } from '../../foundation/notifier';
import {
  RelayClient,
  joinRoom,
  nodeSockets,
  openRoom,
  startTestServer,
  whenTrue,
} from '../../testing/relay-service';
import { relayRun } from '../../testing/relay-cases';
import { RemoteSession, type RemotePhase } from './remote-session';

/**
 * Each test sets `run.server` before it calls `session`, which reads the server's address without
 * a check.
 */
const run = relayRun();
const ends = run.ends;

function reach(session: RemoteSession, phase: RemotePhase): Promise<void> {
  return whenTrue(session, () => session.phase === phase);
}

/**
 * Disposal is registered before the start, so a test that fails halfway still has it in the list.
 */
function session(secret: string): RemoteSession {
  const made = new RemoteSession({ secret, serviceBase: run.server!.url, factory: nodeSockets });
  ends.push(() => made.dispose());
  made.start();
  return made;
}

const status = {
  on: false,
  mode: 'fixed',
  at: 30,
  n: 100,
  p: 0.2,
  left: 40,
  speed: 50,
  paged: false,
  ready: true,
};

describe('the remote page on the relay', () => {
  it('is live in the room, follows the status and sends commands with ids of its own', async () => {
    run.server = await startTestServer();
    const { host, secret } = await openRoom(run.server.url);
    ends.push(() => host.close());
    const phone = session(secret);
    await reach(phone, 'live');
    // Joining alone is not enough: `ready` also needs a status, and none has been sent yet.
    expect(phone.ready).toBe(false);
    host.send({
      t: 'outline',
      o: {
        n: 100,
        p: [
          [0, '一'],
          [25, '二'],
          [60, '三'],
        ],
      },
    });
    host.send({ t: 'state', s: status });
    const ready = new Completer<void>();
    // No await stands between the sends and this line, so the listener is in place before the
    // phone can handle either message.
    phone.addListener(() => phone.ready && ready.complete());
    await ready.promise;
    // The status is at 30, past the start at 25 and before the one at 60, hence index 1.
    expect(phone.currentParagraph).toBe(1);
    expect(phone.send('jump', 60)).toBe(true);
    expect(phone.send('jump', 60)).toBe(true);
    const first = await host.nextOf('cmd');
    const second = await host.nextOf('cmd');
    expect(first).toMatchObject({ a: 'jump', at: 60 });
    // The ids share the session's random prefix and differ in the counter behind it, so two equal
    // taps remain two commands.
    expect(first.id).not.toBe(second.id);
  });

  it('says when the prompter is away, back, and closed', async () => {
    run.server = await startTestServer();
    const { host, secret, key } = await openRoom(run.server.url);
    const phone = session(secret);
    await reach(phone, 'live');
    // The host drops without sending "close", so the phone must wait for it and not end.
    host.ws.terminate();
    await reach(phone, 'away');
    expect(phone.send('start')).toBe(false);
    // A new connection takes the same room over with the key from its opening; the phone does not
    // rejoin.
    const back = await RelayClient.connect(run.server.url);
    back.send({ t: 'resume', room: secret, key });
    await reach(phone, 'live');
    back.send({ t: 'close' });
    await reach(phone, 'closed');
  });

  it.each([
    ['a wrong secret', 'closed'],
    ['a full room', 'full'],
  ] as const)('with %s shows %s', async (why, phase) => {
    run.server = await startTestServer({ config: { remoteMaxPerRoom: 1 } });
    const { host, secret } = await openRoom(run.server.url);
    ends.push(() => host.close());
    // The other phone's join is awaited first, so it holds the single place when this one tries.
    if (why === 'a full room')
      ends.push(await joinRoom(run.server.url, secret).then((c) => () => c.close()));
    const phone = session(why === 'a wrong secret' ? 'A'.repeat(24) : secret);
    await reach(phone, phase);
  });

  it('is down while the service is away and comes back by itself', async () => {
    run.server = await startTestServer();
    const { host, secret } = await openRoom(run.server.url);
    ends.push(() => host.close());
    const phone = session(secret);
    await reach(phone, 'live');
    // The service goes: every socket is cut; the page is down and keeps trying.
    const database = run.server.database;
    // The session keeps the address it was made with, so the second server has to listen on the
    // same port for the reconnection to find it.
    const port = run.server.running.port;
    await run.server.running.close();
    ends.push(() => database.remove());
    await reach(phone, 'down');
    run.server = await startTestServer({ database, config: { port } });
    // The room was this process's own: it is gone with it, so the page ends on "closed".
    await reach(phone, 'closed');
  });
});
