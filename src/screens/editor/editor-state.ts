// The editor page's state and rules, apart from its drawing: the draft of a new script (loaded
// once, written 300 ms after the last change and once more on leaving, for the account the page
// was opened with only) and saving to the cloud.
import { ApiException } from '../../core/api';
import type { AppStore } from '../../core/app-store';
import type { Script } from '../../core/models';
import type { Timer, Timers } from '../../foundation/timers';
import { _message } from '../../platform/error-message';

/** What the state needs from the page that shows it. */
export interface EditorPageHost {
  /** The state changed; draw the page again. */
  rebuild(): void;
  /** Shows `error` in the app's error dialog under `title`; completes when it has closed. */
  showError(title: string, error: unknown): Promise<void>;
  /** Leaves the page with `result`. */
  close(result: true): void;
}

/** The quiet time after a keystroke before the draft is written. */
export const draftDelay = 300;

/**
 * One editor page's state, tested without React. Only the account the page opened with is ever
 * written to, and nothing is written before the stored draft was read, so leaving at once never
 * replaces it. Saving refuses a changed or signed-out account, tells the service the type changed
 * when the AI writer retyped the script, and deletes the draft once a new script is saved.
 */
export class EditorState {
  /** The script being edited: the given one, a loaded draft, or retyped `ai` by the AI writer. */
  script: Script;
  /** The editor's text. */
  text: string;
  /** The account the page belongs to. */
  readonly scope: string;
  saving = false;
  /** The new script has been saved; no more drafts are written. */
  saved = false;
  /** The stored draft has not been looked at yet; no draft is written before. */
  loadingDraft = true;
  draftError: string | null = null;
  private _draftWriteFailed = false;
  private _draftTimer: Timer | null = null;
  private _disposed = false;
  private readonly _openedType: Script['type'];

  constructor(
    private readonly _store: AppStore,
    script: Script,
    readonly isNew: boolean,
    private readonly _host: EditorPageHost,
    private readonly _timers: Timers,
  ) {
    this.script = script;
    this.text = script.body;
    this.scope = _store.draftScope;
    this._openedType = script.type;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** "保存" can be pressed. */
  get canSave(): boolean {
    return !this.saving && this.text.trim() !== '';
  }

  /** Called once the page is shown. */
  start(): void {
    void this._loadDraft();
  }

  /** Every change of the editor's text. */
  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this._changed();
  }

  /** The AI writer's result replaces the whole text and makes the script an AI script. */
  applyGenerated(text: string): void {
    if (this._disposed) return;
    this.script = this.script.copyWith({ type: 'ai' });
    this.text = text;
    this._changed();
  }

  /**
   * Writes a draft whose delay is still running at once: the page is being hidden or unloaded
   * (a reload, the app sent away), and a timer would never fire.
   */
  flush(): void {
    if (this._disposed || this._draftTimer === null) return;
    this._cancelTimer();
    this._cacheDraft();
  }

  /** Leaving the page: the draft is written once more, not waited for. */
  dispose(): void {
    if (this._disposed) return;
    this._cancelTimer();
    this._cacheDraft();
    this._disposed = true;
  }

  async save(): Promise<void> {
    if (this.saving || this.text.trim() === '') return;
    this.saving = true;
    this._cancelTimer();
    this._host.rebuild();
    try {
      try {
        if (this._store.draftScope !== this.scope) {
          throw new ApiException('账号已切换，请返回后重试');
        }
        if (this._store.session === null) throw new ApiException('请先登录后保存台本');
        await this._store.saveArticle(
          this.script.copyWith({ body: this.text }),
          this.script.type !== this._openedType,
        );
      } catch (error) {
        this.saving = false;
        if (!this._disposed) {
          // The save took the place of the draft write still waiting; the text is not in the
          // cloud, so it goes to the draft now, in case the page goes before the retry.
          this._cacheDraft();
          this._host.rebuild();
          await this._host.showError('无法保存', error);
        }
        return;
      }
      if (this.isNew) {
        this.saved = true;
        try {
          await this._store.clearDraft();
        } catch {
          if (!this._disposed) {
            await this._host.showError(
              '台本已保存',
              new Error('台本已保存到云端，但本机草稿未能清理。无需再次保存。'),
            );
          }
        }
      }
      if (!this._disposed) this._host.close(true);
    } finally {
      if (this.saving && !this._disposed) {
        this.saving = false;
        this._host.rebuild();
      }
    }
  }

  private async _loadDraft(): Promise<void> {
    try {
      if (this.isNew && this.script.body === '') {
        const draft = await this._store.loadDraft();
        if (draft && !this._disposed && this.text === '') {
          this.script = draft;
          this.text = draft.body;
          this._changed();
        }
      }
    } catch (error) {
      this.draftError = _message(error);
    }
    if (this._disposed) return;
    this.loadingDraft = false;
    this._host.rebuild();
    this._cacheDraft();
  }

  private _changed(): void {
    this._host.rebuild();
    this._cancelTimer();
    if (this.isNew && !this.saved && !this.loadingDraft) {
      this._draftTimer = this._timers.after(draftDelay, () => {
        this._draftTimer = null;
        this._cacheDraft();
      });
    }
  }

  private _cacheDraft(): void {
    // Before the stored draft was looked at, a write would replace it with what is typed here;
    // once the account has changed it would land in another account's key.
    if (!this.isNew || this.saved || this.loadingDraft) return;
    if (this._store.draftScope !== this.scope) return;
    this._store.saveDraft(this.script.copyWith({ body: this.text })).then(
      () => {
        // A write that went through ends the failure a previous write showed; a draft that could
        // not be read stays reported.
        if (this._disposed || !this._draftWriteFailed) return;
        this._draftWriteFailed = false;
        this.draftError = null;
        this._host.rebuild();
      },
      (error: unknown) => {
        if (this._disposed) return;
        this._draftWriteFailed = true;
        this.draftError = _message(error);
        this._host.rebuild();
      },
    );
  }

  private _cancelTimer(): void {
    this._draftTimer?.cancel();
    this._draftTimer = null;
  }
}
