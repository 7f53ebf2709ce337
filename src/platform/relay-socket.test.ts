/*
 * Drives RelaySocket through connections, cuts, silence and stopping without a network or real
 * waiting. The harness gives it sockets that the test opens, answers and cuts by hand, and timers
 * that the test advances itself, so retry delays and pings can be checked to the millisecond. The
 * sockets made, the states reported and the texts received collect in arrays, and the newest
 * socket is the one a test acts on.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../testing/manual-timers';
import { RelaySocket, relayUrl, type RelayConnection, type SocketLike } from './relay-socket';

/** A socket the test opens, answers and cuts by hand. */
class HandSocket implements SocketLike {
  /**
   * Numbered as in a browser's WebSocket: 0 connecting, 1 open, 3 closed. RelaySocket sends only
   * at 1.
   */
  readyState = 0;
  sent: string[] = [];
  closedWith: number | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Notes the code without calling onclose, so a test that needs the close event calls cut()
   * itself.
   */
  close(code?: number): void {
    this.closedWith = code ?? 1000;
    this.readyState = 3;
  }
  opened(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * 1006 is what browsers report for a connection lost without a closing handshake. It lies
   * outside 4000 to 4999, so RelaySocket tries again.
   */
  cut(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function harness() {
  const timers = new ManualTimers();
  const sockets: HandSocket[] = [];
  const states: RelayConnection[] = [];
  const received: string[] = [];
  let hellos = 0;
  const socket = new RelaySocket({
    url: 'ws://127.0.0.1/api/remote',
    // The number shows how many hellos were asked for; an attempt that never opens must not use
    // one up.
    hello: () => `hello ${++hellos}`,
    onMessage: (text) => received.push(text),
    onConnection: (state) => states.push(state),
    factory: () => {
      const made = new HandSocket();
      sockets.push(made);
      return made;
    },
    timers,
    pingMs: 1000,
  });
  socket.start();
  return { socket, timers, sockets, states, received, last: () => sockets[sockets.length - 1]! };
}

describe('RelaySocket', () => {
  it.each([
    ['http://192.168.1.20:5173/', 'ws://192.168.1.20:5173/api/remote'],
    ['https://tp.example.com', 'wss://tp.example.com/api/remote'],
    ['https://tp.example.com/app/', 'wss://tp.example.com/app/api/remote'],
  ])('reaches the relay of %s at %s', (base, url) => {
    expect(relayUrl(base)).toBe(url);
  });

  it('says hello on every connection and comes back after a cut, sooner than 2 s apart', () => {
    const h = harness();
    h.last().opened();
    expect(h.last().sent).toEqual(['hello 1']);
    expect(h.socket.send('x')).toBe(true);
    h.last().cut();
    // 'connecting' is missing because it is the initial state and only changes are reported.
    expect(h.states).toEqual(['open', 'down']);
    expect(h.socket.send('lost')).toBe(false);
    // Each attempt that fails waits a little longer, never more than 2 s.
    for (const wait of [100, 250, 500, 1000, 2000, 2000]) {
      const before = h.sockets.length;
      // One millisecond short of the delay nothing may happen; the next one must bring exactly one
      // new socket.
      h.timers.advance(wait - 1);
      expect(h.sockets.length).toBe(before);
      h.timers.advance(1);
      expect(h.sockets.length).toBe(before + 1);
      // Cut before it opened, so the attempt count is not reset and the next wait is the longer
      // one.
      h.last().cut();
    }
    h.timers.advance(2000);
    h.last().opened();
    expect(h.last().sent).toEqual(['hello 2']);
    expect(h.states.at(-1)).toBe('open');
    // After a good connection the next cut is retried at the first delay again.
    h.last().cut();
    const before = h.sockets.length;
    h.timers.advance(100);
    expect(h.sockets.length).toBe(before + 1);
  });

  it('stops for good when the relay ends it with a code of its own', () => {
    const h = harness();
    h.last().opened();
    h.last().onmessage?.({ data: '{"t":"closed","why":"host"}' });
    h.last().cut(4000);
    expect(h.states.at(-1)).toBe('stopped');
    expect(h.socket.stopCode).toBe(4000);
    // Five times the longest retry delay, so a retry left scheduled would have shown up as a
    // second socket.
    h.timers.advance(10_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.received).toEqual(['{"t":"closed","why":"host"}']);
  });

  it('gives up a connection that stopped answering its pings', () => {
    const h = harness();
    h.last().opened();
    h.timers.advance(1000);
    expect(h.last().sent).toEqual(['hello 1', '{"t":"ping"}']);
    // Whatever message arrives marks the connection as alive. The ping at 1000 is answered here,
    // the one at 2000 is not, so the check at 3000 drops the socket.
    h.last().onmessage?.({ data: '{"t":"pong"}' });
    h.timers.advance(1000);
    expect(h.sockets).toHaveLength(1);
    // No answer to this ping: at the next the socket is dropped and another one opens.
    h.timers.advance(1000);
    expect(h.states.at(-1)).toBe('down');
    expect(h.sockets[0]!.closedWith).not.toBeNull();
    // Opening had reset the attempt count, so the first delay of 100 applies.
    h.timers.advance(100);
    expect(h.sockets).toHaveLength(2);
  });

  it('stop() closes and never comes back', () => {
    const h = harness();
    h.last().opened();
    h.socket.stop();
    expect(h.last().closedWith).toBe(1000);
    h.timers.advance(10_000);
    expect(h.sockets).toHaveLength(1);
    // No 'down' in between: stop() detaches the handlers before closing and sets the state itself.
    expect(h.states).toEqual(['open', 'stopped']);
  });
});
