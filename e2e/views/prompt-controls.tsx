// The prompt mode control and its settings sheet on real settings over a fake host's memory
// storage: /e2e/harness.html?view=prompt-controls[&dark=1][&mode=ai][&guard=0]
// Dark shows the prompter's word board, light the library's top bar.
import { PromptModeControl } from '../../src/components/prompt-controls';
import { ReferenceCircleButton } from '../../src/components/reference-design';
import { PromptSettings } from '../../src/core/settings';
import { NativeAppStorage } from '../../src/core/storage';
import { Channels, MethodChannel } from '../../src/platform/channels';
import type { HostValue } from '../../src/platform/host-bridge';
import { FakeHost } from '../../src/testing/fake-host';
import { useMedia } from '../../src/ui/media';
import { UiRoot } from '../../src/ui/root';
import { darkTheme, lightTheme, useTheme } from '../../src/ui/theme';
import { useSelector } from '../../src/ui/use-selector';

const params = new URLSearchParams(location.search);
/**
 * Any non-empty value counts, so dark=0 is dark as well. Besides the theme, this picks the bar's
 * buttons, the backdrop and whether the control gets a guard.
 */
const dark = !!params.get('dark');

const host = new FakeHost();
/**
 * Every mode other than "ai" starts as "fixed". The returned stores are kept so that a test can
 * look at the storage side directly.
 */
const stores = host.withMemoryStorage({
  settings: { promptMode: params.get('mode') === 'ai' ? 'ai' : 'fixed', fontLevel: 55 },
});
/**
 * The channel is given the fake host explicitly, so these settings work without a host bridge
 * being installed for the page.
 */
const settings = new PromptSettings(new NativeAppStorage(new MethodChannel(Channels.native, host)));

declare global {
  interface Window {
    haptics: number;
    guardCalls: number;
    promptSettings: () => { promptMode: string; fontLevel: number; scrollSpeedLevel: number };
    hostSettings: () => Record<string, HostValue> | null;
    settingsWrites: () => number;
    settingsIdle: () => Promise<void>;
  }
}
window.haptics = 0;
window.guardCalls = 0;
// Count the selection ticks where the page would vibrate.
Object.defineProperty(navigator, 'vibrate', {
  configurable: true,
  // An own property hides the browser's method and also exists where the browser has none. Each
  // call counts once, even if it passes a pattern of several pulses. It returns true, as an
  // accepted vibration does.
  value: () => {
    window.haptics++;
    return true;
  },
});
// Reads the live settings at each call and copies three plain values, which a test can carry out
// of the page.
window.promptSettings = () => ({
  promptMode: settings.promptMode,
  fontLevel: settings.fontLevel,
  scrollSpeedLevel: settings.scrollSpeedLevel,
});
// The storage side, next to the live values above. Wait for settingsIdle before comparing the two,
// as a write may still be on its way.
window.hostSettings = () => stores.settings;
// Counts write calls, not changed values, so a test can tell how many writes a series of changes
// caused.
window.settingsWrites = () => host.callsOf('settings.write').length;
window.settingsIdle = () => settings.writes.idle;

const guardOpen = params.get('guard') !== '0';
/**
 * Counted before the answer is given, so a refused attempt shows up too. Only the light bar passes
 * this guard on; in dark the count stays 0 and the guard parameter has no effect.
 */
const guard = () => {
  window.guardCalls++;
  return guardOpen;
};

/**
 * Serves as the word board's text and as the source of the library's previews, so its length
 * matters to the slices taken there.
 */
const script =
  '大家好，欢迎来到今天的节目。今天我们聊一聊如何在镜头前自然地表达：先把要点写成短句，' +
  '再用自己的话读出来。提词器会跟着你的语速滚动，说错了也不要紧，停一下再接着说。' +
  '录完之后回看一遍，把卡顿的地方改得更口语一些。';

/**
 * Drawn in fixed white, like the mirror icon, because both appear only in the dark bar.
 */
