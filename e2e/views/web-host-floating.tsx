// Harness view for the browser host's floating prompter: builds the host on demand, records the
// host's calls to the app ("prompt.error"), and starts "prompt.floating" from a real tap on the
// button below, since the browser opens the floating window only during a user activation.
import { Channels } from '../../src/platform/channels';
import { HostError, MissingHostMethodError } from '../../src/platform/host-errors';
import type { HostValue } from '../../src/platform/host-bridge';
import { createWebHostParts, type WebHostParts } from '../../host/web';

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

function failure(error: unknown): Plain {
  if (error instanceof HostError)
    return { error: { name: error.name, code: error.code, message: error.hostMessage } };
  if (error instanceof MissingHostMethodError) return { error: { name: error.name } };
  return { error: { name: 'Error', message: String(error) } };
}

interface StartOptions {
  /** Runs the host as on a browser without Document Picture-in-Picture. */
  withoutPictureInPicture?: boolean;
  /** Makes "settings.write" fail as a full disk would. */
  failingSettingsWrite?: boolean;
  /** Makes "settings.read" fail; writes are then only counted. */
  failingSettingsRead?: boolean;
  /** Holds every "settings.write" until `releaseWrites`, as a slow disk would. */
  heldSettingsWrite?: boolean;
}

interface FloatingState {
  state: string;
  offset: number;
  page: number;
  pages: number;
  text: string;
  fontSize: string;
  lineHeight: string;
  clipTransform: string;
  fontFamily: string;
  rootFontFamily: string;
  lang: string;
  colorScheme: string;
  copiedMarker: boolean;
  speed: string;
  font: string;
  pause: string;
}

type PipWindow = Window & { documentPictureInPicture?: { window: Window | null } };

class FloatingTest {
  private _parts: WebHostParts | null = null;
  readonly programCalls: { method: string; args: HostValue }[] = [];
  private _args: HostValue = null;
  heldWrites = 0;
  writes = 0;
  private _release: () => void = () => {};
  private readonly _released = new Promise<void>((resolve) => (this._release = resolve));
  /** The answer of the last "prompt.floating" started by the button; null while it runs. */
  floatingAnswer: Plain = null;

  start(options: StartOptions = {}): boolean {
    if (options.withoutPictureInPicture) {
      delete (window as PipWindow).documentPictureInPicture;
      delete (Window.prototype as Partial<PipWindow>).documentPictureInPicture;
    }
    const parts = createWebHostParts({ databaseName: 'floating-test' });
    this._parts = parts;
    if (options.failingSettingsWrite)
      parts.host.handle(Channels.native, 'settings.write', () => {
        throw new HostError('storage_full', '浏览器存储空间不足，请清理空间后重试。');
      });
    if (options.failingSettingsRead) {
      parts.host.handle(Channels.native, 'settings.read', () => {
        throw new HostError('storage_unavailable', '浏览器存储不可用。');
      });
      parts.host.handle(Channels.native, 'settings.write', () => {
        this.writes += 1;
        return null;
      });
    }
    if (options.heldSettingsWrite)
      parts.host.handle(Channels.native, 'settings.write', async () => {
        this.heldWrites += 1;
        await this._released;
        return null;
      });
    parts.host.setMethodHandler(Channels.native, (method, args) => {
      this.programCalls.push({ method, args });
      return null;
    });
    return 'documentPictureInPicture' in window;
  }

  private get host() {
    if (!this._parts) throw new Error('start the host first');
    return this._parts.host;
  }

  releaseWrites(): void {
    this._release();
  }

  /** The arguments the next tap on the button sends with "prompt.floating". */
  prepare(args: HostValue): void {
    this._args = args;
    this.floatingAnswer = null;
  }

  /** The button's tap: "prompt.floating" inside the user activation, as the library does it. */
  launch(): void {
    this.host.invoke(Channels.native, 'prompt.floating', this._args).then(
      (result) => (this.floatingAnswer = { result: result as Plain }),
      (error: unknown) => (this.floatingAnswer = failure(error)),
    );
  }

