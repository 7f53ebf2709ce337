// Pull to refresh over a bouncing list: /e2e/harness.html?view=pull-refresh[&rows=3][&dark=1]
import { useState } from 'react';
import { useReferencePullRefresh } from '../../src/components/reference-pull-refresh';
import { ScrollController } from '../../src/ui/scroll-controller';
import { BouncingScrollView } from '../../src/ui/scroll-view';
import { UiRoot } from '../../src/ui/root';
import { darkTheme, lightTheme, useTheme } from '../../src/ui/theme';

declare global {
  interface Window {
    refreshes: number;
    finishRefresh: () => void;
    signOut: () => void;
    scrollOffset: () => number;
    listRenders: number;
  }
}
// The three counters and hooks on window are set up at module load. List increments this one with
// ++, so without a starting number it would become NaN.
window.listRenders = 0;

window.refreshes = 0;
/**
 * Holds the resolver of the refresh in progress, or null when none is waiting.
 */
let finish: (() => void) | null = null;
window.finishRefresh = () => {
  finish?.();
  // Dropping the resolver makes a second call, or one made before any refresh, do nothing.
  finish = null;
};

const params = new URLSearchParams(location.search);
const rows = Number(params.get('rows') ?? '30');
const scripts = ['开场白', '产品介绍', '直播带货话术', '年会致辞', '课程讲解', '短视频口播'];

function List() {
  // Counted in the render body rather than in an effect, so each run of the component adds one,
  // whatever caused it.
  window.listRenders++;
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const [scroll] = useState(() => new ScrollController());
  const [user, setUser] = useState<string | null>('user-1');
  // Signing out changes the identity passed to the pull hook from 'user-1' to null, while the list
  // and its scroll controller stay mounted.
  window.signOut = () => setUser(null);
  window.scrollOffset = () => scroll.offset;
  const pull = useReferencePullRefresh({ scroll, identity: user });
  const header = pull.refreshSliver({
    background: dark ? '#000000' : '#F2F2F7',
    // The returned promise stays pending until the page calls finishRefresh, so the caller decides
    // how long a refresh lasts. The executor runs synchronously: the count is raised and the
    // resolver stored before the action returns.
    action: () =>
      new Promise<void>((resolve) => {
        window.refreshes++;
        finish = resolve;
      }),
  });
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {pull.listenForRefresh(
        <BouncingScrollView
          controller={scroll}
          header={header}
          style={{ flex: 1 }}
          aria-label="台本"
        >
          {Array.from({ length: rows }, (_, i) => (
            <div
              key={i}
              data-row={i}
              style={{
                margin: '0 16px 10px',
                padding: '14px 16px',
                borderRadius: 16,
                background: dark ? theme.systemBackground : '#FFFFFF',
                fontSize: 16,
              }}
            >
              <div style={{ fontWeight: 600 }}>{scripts[i % scripts.length]}</div>
              <div style={{ marginTop: 4, color: theme.secondaryLabel, fontSize: 13 }}>
                约 {(i % 5) + 1} 分钟 · {120 + i * 37} 字
              </div>
            </div>
          ))}
        </BouncingScrollView>,
      )}
    </div>
  );
}

export default function PullRefreshView() {
  return (
    <UiRoot useHistory={false} theme={params.get('dark') ? darkTheme : lightTheme}>
      <List />
    </UiRoot>
  );
}
