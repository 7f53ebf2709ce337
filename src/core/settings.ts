import { systemClock, type Clock } from '../foundation/clock';
import { ChangeNotifier, SerialQueue } from '../foundation/notifier';
import type { HostMap, HostValue } from '../platform/host-bridge';
import { encodeHostValue } from '../platform/host-codec';
import { readOrRefuse, storedSettings } from '../platform/host-protocol';
import { jsonInt } from './models';
import type { NativeAppStorage } from './storage';
import { keepUnreadable } from './stored-values';

/** Where a settings map that could not be read is kept (plain store), followed by ":unreadable:" and the time. */
const settingsBackupKey = 'settings';

export type PromptMode = 'fixed' | 'ai';

/** The persisted settings map, with exactly these keys in this order. */
export interface PromptSettingsMap extends HostMap {
  promptMode: PromptMode;
  fontLevel: number;
  scrollSpeedLevel: number;
  speechLanguage: string;
  readingRate: number;
  mirror: boolean;
  paged: boolean;
  pageLines: number;
}

function validLevel(level: number): number {
  return Math.min(100, Math.max(10, Number.isFinite(level) ? level : 50));
}

/** Level scales: a level of 10 … 100 is linear between the anchors at 10, 50 and 100. */
function _map(level: number, low: number, mid: number, high: number): number {
  const l = validLevel(level);
  if (l <= 50) return low + ((mid - low) * (l - 10)) / 40;
  return mid + ((high - mid) * (l - 50)) / 50;
}

export const PromptAdjustment = {
  fontPoints(level: number): number {
    return _map(level, 14, 34, 80);
  },

  scrollPointsPerSecond(level: number): number {
    return _map(level, 6, 30, 100);
  },

  /** The inverse of the font scale, for turning a pinched size back into a level. */
  fontLevel(points: number): number {
    const p = Math.min(80, Math.max(14, Number.isFinite(points) ? points : 34));
    return p <= 34 ? (p - 14) * 2 + 10 : ((p - 34) * 50) / 46 + 50;
  },

  /** The settings map plus the font size and scroll speed the host shows them as. */
  withDisplayValues(map: HostMap): HostMap {
    const font = map.fontLevel;
    const speed = map.scrollSpeedLevel;
    return {
      ...map,
      fontPoints: PromptAdjustment.fontPoints(typeof font === 'number' ? font : 50),
      pointsPerSecond: PromptAdjustment.scrollPointsPerSecond(
        typeof speed === 'number' ? speed : 50,
      ),
    };
  },
};

function damagedMap(key: string | undefined): TypeError {
  return new TypeError(
    key === 'readingRate' ? 'the reading rate is not a number' : 'a settings level is not a number',
  );
}

/**
 * The prompter's settings, persisted by the host, which also drives its floating prompter. Every
 * value is normalised on the way in; host writes run in order on `writes`, and whoever hands the
 * settings to the host (the prompter, the floating prompter) awaits `writes.idle` first, so the
 * host never reads a value older than the one on screen.
 */
export class PromptSettings extends ChangeNotifier {
  readonly storage: NativeAppStorage;
  promptMode: PromptMode = 'fixed';
  fontLevel = 50;
  scrollSpeedLevel = 50;
  speechLanguage = 'auto';
  readingRate = 220;
  mirror = false;
  paged = false;
  pageLines = 9;
  /** Serialises writes to the host; `writes.idle` completes when every queued write has settled. */
  readonly writes = new SerialQueue();

  private readonly _clock: Clock;
  /** The host's map has not been read cleanly since a load began: keep it before writing over it. */
  private _unread = false;

  constructor(storage: NativeAppStorage, clock: Clock = systemClock) {
    super();
    this.storage = storage;
    this._clock = clock;
  }

  get fontPoints(): number {
    return PromptAdjustment.fontPoints(this.fontLevel);
  }

  get scrollPointsPerSecond(): number {
    return PromptAdjustment.scrollPointsPerSecond(this.scrollSpeedLevel);
  }

  async load(): Promise<void> {
    this._unread = true;
    this.updateFromMap(await this.storage.readSettings());
    this._unread = false;
  }

  /**
   * Keeps the host's map in the plain store under "settings:unreadable:" + time before the first
   * write over a map that could not be read; fails (so the write is skipped) when it cannot.
   */
  private async _keepUnread(): Promise<void> {
    if (!this._unread) return;
    // Kept in the codec's JSON form, so byte arrays, non-finite numbers and a value that is no
    // map at all come back as they were.
    const value = await this.storage.readSettingsValue();
    const text = JSON.stringify(encodeHostValue(value));
    await keepUnreadable(this.storage, settingsBackupKey, text, this._clock.now());
    this._unread = false;
  }

  /** A level as the protocol's schema read it: none counts as 50. */
  private _level(value: number | null | undefined): number {
    return value === null || value === undefined ? 50 : validLevel(value);
  }

  /**
   * Replaces every setting from a map, normalising each value. Throws a `TypeError` on a damaged
   * map (a level or reading rate that is no number) and then keeps every value as it was. Only the
   * map's own keys count.
   */
  updateFromMap(map: Record<string, HostValue | undefined>): void {
    const read = readOrRefuse(storedSettings, map, damagedMap);
    const rate = read.readingRate;
    this.promptMode = read.promptMode === 'ai' ? 'ai' : 'fixed';
    this.fontLevel = this._level(read.fontLevel);
    this.scrollSpeedLevel = this._level(read.scrollSpeedLevel);
    this.speechLanguage = 'auto';
    this.readingRate = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 220;
    this.mirror = read.mirror;
    this.paged = read.paged;
    this.pageLines = Math.min(20, Math.max(3, jsonInt(read.pageLines, 9)));
    this.notifyListeners();
  }

  /**
   * Changes the given settings at once and queues their write to the host. A failed write (or one
   * refused because an unreadable map could not be kept) only notifies listeners again; the next
   * write still runs. Resolves when this write has settled.
   */
  update(changes: {
    promptMode?: string;
    fontLevel?: number;
    scrollSpeedLevel?: number;
    paged?: boolean;
    /** Lines per page in paged display; read as on loading (a whole number, 3 … 20). */
    pageLines?: number;
  }): Promise<void> {
    const next: Record<string, HostValue | undefined> = { ...this.toJson() };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) next[key] = value;
    }
    this.updateFromMap(next);
    const snapshot = this.toJson();
    return this.writes.run(async () => {
      try {
        await this._keepUnread();
        await this.storage.writeSettings(PromptAdjustment.withDisplayValues(snapshot));
      } catch {
        this.notifyListeners();
      }
    });
  }

  toJson(): PromptSettingsMap {
    return {
      promptMode: this.promptMode,
      fontLevel: this.fontLevel,
      scrollSpeedLevel: this.scrollSpeedLevel,
      speechLanguage: this.speechLanguage,
      readingRate: this.readingRate,
      mirror: this.mirror,
      paged: this.paged,
      pageLines: this.pageLines,
    };
  }
}