function Chevron() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden>
      <path
        d="M12.5 4L6.5 10l6 6"
        stroke="#fff"
        strokeWidth="2"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

function Mirror() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden>
      <path
        d="M10 3v14M7.5 5.5L3 14.5h4.5zM12.5 5.5l4.5 9h-4.5z"
        stroke="#fff"
        strokeWidth="1.5"
        fill="none"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Uses currentColor, as the magnifier does, so the light bar's icons take their colour from the
 * element around them.
 */
function Plus() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
      <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function Magnifier() {
  return (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden>
      <circle cx="9.5" cy="9.5" r="6" stroke="currentColor" strokeWidth="2" fill="none" />
      <path d="M14 14l5 5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

// The word board: white text at the level's font size on black.
function WordBoard() {
  // Reads the size from the live settings rather than from the seed, so the board's text can
  // follow a font change made in the sheet.
  const { fontPoints } = useSelector(settings, (s) => ({ fontPoints: s.fontPoints }));
  return (
    <div
      data-testid="backdrop"
      style={{ padding: '8px 20px', color: '#fff', fontSize: fontPoints, lineHeight: 1.45 }}
    >
      {script}
    </div>
  );
}

function Library() {
  const theme = useTheme();
  // The titles are also the React keys, so they must differ. Each preview is a 46-character window
  // moved on by 12: the third card shows 24 to 70, and the last, 48 to 94, still ends inside the
  // script.
  const titles = ['开场白', '产品介绍：春季新品', '直播口播 3 分钟', '周报复盘', '采访提纲'];
  return (
    <div data-testid="backdrop" style={{ padding: '8px 16px' }}>
      {titles.map((title, i) => (
        <div
          key={title}
          style={{
            padding: '14px 16px',
            marginBottom: 10,
            borderRadius: 18,
            background: '#F4F4F6',
          }}
        >
          <div style={{ fontSize: 17, fontWeight: 600, marginBottom: 6 }}>{title}</div>
          <div style={{ fontSize: 14, color: theme.secondaryLabel, lineHeight: 1.45 }}>
            {script.slice(i * 12, i * 12 + 46)}
          </div>
        </div>
      ))}
    </div>
  );
}

function Screen() {
  // The top inset pushes the bar below the status area: an inset of 47 gives 53px of padding, and
  // no inset leaves 6px.
  const media = useMedia();
  const theme = useTheme();
  // Two equal spacers keep the mode control in the middle as long as the buttons at both ends are
  // equally wide. Text longer than the screen is clipped, not scrolled.
  return (
    <div style={{ height: '100%', overflow: 'hidden' }}>
      <div
        data-testid="top-bar"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: `${media.viewPadding.top + 6}px 16px 6px`,
          color: theme.label,
        }}
      >
        {dark ? (
          <ReferenceCircleButton
            icon={<Chevron />}
            semanticLabel="返回台本"
            color="rgba(255, 255, 255, 0.1)"
            onPressed={() => undefined}
          />
        ) : (
          <ReferenceCircleButton
            icon={<Plus />}
            semanticLabel="新建台本"
            onPressed={() => undefined}
          />
        )}
        <div style={{ flex: 1 }} />
        <PromptModeControl settings={settings} guard={dark ? undefined : guard} />
        <div style={{ flex: 1 }} />
        {dark ? (
          <ReferenceCircleButton
            icon={<Mirror />}
            semanticLabel="台本镜像"
            color="rgba(255, 255, 255, 0.1)"
            onPressed={() => undefined}
          />
        ) : (
          <ReferenceCircleButton
            icon={<Magnifier />}
            semanticLabel="搜索台本"
            onPressed={() => undefined}
          />
        )}
      </div>
      {dark ? <WordBoard /> : <Library />}
    </div>
  );
}

export default function PromptControlsView() {
  return (
    <UiRoot useHistory={false} theme={dark ? darkTheme : lightTheme}>
      <Screen />
    </UiRoot>
  );
}

// Started last and not awaited, so the first render can come before the stored values are in. A
// test should wait for promptSettings to show the seeded mode.
void settings.load();
