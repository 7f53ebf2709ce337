// The prompter's actions for presentation remotes, pedals and keyboards: one table, each action
// with the keys that trigger it and what it does. New actions (and remote commands) are added
// here, so this table is the one place the prompter's commands live.
import type { PromptSettings } from '../../core/settings';

/** What the actions act on. */
export interface PromptActionTarget {
  readonly settings: Pick<PromptSettings, 'scrollSpeedLevel' | 'update'>;
  readonly scroll: {
    readonly ai: boolean;
    /** As a tap on the text. */
    tap(): void;
    page(direction: 1 | -1): void;
  };
  /** Asks to close; false when closing is refused (recording or busy). */
  requestClose(): boolean;
}

export interface PromptAction {
  readonly name: string;
  /** Whether `key` (a `KeyboardEvent.key`) triggers this action. */
  keyTest(key: string): boolean;
  /** Does it; true when handled. */
  perform(target: PromptActionTarget): boolean;
}

/** Why keys do nothing now: the screen is closing, the beauty sheet is open, the app is away. */
export interface PromptKeyStatus {
  readonly disposed: boolean;
  readonly appActive: boolean;
  readonly camera: { readonly beautyOpen: boolean };
}

const keys =
  (...names: string[]) =>
  (key: string): boolean =>
    names.includes(key);

/** One speed step in fixed mode, within 10 … 100; not handled in AI mode. */
function changeSpeed(target: PromptActionTarget, step: number): boolean {
  if (target.scroll.ai) return false;
  const settings = target.settings;
  const level = Math.min(100, Math.max(10, settings.scrollSpeedLevel + step));
  if (level !== settings.scrollSpeedLevel) void settings.update({ scrollSpeedLevel: level });
  return true;
}

export const promptActions: readonly PromptAction[] = [
  {
    name: 'toggle',
    keyTest: keys(' ', 'Spacebar', 'Enter'),
    perform: (target) => {
      target.scroll.tap();
      return true;
    },
  },
  {
    name: 'pageDown',
    keyTest: keys('PageDown', 'ArrowDown'),
    perform: (target) => {
      target.scroll.page(1);
      return true;
    },
  },
  {
    name: 'pageUp',
    keyTest: keys('PageUp', 'ArrowUp'),
    perform: (target) => {
      target.scroll.page(-1);
      return true;
    },
  },
  { name: 'faster', keyTest: keys('ArrowRight'), perform: (target) => changeSpeed(target, 5) },
  { name: 'slower', keyTest: keys('ArrowLeft'), perform: (target) => changeSpeed(target, -5) },
  { name: 'close', keyTest: keys('Escape', 'Esc'), perform: (target) => target.requestClose() },
];

export class PromptKeyMap {
  private readonly _target: PromptActionTarget;
  private readonly _status: PromptKeyStatus;
  private readonly _actions: readonly PromptAction[];

  constructor(
    target: PromptActionTarget,
    status: PromptKeyStatus,
    actions: readonly PromptAction[] = promptActions,
  ) {
    this._target = target;
    this._status = status;
    this._actions = actions;
  }

  /** The action a key triggers, if any. */
  actionFor(key: string): PromptAction | undefined {
    return this._actions.find((action) => action.keyTest(key));
  }

  /**
   * A key went down; `blocked` while a sheet is open or a text field has focus. True when an
   * action handled it.
   */
  handle(key: string, blocked = false): boolean {
    const status = this._status;
    if (blocked || status.disposed || status.camera.beautyOpen || !status.appActive) return false;
    const action = this.actionFor(key);
    return action ? action.perform(this._target) : false;
  }
}
