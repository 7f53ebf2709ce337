// A socket to the relay for tests and the bench: it keeps every message it received, in order,
// and waits for the next one that matches (or for the close) without polling.
import WebSocket from 'ws';

export type Received = Record<string, unknown> & { t: string };

export class RelayClient {
  readonly messages: Received[] = [];
  /** The close code, once closed. */
  closeCode: number | null = null;
  private readonly _waiters: { test: (m: Received) => boolean; done: (m: Received) => void }[] = [];
  private readonly _closed: Promise<number>;
  private _read = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Received;
      this.messages.push(message);
      for (const waiter of [...this._waiters]) {
        if (waiter.test(message)) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.done(message);
        }
      }
    });
    this._closed = new Promise((done) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        done(code);
      }),
    );
  }

  /** Opens a socket to the relay of the service at `base` ("http://host:port/"). */
  static async connect(
    base: string,
    options: { origin?: string; autoPong?: boolean } = {},
  ): Promise<RelayClient> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}api/remote`, {
      origin: options.origin,
      autoPong: options.autoPong ?? true,
    });
    const client = new RelayClient(ws);
    await new Promise<void>((done, fail) => {
      ws.once('open', () => done());
      ws.once('error', fail);
    });
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * The first message after those already taken by `next` that passes `test` (by default any).
   * Messages in between are skipped.
   */
  next(test: (m: Received) => boolean = () => true): Promise<Received> {
    while (this._read < this.messages.length) {
      const message = this.messages[this._read++]!;
      if (test(message)) return Promise.resolve(message);
    }
    this._read = Number.POSITIVE_INFINITY;
    return new Promise((done) => {
      this._waiters.push({
        test,
        done: (m) => {
          this._read = this.messages.length;
          done(m);
        },
      });
    });
  }

  /** The next message of type `t`. */
  nextOf(t: string): Promise<Received> {
    return this.next((m) => m.t === t);
  }

  /** Resolves with the close code. */
  closed(): Promise<number> {
    return this._closed;
  }

  close(): Promise<number> {
    if (this.closeCode === null) this.ws.close(1000);
    return this._closed;
  }
}

/** A prompter's socket with its room open; `secret` is what the link carries. */
export async function openRoom(
  base: string,
): Promise<{ host: RelayClient; secret: string; key: string }> {
  const host = await RelayClient.connect(base);
  host.send({ t: 'open' });
  const room = await host.nextOf('room');
  return { host, secret: room.room as string, key: room.key as string };
}

/** A remote's socket in the room of `secret`. */
export async function joinRoom(base: string, secret: string): Promise<RelayClient> {
  const remote = await RelayClient.connect(base);
  remote.send({ t: 'join', room: secret });
  await remote.next((m) => m.t === 'joined' || m.t === 'error');
  return remote;
}
