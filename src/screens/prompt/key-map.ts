// The prompter's actions for presentation remotes, pedals and keyboards: one table, each action
// with the keys that trigger it and what it does. New actions (and remote commands) are added
// here, so this table is the one place the prompter's commands live.
import type { PromptSettings } from '../../core/settings';

/** What the actions act on. */
export interface PromptActionTarget {
  readonly settings: Pick<PromptSettings, 'scrollSpeedLevel' | 'update'>;
  readonly scroll: {
    readonly ai: boolean;
    page(direction: 1 | -1): void;
  };
  /** As a tap on the text (which a countdown may stand before). */
  tap(): void;
  /** Stops a running countdown; false when none runs. */
  cancelCountdown(): boolean;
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

/** What else may own a key: whatever stands above the prompter or has the focus. */
export interface KeyContext {
  /** A route (page, sheet or dialog) stands above the prompter. */
  readonly covered: boolean;
  /** The host or the page shows a modal of its own (the review of a take). */
  readonly modal: boolean;
  /** A text field has the focus. */
  readonly textField: boolean;
  /** A control the user reached with the keyboard has the focus: Space and Enter are its own. */
  readonly keyboardControl: boolean;
}

/**
 * Whether a key belongs to something other than the prompter: everything above it (a sheet, a
 * dialog, the host's modal) gets every key, a text field too; a control reached with the
 * keyboard gets the keys that press it.
 */
export function keyBelongsElsewhere(key: string, context: KeyContext): boolean {
  if (context.covered || context.modal || context.textField) return true;
  return context.keyboardControl && (key === ' ' || key === 'Spacebar' || key === 'Enter');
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
      target.tap();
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
  // Escape ends a countdown first; only with none running does it close the prompter.
  {
    name: 'cancelCountdown',
    keyTest: keys('Escape', 'Esc'),
    perform: (target) => target.cancelCountdown(),
  },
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

  /** The first action a key triggers, if any. */
  actionFor(key: string): PromptAction | undefined {
    return this._actions.find((action) => action.keyTest(key));
  }

  /** Every action a key triggers, in table order: the first that handles it wins. */
  actionsFor(key: string): PromptAction[] {
    return this._actions.filter((action) => action.keyTest(key));
  }

  /**
   * A key went down; `blocked` while a sheet is open or a text field has focus. True when an
   * action handled it.
   */
  handle(key: string, blocked = false): boolean {
    const status = this._status;
    if (blocked || status.disposed || status.camera.beautyOpen || !status.appActive) return false;
    for (const action of this.actionsFor(key)) if (action.perform(this._target)) return true;
    return false;
  }
}
