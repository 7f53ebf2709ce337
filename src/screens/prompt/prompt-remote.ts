// The prompter's side of remote control: a room on the service's relay, opened when the user
// first asks for the pairing sheet and closed with the prompter. Each command a phone sends is
// one of the key map's actions, run under the keys' rules (nothing while a sheet or dialog is on
// top, the screen is closing or away); a command id seen before is not run again. The phones
// see only `RemoteStatus` (sent when it changes, at most four times a second, while any phone
// is connected) and the paragraph starts. When the relay cannot be reached the prompter works
// on as before: the socket comes back by itself and the sheet says so.
import { systemClock, type Clock } from '../../foundation/clock';
import { ChangeNotifier } from '../../foundation/notifier';
import type { Timer, Timers } from '../../foundation/timers';
import { systemTimers } from '../../foundation/timers';
import {
  paragraphStarts,
  readHostMessage,
  remoteLink,
  type RemoteStatus,
} from '../../core/remote-protocol';
import type { PromptSettings } from '../../core/settings';
import {
  RelaySocket,
  relayUrl,
  type RelayConnection,
  type SocketFactory,
} from '../../platform/relay-socket';
import type { PromptKeyMap } from './key-map';

/** What the remote reads and drives of the prompter. */
export interface PromptRemoteTarget {
  readonly body: string;
  readonly settings: Pick<
    PromptSettings,
    'promptMode' | 'scrollSpeedLevel' | 'scrollPointsPerSecond' | 'paged'
  >;
  readonly scroll: {
    readonly offset: number;
    readonly maximum: number;
    readonly scrolling: boolean;
    readonly readingIndex: number;
  };
  readonly keys: Pick<PromptKeyMap, 'command' | 'acting'>;
}

/**
 * "off": no room (not asked for yet, or closed while idle); "opening": asking the relay;
 * "open": the link works; "down": the relay is out of reach, coming back by itself; "failed":
 * the relay refused a room (too many from this address).
 */
export type PromptRemoteState = 'off' | 'opening' | 'open' | 'down' | 'failed';

export interface PromptRemoteOptions {
  target: PromptRemoteTarget;
  /** True while a sheet, dialog or text field has the keys. */
  blocked(): boolean;
  /** The account service's address; the relay is its "/api/remote". */
  serviceBase: string;
  /** The app's own address, for the link when the service names no PUBLIC_URL. */
  pageBase: string;
  factory?: SocketFactory;
  timers?: Timers;
  clock?: Clock;
}

/** While phones are connected the status is looked at this often, and sent when it changed. */
const statusIntervalMs = 250;
/** Two status messages are at least this far apart (the relay takes 30 a second at most). */
const statusGapMs = 100;
/** Command ids remembered, so a command that arrives twice acts once. */
const rememberedCommands = 64;

export class PromptRemote extends ChangeNotifier {
  private readonly _options: PromptRemoteOptions;
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private _socket: RelaySocket | null = null;
  private _state: PromptRemoteState = 'off';
  private _secret: string | null = null;
  private _key: string | null = null;
  private _link: string | null = null;
  private _remotes = 0;
  private _closed = false;
  private _lastStatus = '';
  private _lastSentAt = -Infinity;
  private _statusTimer: Timer | null = null;
  private _soonTimer: Timer | null = null;
  private readonly _seen: string[] = [];

  constructor(options: PromptRemoteOptions) {
    super();
    this._options = options;
    this._timers = options.timers ?? systemTimers;
    this._clock = options.clock ?? systemClock;
  }

  get state(): PromptRemoteState {
    return this._state;
  }
  /** The remote page's address with the room's secret, once the room is open. */
  get link(): string | null {
    return this._link;
  }
  /** Phones in the room now. */
  get remotes(): number {
    return this._remotes;
  }

  /** Opens the room unless there is one (the pairing sheet calls this when it opens). */
  open(): void {
    if (this._closed || this._socket) return;
    const socket = new RelaySocket({
      url: relayUrl(this._options.serviceBase),
      hello: () =>
        JSON.stringify(
          this._secret && this._key
            ? { t: 'resume', room: this._secret, key: this._key }
            : { t: 'open' },
        ),
      onMessage: (text) => this._message(text),
      onConnection: (state) => this._connection(socket, state),
      factory: this._options.factory,
      timers: this._timers,
    });
    this._socket = socket;
    this._set('opening');
    socket.start();
  }

