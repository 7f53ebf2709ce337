// The device's motion preference, selection haptics, the clipboard and the screen wake lock.
// Everything here degrades to a harmless no-op where the browser lacks the API.

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

let mediaList: MediaQueryList | null | undefined;

function motionMediaList(): MediaQueryList | null {
  if (mediaList === undefined) {
    mediaList =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia(reducedMotionQuery)
        : null;
  }
  return mediaList;
}

let reducedMotionOverride: boolean | null = null;

/** True when the system asks apps to reduce or disable animations. */
export function prefersReducedMotion(): boolean {
  if (reducedMotionOverride !== null) return reducedMotionOverride;
  return motionMediaList()?.matches ?? false;
}

/** Forces the flag (tests and previews); null returns to the system's value. */
export function overrideReducedMotion(value: boolean | null): void {
  reducedMotionOverride = value;
  for (const listener of [...motionListeners]) listener();
}

const motionListeners = new Set<() => void>();

/** Calls `listener` when the system's reduced-motion flag changes; returns the unsubscribe. */
export function onReducedMotionChange(listener: () => void): () => void {
  const list = motionMediaList();
  motionListeners.add(listener);
  const handler = (): void => listener();
  list?.addEventListener('change', handler);
  return () => {
    motionListeners.delete(listener);
    list?.removeEventListener('change', handler);
  };
}

/** A light tick for a selection change. */
export function selectionHaptic(): void {
  if (typeof navigator === 'undefined') return;
  const vibrate = (navigator as Navigator & { vibrate?: (pattern: number) => boolean }).vibrate;
  if (typeof vibrate !== 'function') return;
  try {
    vibrate.call(navigator, 8);
  } catch {
    // Some browsers throw before the first user gesture; a missing tick is fine.
  }
}

/** The clipboard's text, or null when it is empty or cannot be read. */
export async function readClipboardText(): Promise<string | null> {
  try {
    const text = await navigator.clipboard?.readText();
    return text ? text : null;
  } catch {
    return null;
  }
}

/** Writes text to the clipboard; answers whether it worked. */
export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps the screen on while held. The browser drops the lock when the page is hidden, so a held
 * lock is requested again when the page comes back.
 */
export class ScreenWakeLock {
  private _sentinel: WakeLockSentinel | null = null;
  private _wanted = false;
  private _onVisibility = (): void => {
    if (this._wanted && document.visibilityState === 'visible') void this._request();
  };

  async acquire(): Promise<void> {
    if (this._wanted) return;
    this._wanted = true;
    document.addEventListener('visibilitychange', this._onVisibility);
    await this._request();
  }

  release(): void {
    this._wanted = false;
    document.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = null;
    void sentinel?.release().catch(() => undefined);
  }

  private async _request(): Promise<void> {
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this._wanted) {
        void sentinel.release().catch(() => undefined);
        return;
      }
      this._sentinel = sentinel;
    } catch {
      // Denied (battery saver, no user gesture yet): the screen may dim; nothing to report.
    }
  }
}
