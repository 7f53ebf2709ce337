/*
 * Draws a floating strip that offers a waiting app update, with one button to apply it and one to
 * put it off. The component holds no state of its own: what it shows follows from `update`, and
 * both buttons call back into that same object. Rendering has three outcomes: nothing at all, a
 * mounted but hidden strip, or a visible one. Its place is worked out from the tab bar's geometry,
 * so it moves with that bar.
 */
import type { AppUpdate } from '../platform/app-update';
import { useListenable, useReducedMotion } from '../ui/hooks';
import { useMedia } from '../ui/media';
import { useCoveredByPage } from '../ui/navigator';
import { useTheme } from '../ui/theme';
import { ReferenceGlassSurface, ReferencePillButton } from './reference-design';
import { tabBarBottomGap, tabBarHeight } from './reference-tab-bar-geometry';

/** Space between the banner and the tab bar below it. */
const gapAboveTabBar = 12;
/**
 * Also sets the corner radius: half of 48 is 24, which keeps the ends fully round. The 32-point
 * close button, centred in the row, has 8 points above and below, matching the row's right
 * padding.
 */
const bannerHeight = 48;

/**
 * The name must match the one in the `animation` style below, or the strip appears without its
 * entrance.
 */
const enterKeyframes =
  '@keyframes update-banner-in{from{opacity:0;transform:translateY(8px)}to{opacity:1;transform:none}}';

/**
 * "有新版本" with "更新": a small glass strip above the tab bar, shown while a new version waits
 * and nothing holds it back. Lives on the home view, so a page above (the prompter, the editor)
 * hides it; it disappears once the update is applied or dismissed.
 */
export function UpdateBanner({ update }: { update: AppUpdate }) {
  useListenable(update);
  const theme = useTheme();
  const media = useMedia();
  const reduced = useReducedMotion();
  const covered = useCoveredByPage();
  // Must stay below the five hook calls: the state can leave 'current' between renders, and React
  // needs the same hooks in the same order each time.
  if (update.state === 'current') return null;
  const dark = theme.brightness === 'dark';
  // Measured from the bottom of the nearest positioned ancestor. A gap of 20 and a bar of 56, for
  // example, would give 20 + 56 + 12 = 88.
  const bottom = tabBarBottomGap(media) + tabBarHeight + gapAboveTabBar;
  // Kept in place, hidden, while a new version waits behind a hold or a page; showing it again
  // replays the entrance.
  const hidden = !update.offered || covered;
  // `display` has to switch along with `hidden`, because an inline `flex` would override the
  // attribute. The wrapper spans the full width, so it ignores pointer events and lets taps beside
  // the strip through; the glass surface turns them back on for itself.
  return (
    <div
      data-update-banner
      data-update-state={update.state}
      data-update-held={update.held || undefined}
      hidden={hidden}
      style={{
        display: hidden ? 'none' : 'flex',
        position: 'absolute',
        left: 0,
        right: 0,
        bottom,
        justifyContent: 'center',
        padding: '0 16px',
        pointerEvents: 'none',
        animation: reduced ? undefined : 'update-banner-in 220ms ease-out',
      }}
    >
      <style href="update-banner" precedence="default">
        {enterKeyframes}
      </style>
      <ReferenceGlassSurface
        role="status"
        radius={bannerHeight / 2}
        color={dark ? '#1E1E20' : '#FFFFFF'}
        opacity={0.86}
        blur={22}
        rimOpacity={dark ? 0.1 : 0.85}
        rimWidth={0.5}
        shadow="0 8px 30px rgba(0, 0, 0, 0.09)"
        style={{ pointerEvents: 'auto', maxWidth: 360 }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            height: bannerHeight,
            padding: '0 8px 0 18px',
            gap: 12,
            color: theme.label,
            fontFamily: theme.fontFamily,
          }}
        >
          <span
            aria-hidden
            style={{
              width: 8,
              height: 8,
              borderRadius: 4,
              background: theme.accent,
              flex: 'none',
            }}
          />
          <span style={{ fontSize: 15, fontWeight: 500, whiteSpace: 'nowrap' }}>有新版本</span>
          <ReferencePillButton
            label="更新"
            onPressed={() => void update.apply()}
            color={theme.accent}
            foreground="#FFFFFF"
            fontSize={15}
            horizontalPadding={16}
            verticalPadding={6}
            minHeight={32}
          />
          <button
            type="button"
            aria-label="稍后"
            onClick={() => update.dismiss()}
            style={{
              appearance: 'none',
              border: 'none',
              margin: 0,
              padding: 0,
              width: 32,
              height: 32,
              borderRadius: 16,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'transparent',
              color: theme.secondaryLabel,
              cursor: 'pointer',
              flex: 'none',
              touchAction: 'manipulation',
            }}
          >
            <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden>
              <path
                d="M2 2L10 10M10 2L2 10"
                stroke="currentColor"
                strokeWidth="1.6"
                strokeLinecap="round"
                fill="none"
              />
            </svg>
          </button>
        </div>
      </ReferenceGlassSurface>
    </div>
  );
}