  /** The prompter closed: so does its room, and its phones are told. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._statusTimer?.cancel();
    this._soonTimer?.cancel();
    this._socket?.send('{"t":"close"}');
    this._socket?.stop();
    this._socket = null;
  }

  /** Sends the status now if it changed (after a command, or when the screen rebuilt). */
  refresh(): void {
    this._sendStatus();
  }

  private _connection(socket: RelaySocket, state: RelayConnection): void {
    if (socket !== this._socket) return;
    if (state === 'down') this._set('down');
    else if (state === 'stopped') {
      this._socket = null;
      this._statusTimer?.cancel();
      // 4000: the room ended (idle) and said so already; anything else is a refusal.
      const ended = socket.stopCode === 4000;
      this._set(this._closed || ended ? 'off' : 'failed');
    }
  }

  private _message(text: string): void {
    const message = readHostMessage(text);
    if (!message || this._closed) return;
    switch (message.t) {
      case 'room': {
        this._secret = message.room;
        this._key = message.key;
        this._link = remoteLink(message.base ?? this._options.pageBase, message.room);
        this._remotes = message.n;
        this._set('open');
        this._sendAll();
        return;
      }
      case 'peers': {
        const more = message.n > this._remotes;
        this._remotes = message.n;
        this.notifyListeners();
        if (more) this._sendAll();
        return;
      }
      case 'cmd': {
        if (this._seen.includes(message.id)) return;
        this._seen.push(message.id);
        if (this._seen.length > rememberedCommands) this._seen.shift();
        this._options.target.keys.command(message.a, message.at, this._options.blocked());
        this._sendStatus();
        return;
      }
      case 'closed': {
        // The room is gone (idle, or not found on coming back): a new one is opened on demand,
        // at once when it was lost on the way back.
        const gone = message.why === 'gone';
        this._secret = null;
        this._key = null;
        this._link = null;
        this._remotes = 0;
        this._socket?.stop();
        this._socket = null;
        this._set('off');
        if (gone) this.open();
        return;
      }
      default:
        return;
    }
  }

  private _sendAll(): void {
    this._socket?.send(
      JSON.stringify({ t: 'outline', o: paragraphStarts(this._options.target.body) }),
    );
    this._lastStatus = '';
    this._sendStatus();
  }

  /** The status as phones see it. */
  status(): RemoteStatus {
    const { target, blocked } = this._options;
    const scroll = target.scroll;
    const settings = target.settings;
    const max = scroll.maximum;
    const ai = settings.promptMode === 'ai';
    const progress = max > 0 ? Math.min(1, Math.max(0, scroll.offset / max)) : 0;
    return {
      on: scroll.scrolling,
      mode: ai ? 'ai' : 'fixed',
      at: scroll.readingIndex,
      n: target.body.length,
      p: Math.round(progress * 1000) / 1000,
      left: ai
        ? null
        : Math.round(Math.max(0, max - scroll.offset) / settings.scrollPointsPerSecond),
      speed: Math.round(settings.scrollSpeedLevel),
      paged: settings.paged,
      ready: target.keys.acting(blocked()),
    };
  }

  /**
   * Sends the status if it changed (after a command at once, unless one went out less than
   * `statusGapMs` ago: then as soon as that much time has passed), and looks again shortly
   * while phones are connected.
   */
  private _sendStatus(): void {
    if (this._state !== 'open' || this._remotes === 0 || !this._socket) return;
    const now = this._clock.now();
    const wait = this._lastSentAt + statusGapMs - now;
    if (wait > 0) {
      this._soonTimer ??= this._timers.after(wait, () => {
        this._soonTimer = null;
        this._sendStatus();
      });
    } else {
      const text = JSON.stringify({ t: 'state', s: this.status() });
      if (text !== this._lastStatus && this._socket.send(text)) {
        this._lastStatus = text;
        this._lastSentAt = now;
      }
    }
    if (this._statusTimer) return;
    this._statusTimer = this._timers.after(statusIntervalMs, () => {
      this._statusTimer = null;
      this._sendStatus();
    });
  }

  private _set(state: PromptRemoteState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}
