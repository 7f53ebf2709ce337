import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

type Brightness = 'light' | 'dark';

/** The colours and text sizes the design kit draws with (CSS colour strings). */
export interface ThemeData {
  brightness: Brightness;
  /** The system asks for more contrast (`prefers-contrast: more`); see `withMoreContrast`. */
  highContrast?: boolean;
  /**
   * The accent for text on the page and on cards and grey fills, where it differs from the
   * accent as a fill behind white text (only under more contrast in the dark appearance).
   */
  accentText?: string;
  accent: string;
  /** The accent as the light appearance's slightly lighter red. */
  accentLight: string;
  pageBackground: string;
  /** The system background: cards, round buttons. */
  systemBackground: string;
  label: string;
  secondaryLabel: string;
  separator: string;
  /** The scroll indicator's thumb: translucent, contrasting with the background. */
  scrollIndicator: string;
  systemRed: string;
  systemGrey: string;
  fontFamily: string;
}

const fontFamily =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", ' +
  '"Source Han Sans SC", "Microsoft YaHei", "Helvetica Neue", Arial, sans-serif';

export const lightTheme: ThemeData = {
  brightness: 'light',
  accent: '#FE2E35',
  accentLight: '#FE373C',
  pageBackground: '#FEFEFE',
  systemBackground: '#FFFFFF',
  label: '#000000',
  secondaryLabel: 'rgba(60, 60, 67, 0.6)',
  separator: 'rgba(60, 60, 67, 0.29)',
  scrollIndicator: 'rgba(0, 0, 0, 0.35)',
  systemRed: '#FF3B30',
  systemGrey: '#8E8E93',
  fontFamily,
};

export const darkTheme: ThemeData = {
  brightness: 'dark',
  accent: '#FE2E35',
  accentLight: '#FE373C',
  pageBackground: '#000000',
  systemBackground: '#1C1C1E',
  label: '#FFFFFF',
  secondaryLabel: 'rgba(235, 235, 245, 0.6)',
  separator: 'rgba(84, 84, 88, 0.6)',
  scrollIndicator: 'rgba(255, 255, 255, 0.35)',
  systemRed: '#FF453A',
  systemGrey: '#8E8E93',
  fontFamily,
};

/**
 * The theme under the system's "increase contrast" setting: the accent and the greys darkened
 * (lightened on black) until small text reaches 4.5:1 on the page and on cards, and white text
 * 4.5:1 on the accent. The default look keeps the palette above.
 */
export function withMoreContrast(theme: ThemeData): ThemeData {
  if (theme.highContrast) return theme;
  const dark = theme.brightness === 'dark';
  return {
    ...theme,
    highContrast: true,
    // Light: 5.6:1 for white on it, 5.5:1 on the page and 4.6:1 on the tab bar's grey pill. Dark: 4.6:1 for white on it and 4.5:1
    // for it on black, the one red that meets both.
    accent: dark ? '#EB0014' : '#D20014',
    accentLight: dark ? '#EB0014' : '#D20014',
    // On black 7:1, on the dark cards and grey pills at least 4.6:1.
    accentText: dark ? '#FF7F79' : '#D20014',
    secondaryLabel: dark ? 'rgba(235, 235, 245, 0.82)' : 'rgba(60, 60, 67, 0.9)',
    separator: dark ? 'rgba(140, 140, 146, 0.9)' : 'rgba(60, 60, 67, 0.6)',
    scrollIndicator: dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.6)',
    systemRed: dark ? '#FF6961' : '#D20014',
    systemGrey: dark ? '#AEAEB2' : '#5E5E63',
  };
}

/** The accent as text: `accentText` where the theme has one. */
export function textAccent(theme: ThemeData): string {
  return theme.accentText ?? theme.accent;
}

const contrastQuery = '(prefers-contrast: more)';

function contrastMediaList(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(contrastQuery)
    : null;
}

function subscribeContrast(onChange: () => void): () => void {
  const list = contrastMediaList();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

/** Whether the system asks for more contrast, following it as it changes. */
export function useSystemMoreContrast(): boolean {
  return useSyncExternalStore(
    subscribeContrast,
    () => contrastMediaList()?.matches ?? false,
    () => false,
  );
}

/**
 * The default applies to components rendered outside a provider, which therefore draw in the light
 * palette.
 */
const ThemeContext = createContext<ThemeData>(lightTheme);

export function ThemeProvider({ theme, children }: { theme: ThemeData; children: ReactNode }) {
  // Context compares values by identity, so a theme object rebuilt on each render would re-render
  // every consumer; the module-level palettes keep one identity.
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

/** A 0xAARRGGBB colour as CSS. */
export function argb(value: number): string {
  // The unsigned shift keeps a high alpha byte from turning negative. For example, 0x80FF0000 has
  // alpha 128 / 255, rounded to 0.502, and becomes `rgba(255, 0, 0, 0.502)`.
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** A CSS hex colour (#RRGGBB) at an opacity. */
export function withOpacity(hex: string, opacity: number): string {
  // Needs all six digits, because the channels are cut out by bit position: `#FE2E35` at 0.5
  // becomes `rgba(254, 46, 53, 0.5)`.
  const n = Number.parseInt(hex.slice(1, 7), 16);
  const o = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${o})`;
}

const darkQuery = '(prefers-color-scheme: dark)';

/**
 * Null where there is no window or no `matchMedia`, as in server rendering; callers then subscribe
 * to nothing and report light.
 */
function darkMediaList(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : null;
}

/**
 * Kept at module level so its identity is stable: `useSyncExternalStore` resubscribes whenever it
 * receives a different subscribe function. The cleanup closes over the same list the listener was
 * added to.
 */
function subscribeBrightness(onChange: () => void): () => void {
  const list = darkMediaList();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

/** The system's brightness, following it as it changes. */
export function useSystemBrightness(): Brightness {
  // The snapshot is a string, so repeated reads compare equal although each one queries the media
  // list again. The last function serves server rendering and hydration.
  return useSyncExternalStore(
    subscribeBrightness,
    () => (darkMediaList()?.matches ? 'dark' : 'light'),
    () => 'light',
  );
}
