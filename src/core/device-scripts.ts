import { systemClock, type Clock } from '../foundation/clock';
import { SerialQueue } from '../foundation/notifier';
import { Script } from './models';
import { decodeStoredScripts } from './stored-schemas';
import type { StoredValues } from './stored-values';

/** The device key of the scripts kept while nobody is signed in. */
export const localScriptsKey = 'localScripts';

/** The two scripts a new user starts with, updated at `now` (ms since the epoch). */
export function welcomeScripts(now: number): Script[] {
  const updated = new Date(now);
  return [
    new Script(
      '欢迎使用提词。\n\n好的表达，不必一字不差。\n把你想说的话写下来，给思考留一点空间，也给自己多一点从容。\n\n看着镜头，放松肩膀，像和朋友聊天一样，自然地说出来。\n\n点击下方播放，文字会缓缓向上移动。你可以随时暂停，调整速度，找到自己的节奏。\n\n准备好了吗？\n深呼吸，我们开始。',
      { id: 'local-welcome', type: 'original', updated },
    ),
    new Script(
      '大家好，很高兴又和你见面。\n\n今天想和你分享一个小故事。\n有时候，我们总在等待一个完美的开始。但真正改变生活的，往往只是今天迈出的那一小步。\n\n不用着急，不用和别人比较。按照自己的节奏，一点点向前就好。\n\n谢谢你的倾听，我们下次见。',
      { id: 'local-story', type: 'original', updated },
    ),
  ];
}

/**
 * The scripts kept on the device while nobody is signed in. Every change of the list runs in
 * order on one queue and reads the list inside its turn, so two changes at once both land.
 */
export class DeviceScripts {
  private readonly _values: StoredValues;
  private readonly _changed: () => void;
  private readonly _clock: Clock;
  private _scripts: Script[] = [];
  private readonly _changes = new SerialQueue();

  constructor(values: StoredValues, changed: () => void, clock: Clock = systemClock) {
    this._values = values;
    this._changed = changed;
    this._clock = clock;
  }

  get scripts(): readonly Script[] {
    return this._scripts;
  }

  /** Reads the device scripts; the welcome scripts when there are none or they cannot be read. */
  load(): Promise<void> {
    return this._changes.run(async () => {
      this._scripts = await this._read();
    });
  }

  private async _read(): Promise<Script[]> {
    try {
      const scripts = await this._values.read(localScriptsKey, false, decodeStoredScripts);
      if (scripts) return scripts;
    } catch {
      // Unreadable: the welcome scripts stand in, and the stored value is kept before a write.
    }
    return welcomeScripts(this._clock.now());
  }

  /** Deletes every device script with the script's id; a failed write leaves the list as it was. */
  delete(script: Script): Promise<void> {
    return this._changes.run(async () => {
      const rest = this._scripts.filter((item) => item.id !== script.id);
      await this._values.write(localScriptsKey, JSON.stringify(rest.map((item) => item.toJson())));
      this._scripts = rest;
      this._changed();
    });
  }
}
