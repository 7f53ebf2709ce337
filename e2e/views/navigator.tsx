// The root navigator: /e2e/harness.html?view=navigator
import { useState } from 'react';
import { showReferenceSheet, ReferenceSheet } from '../../src/components/reference-sheet';
import { ReferencePillButton } from '../../src/components/reference-design';
import { useIsCurrentRoute, useNavigator, usePopGuard, useUiContext } from '../../src/ui/navigator';
import { UiRoot } from '../../src/ui/root';

declare global {
  interface Window {
    navLog: string[];
  }
}
window.navLog = [];

/**
 * Each page can push another one deeper, so a test can build a stack of any height. The data
 * attributes show which pages are mounted and which one is current.
 */
function Page({ depth }: { depth: number }) {
  const navigator = useNavigator();
  const current = useIsCurrentRoute();
  const [locked, setLocked] = useState(false);
  // The guard answers false while this page is locked. The lock is the page's own state, so
  // locking page 2 leaves page 1's guard open.
  usePopGuard(() => !locked);
  return (
    <div
      data-page={depth}
      data-current={current ? 'yes' : 'no'}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFFFF',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <h2 style={{ margin: 0 }}>第 {depth} 页</h2>
      <button
        data-push
        onClick={() =>
          void navigator
            .push({
              kind: 'page',
              transitionDuration: 300,
              // The new page's depth is also used in the log entry, written when the push
              // resolves. Popping page 2 with its button logs "page2:from2" from the page below.
              builder: () => <Page depth={depth + 1} />,
            })
            .then((r) => window.navLog.push(`page${depth + 1}:${String(r)}`))
        }
      >
        push
      </button>
      <button data-pop onClick={() => navigator.pop(`from${depth}`)}>
        pop
      </button>
      <button data-lock onClick={() => setLocked(!locked)}>
        {locked ? 'unlock' : 'lock'}
      </button>
    </div>
  );
}

/**
 * The bottom of the stack, depth 0. It has no pop or lock button, and it opens both kinds of
 * route: a page through the navigator and a sheet through the context.
 */
function Home() {
  const navigator = useNavigator();
  const context = useUiContext();
  const current = useIsCurrentRoute();
  return (
    <div
      data-page={0}
      data-current={current ? 'yes' : 'no'}
      style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <h2 style={{ margin: 0 }}>首页</h2>
      <button
        data-push
        onClick={() =>
          void navigator
            .push({ kind: 'page', transitionDuration: 300, builder: () => <Page depth={1} /> })
            .then((r) => window.navLog.push(`page1:${String(r)}`))
        }
      >
        push
      </button>
      <button
        data-sheet
        onClick={() =>
          void showReferenceSheet(
            context,
            <ReferenceSheet title="提示" height={260} trailing={<SheetDone />}>
              <div style={{ padding: 24 }}>内容</div>
            </ReferenceSheet>,
          ).then((r) => window.navLog.push(`sheet:${String(r)}`))
        }
      >
        sheet
      </button>
    </div>
  );
}

/**
 * A component of its own, so that useNavigator runs inside the sheet's tree. The value it pops
 * resolves showReferenceSheet, and the log reads "sheet:done".
 */
function SheetDone() {
  const navigator = useNavigator();
  return <ReferencePillButton label="完成" onPressed={() => navigator.pop('done')} />;
}

/**
 * useHistory isn't passed here, unlike in the gesture and input sheet views, so UiRoot's default
 * applies.
 */
export default function NavigatorView() {
  return (
    <UiRoot>
      <Home />
    </UiRoot>
  );
}
