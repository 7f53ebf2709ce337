// The editor page's state and rules, apart from its drawing: the draft of the text (a new
// script's, or a saved script's change; loaded once, written 300 ms after the last change and
// once more on leaving, for the account the page was opened with only) and saving to the cloud.
import { ApiException } from '../../core/api';
import type { AppStore } from '../../core/app-store';
import type { SaveOutcome } from '../../core/cloud-library';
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
  /**
   * A text came with the new page (an import) while another unsaved draft is stored: answers
   * true to keep that draft (the page then shows it), false to replace it with the given text.
   */
  askKeepDraft(): Promise<boolean>;
  /** The save was kept on the device to be sent later; completes when the writer was told. */
  showQueued(): Promise<void>;
}

/** The notice over a saved script whose unsaved change was brought back. */
export const restoredNotice = '已恢复未保存的修改';
/** What the editor tells the writer when a save waits on the device for the service. */
export const queuedMessage = '已保存在本机，联网后自动同步';

/** The quiet time after a keystroke before the draft is written. */
export const draftDelay = 300;

/**
 * One editor page's state, tested without React. Only the account the page opened with is ever
 * written to, and nothing is written before the stored draft was read, so leaving at once never
 * replaces it. A saved script's change is drafted under its id from the first keystroke (leaving
 * asks nothing: the draft is the safety) and brought back when the script opens again, with
 * "撤销" to return to the saved text. A text given to a new page never silently replaces another
 * unsaved draft. Saving refuses a changed or signed-out account, tells the service the type
 * changed when the AI writer retyped the script, and deletes the draft once saved (or kept on
 * the device to be sent).
 */