  async call(method: string, args: HostValue = null): Promise<Plain> {
    try {
      return { result: (await this.host.invoke(Channels.native, method, args)) as Plain };
    } catch (error) {
      return failure(error);
    }
  }

  /**
   * A call made once the user activation is spent. Playwright runs every evaluation as a user
   * gesture; opening (and closing) a popup consumes it, as a real tap's activation is consumed.
   */
  async callWithoutActivation(method: string, args: HostValue = null): Promise<Plain> {
    window.open('about:blank')?.close();
    if (navigator.userActivation.isActive) throw new Error('the user activation is still there');
    return this.call(method, args);
  }

  private get pip(): Window | null {
    return (window as PipWindow).documentPictureInPicture?.window ?? null;
  }

  private _element<T extends Element>(selector: string): T {
    const found = this.pip?.document.querySelector<T>(selector);
    if (!found) throw new Error(`no ${selector} in the floating window`);
    return found;
  }

  isOpen(): boolean {
    return this.pip !== null && !this.pip.closed;
  }

  state(): FloatingState {
    const pip = this.pip!;
    const root = this._element<HTMLElement>('[data-floating]');
    const text = this._element<HTMLElement>('.nuv-floating-text');
    const clip = this._element<HTMLElement>('.nuv-floating-clip');
    const style = pip.getComputedStyle(text);
    return {
      state: root.dataset.state ?? '',
      offset: Number(root.dataset.offset),
      page: Number(root.dataset.page),
      pages: Number(root.dataset.pages),
      text: text.textContent ?? '',
      fontSize: style.fontSize,
      lineHeight: style.lineHeight,
      clipTransform: pip.getComputedStyle(clip).transform,
      fontFamily: style.fontFamily,
      rootFontFamily: getComputedStyle(document.body).fontFamily,
      lang: pip.document.documentElement.lang,
      colorScheme: pip.getComputedStyle(pip.document.documentElement).colorScheme,
      copiedMarker: Array.from(pip.document.querySelectorAll('style')).some((s) =>
        (s.textContent ?? '').includes('.floating-test-marker'),
      ),
      speed: this._element('.nuv-floating-speed:is(output)').textContent ?? '',
      font: this._element('.nuv-floating-font').textContent ?? '',
      pause: this._element('.nuv-floating-pause').textContent ?? '',
    };
  }

  /** Waits for `count` animation frames of the floating window. */
  frames(count: number): Promise<void> {
    const pip = this.pip!;
    return new Promise((resolve) => {
      let left = count;
      const step = () => (--left <= 0 ? resolve() : pip.requestAnimationFrame(step));
      pip.requestAnimationFrame(step);
    });
  }

  tapText(): void {
    this._element<HTMLElement>('.nuv-floating-stage').click();
  }

  pressSpace(): void {
    const pip = this.pip!;
    pip.dispatchEvent(new KeyboardEvent('keydown', { code: 'Space', key: ' ', cancelable: true }));
  }

  press(className: string): void {
    this._element<HTMLButtonElement>(`button.${className}`).click();
  }

  /** Closes the window as its own close button does. */
  closeWindow(): void {
    this.pip!.close();
  }

  /** Makes the floating window's next animation frame fail. */
  breakFrames(): void {
    this.pip!.requestAnimationFrame = () => {
      throw new Error('frame failed');
    };
  }
}

declare global {
  interface Window {
    floatingTest?: FloatingTest;
  }
}

window.floatingTest = new FloatingTest();

export default function WebHostFloatingView() {
  return (
    <>
      <style>{`:root { color-scheme: dark; } .floating-test-marker { color: red; }`}</style>
      <button id="float" type="button" onClick={() => window.floatingTest!.launch()}>
        悬浮
      </button>
    </>
  );
}
