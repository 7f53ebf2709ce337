// The prompter's actions for presentation remotes, pedals and keyboards: one table, each action
// with the keys that trigger it and what it does. New actions (and remote commands) are added
// here, so this table is the one place the prompter's commands live. Beside the toggles the
// table holds idempotent actions ("start", "pause", "top", "jump"): a command sent over a network
// may arrive twice, and doing one of these twice does what doing it once does.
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
  /** Starts the fixed-speed scroll (after the countdown, when one is set) unless it runs. */
  start(): void;
  /** Stops the fixed-speed scroll, or the countdown before it. */
  pause(): void;
  /** Brings the line of the character at `index` to the reading line. */
  jumpTo(index: number): void;
  /** Asks to close; false when closing is refused (recording or busy). */
  requestClose(): boolean;
}

export interface PromptAction {
  readonly name: string;
  /** Whether `key` (a `KeyboardEvent.key`) triggers this action. */
  keyTest(key: string): boolean;
  /** Does it (`argument`: where "jump" goes); true when handled. */
  perform(target: PromptActionTarget, argument?: number): boolean;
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

const noKey = (): boolean => false;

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
  // Fixed mode's scroll only: in AI mode the voice moves the text.
  {
    name: 'start',
    keyTest: noKey,
    perform: (target) => {
      if (target.scroll.ai) return false;
      target.start();
      return true;
    },
  },
  {
    name: 'pause',
    keyTest: noKey,
    perform: (target) => {
      if (target.scroll.ai) return false;
      target.pause();
      return true;
    },
  },
  {
    name: 'top',
    keyTest: keys('Home'),
    perform: (target) => {
      target.jumpTo(0);
      return true;
    },
  },
  {
    name: 'jump',
    keyTest: noKey,
    perform: (target, at) => {
      if (at === undefined || !Number.isSafeInteger(at) || at < 0) return false;
      target.jumpTo(at);
      return true;
    },
  },
];

/** The prompter's parts the actions reach (its controller): `starts` may be made after this. */
export interface PromptKeyParts {
  readonly settings: PromptActionTarget['settings'];
  readonly scroll: PromptActionTarget['scroll'] & { jumpTo(index: number): void };
  readonly starts: { tap(): void; start(): void; pause(): void; cancel(): boolean };
  requestClose(): boolean;
}

/** The actions' target on the prompter's parts: starts go through the countdown. */
export function promptKeyTarget(parts: PromptKeyParts): PromptActionTarget {
  return {
    get settings() {
      return parts.settings;
    },
    get scroll() {
      return parts.scroll;
    },
    tap: () => parts.starts.tap(),
    cancelCountdown: () => parts.starts.cancel(),
    start: () => parts.starts.start(),
    pause: () => parts.starts.pause(),
    jumpTo: (index) => parts.scroll.jumpTo(index),
    requestClose: () => parts.requestClose(),
  };
}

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
    if (!this.acting(blocked)) return false;
    for (const action of this.actionsFor(key)) if (action.perform(this._target)) return true;
    return false;
  }

  /**
   * The action named `name` (a remote's command), under the keys' rules; `argument` is where
   * "jump" goes. True when handled.
   */
  command(name: string, argument?: number, blocked = false): boolean {
    if (!this.acting(blocked)) return false;
    const action = this._actions.find((entry) => entry.name === name);
    return action ? action.perform(this._target, argument) : false;
  }

  /** Whether actions act now (`blocked`: something above the prompter has the keys). */
  acting(blocked = false): boolean {
    const status = this._status;
    return !(blocked || status.disposed || status.camera.beautyOpen || !status.appActive);
  }
}