export class EditorState {
  /** The script being edited: the given one, a loaded draft, or retyped `ai` by the AI writer. */
  script: Script;
  /** The editor's text. */
  text: string;
  /** The account the page belongs to. */
  readonly scope: string;
  saving = false;
  /** The script has been saved (or queued to be); no more drafts are written. */
  saved = false;
  /** A saved script's unsaved change was brought back; "撤销" returns to the saved text. */
  restored = false;
  /** The service's message when it refused this script's change for good (kept on the device). */
  heldMessage: string | null;
  /** The stored draft has not been looked at yet; no draft is written before. */
  loadingDraft = true;
  draftError: string | null = null;
  private _draftWriteFailed = false;
  /** A saved script's draft may be stored, so a text back at the saved one deletes it. */
  private _editDrafted = false;
  /** The script as the page was opened with it: what "撤销" returns to. */
  private _opened: Script;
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
    this._opened = script;
    this._openedType = script.type;
    const mark = _store.syncMark(script);
    this.heldMessage = mark?.kind === 'held' ? mark.message : null;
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
    // Writing on takes the restored change as the writer's own; the notice goes.
    this.restored = false;
    this._changed();
  }

  /** The cloud's own version of a script whose refused change is shown: what "撤销" returns to. */
  get cloudVersion(): Script | null {
    if (this.heldMessage === null) return null;
    return this._store.articles.find((script) => script.id === this._opened.id) ?? null;
  }

  /** "撤销" on a refused change: it is dropped from the device, the cloud's text comes back. */
  async discardHeld(): Promise<void> {
    const cloud = this.cloudVersion;
    if (cloud === null || this.saving || this._disposed) return;
    try {
      await this._store.discardQueued(this._opened.id);
    } catch (error) {
      if (!this._disposed) await this._host.showError('无法撤销', error);
      return;
    }
    if (this._disposed) return;
    this.heldMessage = null;
    this._opened = cloud;
    this.script = cloud;
    this.text = cloud.body;
    this._cancelTimer();
    this._host.rebuild();
  }

  /** "撤销": back to the saved text; the brought-back change is deleted. */
  discardRestored(): void {
    if (!this.restored || this.saving || this._disposed) return;
    this.restored = false;
    this._cancelTimer();
    this.script = this._opened;
    this.text = this._opened.body;
    this._host.rebuild();
    this._cacheDraft();
  }

  /** The AI writer's result replaces the whole text and makes the script an AI script. */
  applyGenerated(text: string): void {
    if (this._disposed) return;
    this.script = this.script.copyWith({ type: 'ai' });
    this.text = text;
    this._changed();
  }

  /** An imported file's text fills the page only while it is a new, still empty script. */
  get takesImport(): boolean {
    return this.isNew && !this.saving && !this._disposed && this.text.trim() === '';
  }

  /** Puts an imported file's text in the empty new script. */
  applyImported(text: string): void {
    if (!this.takesImport) return;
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
    let outcome: SaveOutcome = 'saved';
    try {
      try {
        if (this._store.draftScope !== this.scope) {
          throw new ApiException('账号已切换，请返回后重试');
        }
        if (this._store.session === null) throw new ApiException('请先登录后保存台本');
        outcome = await this._store.saveArticle(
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
      this.saved = true;
      this.restored = false;
      try {
        if (this.isNew) await this._store.clearDraft();
        else if (this._editDrafted) await this._store.clearEditDraft(this._opened.id);
      } catch {
        // A saved script's draft of the same text is deleted when the script next opens.
        if (this.isNew && !this._disposed) {
          await this._host.showError(
            '台本已保存',
            new Error('台本已保存到云端，但本机草稿未能清理。无需再次保存。'),
          );
        }
      }
      if (outcome === 'queued' && !this._disposed) {
        // The save is done (kept on the device to be sent): the button stops its spinner while
        // the page says so.
        this.saving = false;
        this._host.rebuild();
        await this._host.showQueued();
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
      if (this.isNew) await this._loadNewDraft();
      else await this._loadEditDraft();
    } catch (error) {
      this.draftError = _message(error);
    }
    if (this._disposed) return;
    this.loadingDraft = false;
    this._host.rebuild();
    this._cacheDraft();
  }

  private async _loadNewDraft(): Promise<void> {
    const draft = await this._store.loadDraft();
    if (!draft || this._disposed) return;
    if (this.script.body === '') {
      if (this.text !== '') return;
    } else {
      // A text given to the page (an import) would take the place of a different unsaved draft.
      if (draft.body.trim() === '' || draft.body === this.script.body) return;
      if (!(await this._host.askKeepDraft()) || this._disposed) return;
    }
    this.script = draft;
    this.text = draft.body;
    this._changed();
  }

  private async _loadEditDraft(): Promise<void> {
    const draft = await this._store.loadEditDraft(this._opened.id);
    if (!draft || this._disposed) return;
    this._editDrafted = true;
    // The same text as the saved one is no change (a save went through, its deletion did not).
    if (draft.body === this._opened.body && draft.type === this._opened.type) return;
    if (this.text !== this._opened.body) return;
    this.script = draft;
    this.text = draft.body;
    this.restored = true;
    this._changed();
  }

  private _changed(): void {
    this._host.rebuild();
    this._cancelTimer();
    if (!this.saved && !this.loadingDraft) {
      this._draftTimer = this._timers.after(draftDelay, () => {
        this._draftTimer = null;
        this._cacheDraft();
      });
    }
  }

  private _cacheDraft(): void {
    // Before the stored draft was looked at, a write would replace it with what is typed here;
    // once the account has changed it would land in another account's key.
    if (this.saved || this.loadingDraft) return;
    if (this._store.draftScope !== this.scope) return;
    this._writeDraft().then(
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

  private _writeDraft(): Promise<void> {
    const script = this.script.copyWith({ body: this.text });
    if (this.isNew) return this._store.saveDraft(script);
    if (script.body === this._opened.body && script.type === this._opened.type) {
      if (!this._editDrafted) return Promise.resolve();
      this._editDrafted = false;
      return this._store.clearEditDraft(this._opened.id);
    }
    this._editDrafted = true;
    return this._store.saveEditDraft(script);
  }

  private _cancelTimer(): void {
    this._draftTimer?.cancel();
    this._draftTimer = null;
  }
}
