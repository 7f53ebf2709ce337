// The remote page's state: its connection to the prompter's room, the prompter's last status
// and paragraph starts, and the commands it sends. No account and no storage: the page knows the
// room only by the secret in its own address.
import { ChangeNotifier } from '../../foundation/notifier';
import type { Timers } from '../../foundation/timers';
import {
  readRemoteMessage,
  type RemoteAction,
  type RemoteOutline,
  type RemoteStatus,
} from '../../core/remote-protocol';
import { RelaySocket, relayUrl, type SocketFactory } from '../../platform/relay-socket';

/**
 * "connecting": before the room answered; "live": paired; "away": the prompter's own connection
 * is cut; "down": this page's connection is cut (it comes back by itself); "closed": the
 * prompter closed the room (or the link's room does not exist); "full": the room holds as many
 * phones as it takes.
 */
export type RemotePhase = 'connecting' | 'live' | 'away' | 'down' | 'closed' | 'full';

export interface RemoteSessionOptions {
  secret: string;
  /** The service the page came from; the relay is its "/api/remote". */
  serviceBase: string;
  factory?: SocketFactory;
  timers?: Timers;
  /** Random bytes for the command ids. */
  random?: (bytes: Uint8Array) => Uint8Array;
}

export class RemoteSession extends ChangeNotifier {
  private readonly _socket: RelaySocket;
  private _phase: RemotePhase = 'connecting';
  private _status: RemoteStatus | null = null;
  private _outline: RemoteOutline | null = null;
  private readonly _prefix: string;
  private _count = 0;

  constructor(options: RemoteSessionOptions) {
    super();
    const random = options.random ?? ((bytes: Uint8Array) => crypto.getRandomValues(bytes));
    this._prefix = Array.from(random(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .slice(0, 12);
    this._socket = new RelaySocket({
      url: relayUrl(options.serviceBase),
      hello: () => JSON.stringify({ t: 'join', room: options.secret }),
      onMessage: (text) => this._message(text),
      onConnection: (state) => {
        if (state === 'down') this._set('down');
        else if (state === 'connecting' && this._phase !== 'connecting') this._set('down');
        else if (state === 'stopped' && this._phase !== 'full') this._set('closed');
      },
      factory: options.factory,
      timers: options.timers,
    });
  }

  get phase(): RemotePhase {
    return this._phase;
  }
  /** The prompter's last status; null before the first. */
  get status(): RemoteStatus | null {
    return this._status;
  }
  get outline(): RemoteOutline | null {
    return this._outline;
  }
  /** Commands reach the prompter now and it takes them (no sheet open there). */
  get ready(): boolean {
    return this._phase === 'live' && this._status !== null && this._status.ready;
  }

  /** The index in the outline of the paragraph at the reading line, or -1. */
  get currentParagraph(): number {
    const outline = this._outline;
    const at = this._status?.at;
    if (!outline || at === undefined) return -1;
    let current = -1;
    for (let i = 0; i < outline.p.length && outline.p[i]![0] <= at; i++) current = i;
    return current;
  }

  start(): void {
    this._socket.start();
  }

  /** Sends one command (`at`: where "jump" goes); false when it could not be sent. */
  send(action: RemoteAction, at?: number): boolean {
    if (this._phase !== 'live') return false;
    const id = `${this._prefix}${(++this._count).toString(36)}`;
    const command =
      at === undefined ? { t: 'cmd', id, a: action } : { t: 'cmd', id, a: action, at };
    return this._socket.send(JSON.stringify(command));
  }

  override dispose(): void {
    this._socket.stop();
    super.dispose();
  }

  private _message(text: string): void {
    const message = readRemoteMessage(text);
    if (!message) return;
    switch (message.t) {
      case 'joined':
        this._set('live');
        return;
      case 'state':
        this._status = message.s;
        if (this._phase === 'away') this._phase = 'live';
        this.notifyListeners();
        return;
      case 'outline':
        this._outline = message.o;
        this.notifyListeners();
        return;
      case 'host':
        this._set(message.on ? 'live' : 'away');
        return;
      case 'closed':
        this._set('closed');
        return;
      case 'error':
        if (message.code === 'ROOM_FULL') this._set('full');
        else if (message.code === 'NOT_FOUND') this._set('closed');
        return;
      default:
        return;
    }
  }

  private _set(phase: RemotePhase): void {
    if (phase === this._phase) return;
    this._phase = phase;
    this.notifyListeners();
  }
}
