// The home screen's state and wiring, apart from React: the selected tab, the library's delete
// mode, the host's calls on the native channel and the update offer of the "我" tab. The host's
// one call is "prompt.error" (the floating prompter failed after it opened): its message text is
// shown, or "无法启动悬浮提词" when none came. An update offer is shown only if its check is the
// latest (each check and each departure from "我" bumps `updateCheckGeneration`), "我" is still
// the tab and nothing covers the home.
import { ChangeNotifier } from '../../foundation/notifier';
import type { AndroidUpdate } from '../../core/account-sessions';
import { ApiException } from '../../core/api';
import {
  Channels,
  HostError,
  MethodChannel,
  MissingHostMethodError,
} from '../../platform/channels';
import { programMethods, readOrDrop } from '../../platform/host-protocol';
import type { HostValue } from '../../platform/host-value';
import type { Script } from '../../core/models';

export const HomeTab = { library: 0, toolbox: 1, profile: 2 } as const;

export const HomeTexts = {
  floatingFailed: '无法启动悬浮提词',
  updateTitle: '发现新版本，是否现在升级？',
  updateFailed: '无法启动升级，请重试',
  updateUnsupported: '当前设备不支持此功能',
  cancel: '取消',
  upgrade: '升级',
} as const;

/** What the shell needs of the application store. */
export interface HomeStore {
  restore(): Promise<void>;
  availableAndroidUpdate(): Promise<AndroidUpdate | null>;
}

/** What the shell needs of the screen it stands for. */
export interface HomeUi {
  /** Whether nothing (a sheet, a page, a dialog) covers the home screen. */
  isTopPage(): boolean;
  showAlert(
    actions: readonly { label: string; isDefault?: boolean }[],
    title: string,
  ): Promise<number | null>;
  showError(error: unknown): Promise<void>;
  /** Takes keyboard focus away (a tab switch closes the keyboard). */
  dropFocus(): void;
  /** Opens the editor on a new script; answers whether it closed after saving it. */
  openEditor(script: Script): Promise<boolean>;
}

/** The live library screen, reached to close its delete button before anything else acts. */
export interface LibraryHandle {
  /** False when the call only closed a delete button: the caller then does nothing else. */
  prepareExternalAction(): boolean;
}

/**
 * One home screen's state. `attach` installs the program's handler for the host's calls on the
 * native channel; the function it returns removes it, and from then on nothing of a late answer
 * reaches the screen.
 */
export class HomeShell extends ChangeNotifier {
  tabIndex: number = HomeTab.library;
  libraryDeleting = false;
  updateCheckGeneration = 0;
  updateChecking = false;
  library: LibraryHandle | null = null;
  private _alive = false;
  private readonly _store: HomeStore;
  private readonly _ui: HomeUi;
  private readonly _channel: MethodChannel;

  constructor(store: HomeStore, ui: HomeUi, channel = new MethodChannel(Channels.native)) {
    super();
    this._store = store;
    this._ui = ui;
    this._channel = channel;
  }

  get alive(): boolean {
    return this._alive;
  }

  attach(): () => void {
    this._alive = true;
    this._channel.setMethodCallHandler((method, args) => this.handleHostCall(method, args));
    return () => {
      this._alive = false;
      this._channel.setMethodCallHandler(null);
    };
  }

  /** The host's calls. Every call is answered (with nothing); unknown methods are ignored. */
  handleHostCall(method: string, args: HostValue): null {
    if (method === 'prompt.error' && this._alive) {
      // Anything but a text that says something shows the app's own message.
      const text = readOrDrop(programMethods['prompt.error'].args, args) ?? null;
      const message = text !== null && text.trim() !== '' ? text : HomeTexts.floatingFailed;
      void this._ui.showError(message);
    }
    return null;
  }

  /**
   * The app came back to the foreground: the session is checked again. The home calls it when
   * the page becomes visible again.
   */
  resumed(): void {
    if (this._alive) void this._store.restore();
  }

  /** A tab was chosen on the tab bar. */
  select(index: number): void {
    if (this.library && !this.library.prepareExternalAction()) return;
    this._ui.dropFocus();
    const previous = this.tabIndex;
    this.tabIndex = index;
    if (index === HomeTab.profile) {
      this.notifyListeners();
      // A failure other than the service's own is a fault: it goes on to the page's handler.
      void this.checkAndroidUpdate();
      return;
    }
    if (previous === HomeTab.profile) {
      // An offer still on its way is for a tab that is no longer shown.
      this.updateCheckGeneration++;
      this.updateChecking = false;
    }
    this.notifyListeners();
  }

  /**
   * Opens a script the tools made (a video's transcript) in the editor; once it is saved, the
   * library tab shows, where the new script is listed.
   */
  async editImported(script: Script): Promise<void> {
    let saved: boolean;
    try {
      saved = await this._ui.openEditor(script);
    } catch (error) {
      // The editor's code could not be loaded, for one.
      if (this._alive) await this._ui.showError(error);
      return;
    }
    if (!saved || !this._alive || this.tabIndex === HomeTab.library) return;
    if (this.tabIndex === HomeTab.profile) {
      this.updateCheckGeneration++;
      this.updateChecking = false;
    }
    this.tabIndex = HomeTab.library;
    this.notifyListeners();
  }

  /** A tap on the disabled tab bar closes the library's delete button. */
  blocked(): void {
    this.library?.prepareExternalAction();
  }

  /**
   * A library row started or stopped showing its delete button. Meanwhile the tab bar is
   * disabled: as anywhere else on the home, a tap then only closes the delete button (`blocked`).
   */
  setLibraryDeleting(value: boolean): void {
    if (!this._alive || value === this.libraryDeleting) return;
    this.libraryDeleting = value;
    this.notifyListeners();
  }

  /** Shows a newer version's offer on the "我" tab, once per visit, and installs it if asked. */
  async checkAndroidUpdate(): Promise<void> {
    if (this.updateChecking) return;
    this.updateChecking = true;
    const generation = ++this.updateCheckGeneration;
    const current = () => this._alive && this.updateCheckGeneration === generation;
    try {
      const offer = await this._store.availableAndroidUpdate();
      if (!current() || this.tabIndex !== HomeTab.profile || !offer || !this._ui.isTopPage())
        return;
      const choice = await this._ui.showAlert(
        [{ label: HomeTexts.cancel }, { label: HomeTexts.upgrade, isDefault: true }],
        HomeTexts.updateTitle,
      );
      if (!current() || choice !== 1) return;
      try {
        await this._channel.invokeMethod('update.install', {
          url: offer.apk.href,
          version: offer.version,
        });
      } catch (error) {
        // A host that cannot install updates (the browser) would otherwise leave the tap on
        // "升级" without any answer.
        if (error instanceof MissingHostMethodError) {
          await this._ui.showError(HomeTexts.updateUnsupported);
          return;
        }
        if (!(error instanceof HostError)) throw error;
        await this._ui.showError(error.hostMessage ? error.hostMessage : HomeTexts.updateFailed);
      }
    } catch (error) {
      // The service being unreachable is no reason to interrupt the user.
      if (error instanceof ApiException) return;
      this.updateChecking = false;
      throw error;
    } finally {
      if (this.updateCheckGeneration === generation) this.updateChecking = false;
    }
  }
}
