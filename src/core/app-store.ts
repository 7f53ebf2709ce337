import { ChangeNotifier, SerialQueue } from '../platform/notifier';
import { Script } from './models';
import { PromptSettings } from './settings';
import { NativeAppStorage } from './storage';

/** The device key of the scripts kept while nobody is signed in. */
export const localScriptsKey = 'localScripts';

/**
 * The single application store. Every screen gets the same instance and changes application
 * state only through it; listeners rebuild the screens.
 */
export class AppStore extends ChangeNotifier {
  readonly storage: NativeAppStorage;
  readonly settings: PromptSettings;
  initialized = false;
  busy = false;
  localScripts: Script[] = [];
  /** Serialises draft writes and deletions. */
  readonly draftWrites = new SerialQueue();

  constructor(storage: NativeAppStorage = new NativeAppStorage()) {
    super();
    this.storage = storage;
    this.settings = new PromptSettings(this.storage);
    this.settings.addListener(() => this.notifyListeners());
  }

  /** Loads everything kept on the device. Never fails; runs once. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.settings.load();
    } catch {
      // The defaults stay.
    }
    this.localScripts = await this._readLocalScripts();
    this.initialized = true;
    this.notifyListeners();
  }

  /** Re-reads the settings from the host, which may have changed them (floating prompter). */
  syncNativeSettings(): Promise<void> {
    return this.settings.load();
  }

  /** The device scripts, or the welcome scripts when there are none or they cannot be read. */
  private async _readLocalScripts(): Promise<Script[]> {
    try {
      const text = await this.storage.read(localScriptsKey);
      if (text === null) return AppStore._examples();
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return AppStore._examples();
      return list.map((item: unknown) => {
        if (item === null || typeof item !== 'object' || Array.isArray(item)) {
          throw new TypeError('a stored script is not an object');
        }
        return Script.fromJson(item as Record<string, unknown>);
      });
    } catch {
      return AppStore._examples();
    }
  }

  /** The two scripts a new user starts with. */
  static _examples(): Script[] {
    const updated = new Date();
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
}
