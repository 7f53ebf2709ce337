import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const zeroInsets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * What a view knows about its screen, in CSS pixels: the size, the system insets
 * (`viewPadding`: notch, home indicator), the safe-area padding (the same, less what the
 * keyboard covers at the bottom), the keyboard (`viewInsets.bottom`) and the text scale.
 */
export interface MediaMetrics {
  width: number;
  height: number;
  viewPadding: Insets;
  padding: Insets;
  viewInsets: Insets;
  textScale: number;
}

const MediaContext = createContext<MediaMetrics>({
  width: 390,
  height: 844,
  viewPadding: zeroInsets,
  padding: zeroInsets,
  viewInsets: zeroInsets,
  textScale: 1,
});

export function useMedia(): MediaMetrics {
  return useContext(MediaContext);
}

export function MediaProvider({ media, children }: { media: MediaMetrics; children: ReactNode }) {
  return <MediaContext.Provider value={media}>{children}</MediaContext.Provider>;
}

function readSafeArea(probe: HTMLElement): Insets {
  const style = getComputedStyle(probe);
  return {
    top: Number.parseFloat(style.paddingTop) || 0,
    right: Number.parseFloat(style.paddingRight) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
    left: Number.parseFloat(style.paddingLeft) || 0,
  };
}

function measure(probe: HTMLElement | null): MediaMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const viewport = window.visualViewport;
  // The on-screen keyboard shrinks the visual viewport below the layout viewport.
  const keyboard = viewport
    ? Math.max(0, Math.round(height - viewport.height - viewport.offsetTop))
    : 0;
  const viewPadding = probe ? readSafeArea(probe) : zeroInsets;
  const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return {
    width,
    height,
    viewPadding,
    padding: { ...viewPadding, bottom: Math.max(0, viewPadding.bottom - keyboard) },
    viewInsets: { ...zeroInsets, bottom: keyboard },
    textScale: rootSize / 16,
  };
}

function sameMetrics(a: MediaMetrics, b: MediaMetrics): boolean {
  const insets = (x: Insets, y: Insets) =>
    x.top === y.top && x.right === y.right && x.bottom === y.bottom && x.left === y.left;
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.textScale === b.textScale &&
    insets(a.viewPadding, b.viewPadding) &&
    insets(a.padding, b.padding) &&
    insets(a.viewInsets, b.viewInsets)
  );
}

/**
 * Measures the window and provides its metrics to the app; re-measures on resize, on visual
 * viewport changes (the keyboard) and orientation changes. `override` replaces measured fields.
 */
export function MediaRoot({
  children,
  override,
}: {
  children: ReactNode;
  override?: Partial<MediaMetrics>;
}) {
  const [probe, setProbe] = useState<HTMLDivElement | null>(null);
  const [media, setMedia] = useState<MediaMetrics>(() => measure(null));
  useEffect(() => {
    const update = (): void => {
      const next = measure(probe);
      setMedia((previous) => (sameMetrics(previous, next) ? previous : next));
    };
    update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('scroll', update);
    };
  }, [probe]);
  const value = override ? { ...media, ...override } : media;
  return (
    <MediaContext.Provider value={value}>
      <div
        ref={setProbe}
        aria-hidden
        style={{
          position: 'fixed',
          visibility: 'hidden',
          pointerEvents: 'none',
          paddingTop: 'env(safe-area-inset-top)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
        }}
      />
      {children}
    </MediaContext.Provider>
  );
}

/** True while the on-screen keyboard covers part of the screen. */
export function keyboardShowing(media: MediaMetrics): boolean {
  return media.viewInsets.bottom > 0;
}

/** Hides the on-screen keyboard by taking focus away from the focused text field. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (
    active instanceof HTMLElement &&
    (active instanceof HTMLInputElement ||
      active instanceof HTMLTextAreaElement ||
      active.isContentEditable)
  ) {
    active.blur();
  }
}
