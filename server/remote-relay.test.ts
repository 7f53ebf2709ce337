// The remote-control relay over a real socket on every engine: a room's life, what is refused
// (a wrong secret, malformed and oversized messages, too many remotes or rooms, a flood, a
// foreign page), the heartbeat and the idle close.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { outlineLimits } from '../src/core/remote-wire.ts';
import { RelayClient, joinRoom, openRoom } from './remote-test-client.ts';
import { testEngines } from './test-databases.ts';
import { startTestServer, type TestServer } from './test-support.ts';
import type { ServerConfig } from './config.ts';

/**
 * A state message the relay accepts. Tests send it unchanged when it should pass, and spread it
 * with one bad field (p of 2, an extra body) when it should be refused, so it must stay valid or
 * those refusals would no longer point to the changed field.
 */
const status = {
  on: true,
  mode: 'fixed',
  at: 12,
  n: 400,
  p: 0.03,
  left: 95,
  speed: 50,
  paged: false,
  ready: true,
};

// The whole suite runs once for each engine, with the same expectations. Only the stored payload
// count and the test with two servers depend on the engine being postgres.
describe.each(testEngines)('remote-control relay on %s', (engine) => {
  let server: TestServer | null = null;
  const clients: RelayClient[] = [];

  // Keeps the server in the shared variable so that afterEach can close it. A second call within
  // one test would overwrite the first server and leave it running, which is why the test with two
  // servers holds the other one itself.
  async function start(config: Partial<ServerConfig> = {}): Promise<string> {
    server = await startTestServer({ engine, config });
    return server.url;
  }
  // Hands back the same client, so a call can be wrapped in place. Whatever is registered here is
  // closed in afterEach even when an expectation throws halfway.
  const track = <T extends RelayClient>(client: T): T => {
    clients.push(client);
    return client;
  };

  /** A relay with a room open and one remote in it. */
  async function roomWithRemote() {
    const url = await start();
    const { host, secret } = await openRoom(url);
    track(host);
    return { url, host, secret, remote: track(await joinRoom(url, secret)) };
  }

  afterEach(async () => {
    // splice(0) empties the shared list while returning its contents, so the next test starts with
    // no clients. They close before the server does.
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await server?.close();
    server = null;
    vi.restoreAllMocks();
  });

  it('pairs a remote by the secret, carries commands and state, and ends with the prompter', async () => {
    const logged: unknown[] = [];
    // The spies go in before the server starts, so anything it prints while starting is collected
    // too. Arguments are flattened into one list for the search at the end of the test.
    for (const method of ['log', 'error', 'warn', 'info'] as const) {
      vi.spyOn(console, method).mockImplementation((...args) => void logged.push(...args));
    }
    const url = await start({ publicUrl: 'http://192.168.1.20:5173/' });
    const { host, secret, key } = await openRoom(url);
    track(host);
    // 18 random bytes are 144 bits, and base64url carries 6 bits a character, which gives exactly
    // 24 characters without padding. The host key is made the same way.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(key).not.toBe(secret);
    expect(host.messages[0]).toMatchObject({ t: 'room', base: 'http://192.168.1.20:5173/', n: 0 });

    const remote = track(await joinRoom(url, secret));
    // The relay answers the joining remote before it publishes the new count to the host, so this
    // is the first message the remote sees.
    expect(remote.messages[0]).toEqual({ t: 'joined' });
    expect(await host.nextOf('peers')).toEqual({ t: 'peers', n: 1 });

    // Both commands go out without waiting. The relay handles one socket's messages one after
    // another, so the host must receive c1 before c2.
    remote.send({ t: 'cmd', id: 'c1', a: 'jump', at: 120 });
    remote.send({ t: 'cmd', id: 'c2', a: 'start' });
    expect(await host.nextOf('cmd')).toEqual({ t: 'cmd', id: 'c1', a: 'jump', at: 120 });
    expect(await host.nextOf('cmd')).toEqual({ t: 'cmd', id: 'c2', a: 'start' });

    const outline = {
      n: 400,
      p: [
        [0, '第一段'],
        [120, '第二段'],
      ],
    };
    host.send({ t: 'state', s: status });
    host.send({ t: 'outline', o: outline });
    expect(await remote.nextOf('state')).toEqual({ t: 'state', s: status });
    expect(await remote.nextOf('outline')).toEqual({ t: 'outline', o: outline });

    // Closing removes the room from the store first, then publishes the closing notice to the
    // remotes and to the host. Delivery sends the text before ending each socket, so the remote
    // reads the reason and then sees code 4000.
    host.send({ t: 'close' });
    expect(await remote.nextOf('closed')).toEqual({ t: 'closed', why: 'host' });
    expect(await remote.closed()).toBe(4000);
    expect(await host.closed()).toBe(4000);
    // The room is gone: its secret finds nothing.
    const late = track(await joinRoom(url, secret));
    expect(late.messages[0]).toEqual({ t: 'error', code: 'NOT_FOUND' });
    expect(JSON.stringify(logged)).not.toContain(secret);
  });

  it('refuses a wrong secret and malformed first messages, and closes the socket', async () => {
    const url = await start();
    const { host, secret } = await openRoom(url);
    track(host);
    // Changes only the last character, so the value keeps its length and alphabet, passes the
    // schema and fails at the lookup. A secret ending in A gets B and any other ending gets A, so
    // the result is always different.
    const wrong = secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A');
    // Only the first case is well formed, so it reaches the store and ends with 4404. The others
    // fail the schema for a first message and end with 4400. A refused first message ends its
    // socket, so each case needs a new client.
    const cases: { hello: unknown; code: number; error: string }[] = [
      { hello: { t: 'join', room: wrong }, code: 4404, error: 'NOT_FOUND' },
      { hello: { t: 'join', room: 'short' }, code: 4400, error: 'INVALID' },
      { hello: { t: 'join', room: secret, extra: 1 }, code: 4400, error: 'INVALID' },
      { hello: { t: 'resume', room: secret }, code: 4400, error: 'INVALID' },
      { hello: { t: 'cmd', id: 'x', a: 'start' }, code: 4400, error: 'INVALID' },
      { hello: 'not json {', code: 4400, error: 'INVALID' },
      { hello: '["join"]', code: 4400, error: 'INVALID' },
    ];
    for (const { hello, code, error } of cases) {
      const client = track(await RelayClient.connect(url));
      client.send(hello);
      expect(await client.nextOf('error'), JSON.stringify(hello)).toEqual({
        t: 'error',
        code: error,
      });
      expect(await client.closed()).toBe(code);
    }
    const binary = track(await RelayClient.connect(url));
    // Sent on the raw socket to make a binary frame. The bytes spell a valid open message, but the
    // relay treats a binary frame as no value at all, so the schema refuses it.
    binary.ws.send(Buffer.from(JSON.stringify({ t: 'open' })));
    expect(await binary.closed()).toBe(4400);
    // A wrong host key does not take the room over.
    const thief = track(await RelayClient.connect(url));
    // The room is right and the key is well formed but wrong, so the store declines the resume.
    // The answer is a closed message with the reason gone, not an error code.
    thief.send({ t: 'resume', room: secret, key: wrong });
    expect(await thief.nextOf('closed')).toEqual({ t: 'closed', why: 'gone' });
    expect(await thief.closed()).toBe(4000);
  });

  it('answers malformed messages in a room with an error and keeps the socket', async () => {
    const { host, remote } = await roomWithRemote();
    // Once a socket has a role, a message that fails its schema is answered without closing. The
    // last entry is valid for a host only: each role has its own schema.
    const badCommands: unknown[] = [
      { t: 'cmd', id: 'a', a: 'close' },
      { t: 'cmd', id: 'a', a: 'jump', at: -1 },
      { t: 'cmd', id: 'a', a: 'jump', at: 1.5 },
      { t: 'cmd', id: 'has space', a: 'start' },
      { t: 'cmd', id: 'a', a: 'start', body: '台本' },
      { t: 'state', s: status },
    ];
    for (const message of badCommands) {
      remote.send(message);
      expect(await remote.nextOf('error'), JSON.stringify(message)).toEqual({
        t: 'error',
        code: 'INVALID',
      });
    }
    // Each outline exceeds one limit by exactly one. Both must still fit in the 64 KB frame limit,
    // or the socket would close with 1009 instead of answering INVALID. The last entry is a
    // remote's command sent by the host.
    const badStates: unknown[] = [
      { t: 'state', s: { ...status, body: '全文' } },
      { t: 'state', s: { ...status, p: 2 } },
      { t: 'outline', o: { n: 1, p: [[0, '长'.repeat(outlineLimits.characters + 1)]] } },
      {
        t: 'outline',
        o: { n: 1, p: Array.from({ length: outlineLimits.paragraphs + 1 }, (_, i) => [i, '段']) },
      },
      { t: 'cmd', id: 'a', a: 'start' },
    ];
    for (const message of badStates) {
      host.send(message);
      expect(await host.nextOf('error'), JSON.stringify(message).slice(0, 80)).toEqual({
        t: 'error',
        code: 'INVALID',
      });
    }
    // This valid command also acts as a marker: a remote's messages are handled in order, so any
    // earlier one that had slipped through would already be in the host's list.
    remote.send({ t: 'cmd', id: 'ok', a: 'pause' });
    expect(await host.nextOf('cmd')).toEqual({ t: 'cmd', id: 'ok', a: 'pause' });
    // Nothing refused reached the other side.
    expect(host.messages.filter((m) => m.t === 'cmd')).toHaveLength(1);
    expect(remote.messages.filter((m) => m.t === 'state' || m.t === 'outline')).toHaveLength(0);
  });

  it('closes a socket whose message is too large for its role', async () => {
    const { url, host, remote } = await roomWithRemote();
    // About 2000 bytes is over the 1024 allowed to a remote but under the 64 KB frame limit, so
    // the relay's own size check closes the socket. It runs before parsing, so no error message
    // comes first.
    remote.send({ t: 'cmd', id: 'big', a: 'start', pad: 'x'.repeat(2000) });
    expect(await remote.closed()).toBe(1009);
    await host.next((m) => m.t === 'peers' && m.n === 0);
    const stranger = track(await RelayClient.connect(url));
    // A socket that has not yet been accepted as host is held to the remote's limit, even when its
    // first message asks to open a room.
    stranger.send({ t: 'open', pad: 'x'.repeat(2000) });
    expect(await stranger.closed()).toBe(1009);
    // 70 * 1024 is 71,680 bytes, over the 65,536 set as maxPayload, so the WebSocket library
    // itself ends this socket.
    host.send({ t: 'state', s: status, pad: 'x'.repeat(70 * 1024) });
    expect(await host.closed()).toBe(1009);
  });

  it('carries a paragraph list larger than a notification', async () => {
    const { host, remote } = await roomWithRemote();
    const outline = {
      n: 90_000,
      p: Array.from({ length: outlineLimits.paragraphs }, (_, i) => [
        i * 300,
        `第${i}段：${'字'.repeat(30)}`,
      ]),
    };
    // PostgreSQL limits a notification's payload to just under 8000 bytes by default, so this
    // outline cannot travel inside one. The length counts characters, and the Chinese text takes
    // even more bytes.
    expect(JSON.stringify(outline).length).toBeGreaterThan(8000);
    host.send({ t: 'outline', o: outline });
    expect(await remote.nextOf('outline')).toEqual({ t: 'outline', o: outline });
    // The outline leaves one row in the payload table, while the small peers message sent before
    // it leaves none.
    if (engine === 'postgres') {
      const stored = await server!.running.service.db.get<{ n: number }>(
        'SELECT count(*)::int AS n FROM remote_payloads',
      );
      expect(stored?.n).toBe(1);
    }
  });

  it('caps the remotes of a room and the rooms of an address', async () => {
    const url = await start({ remoteMaxPerRoom: 2, remoteRoomsPerAddress: 2 });
    const { host, secret } = await openRoom(url);
    track(host);
    const first = track(await joinRoom(url, secret));
    track(await joinRoom(url, secret));
    await host.next((m) => m.t === 'peers' && m.n === 2);
    const third = track(await joinRoom(url, secret));
    expect(third.messages[0]).toEqual({ t: 'error', code: 'ROOM_FULL' });
    expect(await third.closed()).toBe(4409);
    await first.close();
    // A leave is counted only after the relay has handled the socket's close. Joining again before
    // this count arrives could still find the room full.
    await host.next((m) => m.t === 'peers' && m.n === 1);
    const again = track(await joinRoom(url, secret));
    expect(again.messages[0]).toEqual({ t: 'joined' });

    // This second room reaches the cap of two, since the first is still open and the clients share
    // one address. The next open is therefore refused.
    track((await openRoom(url)).host);
    const extra = track(await RelayClient.connect(url));
    extra.send({ t: 'open' });
    expect(await extra.nextOf('error')).toEqual({ t: 'error', code: 'TOO_MANY_ROOMS' });
    expect(await extra.closed()).toBe(4429);
  });

  it('drops a flood of commands past the rate and then the socket', async () => {
    const url = await start({ remoteCommandsPerSecond: 5 });
    const { host, secret } = await openRoom(url);
    track(host);
    const remote = track(await joinRoom(url, secret));
    await host.nextOf('peers');
    // At 5 a second the bucket holds 10 commands. Roughly the first 10 pass, the next is refused
    // with a notice, and the socket ends once more than 30 in a row are refused. Notices come at
    // most once a second, and a command that passes resets the run.
    for (let i = 0; i < 100; i++) remote.send({ t: 'cmd', id: `f${i}`, a: 'pageDown' });
    expect(await remote.nextOf('error')).toEqual({ t: 'error', code: 'RATE_LIMITED' });
    expect(await remote.closed()).toBe(4429);
    // The leave is published after every command the remote got through.
    await host.next((m) => m.t === 'peers' && m.n === 0);
    const passed = host.messages.filter((m) => m.t === 'cmd').length;
    // Ten is the full burst. The two extra allow for tokens regained during the flood, one every
    // 200 ms at this rate.
    expect(passed).toBeGreaterThanOrEqual(10);
    expect(passed).toBeLessThanOrEqual(12);
  });

  it('keeps the room for a prompter whose connection was cut and lets it come back', async () => {
    const url = await start();
    const { host, secret, key } = await openRoom(url);
    const remote = track(await joinRoom(url, secret));
    await host.nextOf('peers');
    // Ends the connection without a close frame, which the relay sees as 1006. With 1000 or 1001
    // it would have closed the room.
    host.ws.terminate();
    expect(await remote.nextOf('host')).toEqual({ t: 'host', on: false });
    const back = track(await RelayClient.connect(url));
    // Resuming takes both the secret and the host key. The remote never left, so the count in the
    // reply is 1.
    back.send({ t: 'resume', room: secret, key });
    expect(await back.nextOf('room')).toMatchObject({ t: 'room', room: secret, key, n: 1 });
    expect(await remote.nextOf('host')).toEqual({ t: 'host', on: true });
    remote.send({ t: 'cmd', id: 'after', a: 'toggle' });
    expect(await back.nextOf('cmd')).toEqual({ t: 'cmd', id: 'after', a: 'toggle' });
    // A page that goes away (1001) ends its room.
    back.ws.close(1001);
    expect(await remote.nextOf('closed')).toEqual({ t: 'closed', why: 'host' });
  });

  it('closes an idle room and drops a socket that stops answering pings', async () => {
    // The sweep runs every quarter of the idle time, here 75 ms. Pongs only mark a socket as alive
    // and do not count as room traffic, so a room with healthy sockets still expires.
    const url = await start({ remoteIdleMs: 300, remotePingMs: 100 });
    const { host, secret } = await openRoom(url);
    track(host);
    const remote = track(await joinRoom(url, secret));
    expect(await remote.nextOf('closed')).toEqual({ t: 'closed', why: 'idle' });
    expect(await host.nextOf('closed')).toEqual({ t: 'closed', why: 'idle' });
    // The first beat clears the alive mark and the second finds it still cleared, so the socket is
    // terminated after about 200 ms, long before the 10 second limit for a first message. No close
    // frame is sent, hence 1006.
    const silent = track(await RelayClient.connect(url, { autoPong: false }));
    expect(await silent.closed()).toBe(1006);
  });

  it('keeps a socket past the request timeouts, on its own heartbeat', async () => {
    const url = await start({
      httpHeadersTimeoutMs: 100,
      httpBodyTimeoutMs: 100,
      httpKeepAliveTimeoutMs: 100,
      remotePingMs: 100,
    });
    const { host, secret } = await openRoom(url);
    track(host);
    const remote = track(await joinRoom(url, secret));
    // Eight pings answered: well past both request limits together (200 ms).
    await new Promise<void>((done) => {
      let pings = 0;
      // The comparison with exactly 8 resolves the promise once. Waiting on pings, not on a timer,
      // also shows that the heartbeat keeps running.
      remote.ws.on('ping', () => ++pings === 8 && done());
    });
    remote.send({ t: 'cmd', id: 'late', a: 'start' });
    expect(await host.nextOf('cmd')).toEqual({ t: 'cmd', id: 'late', a: 'start' });
    expect(remote.closeCode).toBeNull();
  });

  it('refuses sockets opened by a page of another site', async () => {
    const url = await start({ corsOrigins: ['https://app.example'] });
    const own = new URL(url).origin;
    // The refusal is a plain HTTP answer before the upgrade, so connecting rejects and there is no
    // client to track.
    await expect(RelayClient.connect(url, { origin: 'https://evil.example' })).rejects.toThrow(
      /403/,
    );
    // One case for each way in: the origin matches the Host header, it is listed in corsOrigins,
    // or no Origin is sent. All three rooms stay open together, so the default cap per address
    // must allow at least three.
    for (const origin of [own, 'https://app.example', undefined]) {
      const client = track(await RelayClient.connect(url, { origin }));
      client.send({ t: 'open' });
      expect(await client.nextOf('room')).toMatchObject({ t: 'room' });
    }
  });

  it.skipIf(engine !== 'postgres')(
    'shares rooms between two processes on one database, counting phones across both',
    async () => {
      const url = await start();
      // Both servers run inside this test process but have separate relays, so whatever passes
      // between them goes through the shared database.
      const other = await startTestServer({ database: server!.database });
      try {
        const { host, secret } = await openRoom(url);
        track(host);
        const phone = track(await joinRoom(other.url, secret));
        expect(await host.nextOf('peers')).toEqual({ t: 'peers', n: 1 });
        phone.send({ t: 'cmd', id: 'x1', a: 'start' });
        expect(await host.nextOf('cmd')).toEqual({ t: 'cmd', id: 'x1', a: 'start' });
        host.send({ t: 'state', s: status });
        expect(await phone.nextOf('state')).toEqual({ t: 'state', s: status });
        // The phone's process stops: its phone leaves the room, which lives on.
        await other.close();
        expect(await host.nextOf('peers')).toEqual({ t: 'peers', n: 0 });
        const again = track(await joinRoom(url, secret));
        expect(again.messages[0]).toEqual({ t: 'joined' });
        expect(await host.nextOf('peers')).toEqual({ t: 'peers', n: 1 });
      } finally {
        // Runs again after a successful pass, and for the first time if an expectation failed
        // earlier. The relay's close returns the same promise on a repeated call.
        await other.close();
      }
    },
  );
});
