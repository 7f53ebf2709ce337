import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

type Brightness = 'light' | 'dark';

/** The colours and text sizes the design kit draws with (CSS colour strings). */
export interface ThemeData {
  brightness: Brightness;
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

const ThemeContext = createContext<ThemeData>(lightTheme);

export function ThemeProvider({ theme, children }: { theme: ThemeData; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

/** A 0xAARRGGBB colour as CSS. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** A CSS hex colour (#RRGGBB) at an opacity. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  const o = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${o})`;
}

const darkQuery = '(prefers-color-scheme: dark)';

function darkMediaList(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : null;
}

function subscribeBrightness(onChange: () => void): () => void {
  const list = darkMediaList();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

/** The system's brightness, following it as it changes. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(
    subscribeBrightness,
    () => (darkMediaList()?.matches ? 'dark' : 'light'),
    () => 'light',
  );
}
