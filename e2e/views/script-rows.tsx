// Script rows and cards with fake library wiring:
// /e2e/harness.html?view=script-rows[&dark=1][&q=QUERY]
// Narrow windows show list rows, windows at least 600 wide a grid of cards. `window.rows` logs
// the callbacks and lets a test close a row, mark a deletion as running and collapse a row.
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ReferenceHomeLayout } from '../../src/components/reference-layout';
import { Script } from '../../src/core/models';
import { CollapsingScript } from '../../src/screens/library/collapsing-script';
import { ScriptRow, type ScriptRowHandle } from '../../src/screens/library/script-row';
import { useMedia } from '../../src/ui/media';
import { UiRoot } from '../../src/ui/root';
import { darkTheme, lightTheme, useTheme } from '../../src/ui/theme';

/**
 * Rows replaces the three functions on each render, so a test should call them through
 * `window.rows` and not keep a copy of one. `events` stays the same array and grows in call order.
 */
interface RowsControl {
  events: string[];
  close(id: string): void;
  setBusy(busy: boolean): void;
  collapse(id: string | null): void;
}

declare global {
  interface Window {
    rows: RowsControl;
  }
}

const bodies = [
  '春季新品发布会开场白\n各位来宾，大家下午好！欢迎来到我们的春季新品发布会。今天，我们将为大家带来三款全新的产品，它们凝聚了团队一年来的心血与思考。',
  '产品测评：这款提词器到底好不好用？\n\n先说结论：对于经常需要对着镜头讲话的人来说，提词器能让你的表达更流畅、更自信。下面我从三个方面详细聊聊。',
  'Weekly team update — 本周工作总结\n1. 完成了提词页面的语音跟随功能；\n2. 修复了若干已知问题；\n3. 下周计划：优化长文本的滚动性能。',
  '短视频口播：三个让你早起的小习惯',
  '直播带货话术\n家人们，今天这款保温杯真的太值了！316不锈钢内胆，保温十二个小时，颜色有五种可以选，今天直播间下单还送杯套。',
  '读书分享《人类简史》\n这本书最打动我的地方，是它用讲故事的方式，把几万年的历史串成了一条清晰的线索：认知革命、农业革命和科学革命。',
  '今天想和大家聊一聊如何在镜头前保持自然的表达状态，其实最重要的是提前熟悉稿子，并且适当放慢语速，给观众留出思考的时间。',
];

/**
 * Ids follow the position in `bodies`: the first is script-1, the seventh script-7. Reordering the
 * texts therefore changes which id a test addresses.
 */
const scripts = bodies.map((body, i) => new Script(body, { id: `script-${i + 1}` }));

const control: RowsControl = {
  events: [],
  // These no-ops keep a call made before the first render of Rows from throwing; it simply has no
  // effect.
  close: () => undefined,
  setBusy: () => undefined,
  collapse: () => undefined,
};
window.rows = control;

function useWidth(): number {
  // The snapshot is a plain number, so a resize event that leaves the width unchanged causes no
  // render through this hook.
  return useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    () => window.innerWidth,
  );
}

function Rows({ query }: { query: string }) {
  const theme = useTheme();
  const media = useMedia();
  const width = useWidth();
  const wide = ReferenceHomeLayout.isWide(width);
  const [actionsId, setActionsId] = useState<string | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [collapsingId, setCollapsingId] = useState<string | null>(null);
  // Filled and emptied by the `handle` callback of each row below, so it holds entries for mounted
  // rows only.
  const handles = useRef(new Map<string, ScriptRowHandle>());
  // The same id as `deletingId`, kept in a ref because the memoized callbacks need the current
  // value at once, before React has rendered again. Both must be changed together.
  const deleting = useRef<string | null>(null);

  // The empty dependency list keeps `log` stable, which in turn lets the `rows` memo below be
  // computed once.
  const log = useCallback((event: string) => control.events.push(event), []);
  // The map is read when the test calls, not when Rows renders; an id without a mounted row does
  // nothing.
  control.close = (id) => handles.current.get(id)?.close();
  control.setBusy = setBusy;
  control.collapse = setCollapsingId;

  // Three columns need a window that is at least 960 wide and not taller than wide: 1024 by 768
  // gives three, 1024 by 1366 gives two.
  const columns = width >= 960 && width >= window.innerHeight ? 3 : 2;
  const gutter = wide ? ReferenceHomeLayout.gutter(width) : 16;
  const s = (x: number) => x * media.textScale;
  // The width left after both gutters and the 18 pixel gaps. With three columns, a width of 1024
  // and a gutter of 24 it is (1024 - 48 - 36) / 3, about 313.
  const cell = (width - 2 * gutter - (columns - 1) * 18) / columns;
  // The proportional height is held between 188 and 240, but the scaled text sets a floor that may
  // exceed 240. A 313 wide cell gives 182, raised to 188; at text scale 1 the floor is 23.75 + 62
  // + 65.25 + 44 = 195, so 195 wins. At scale 2 the floor is 294.
  const cardHeight = Math.max(
    Math.min(Math.max(cell * 0.58, 188), 240),
    s(19) * 1.25 + 62 + s(15) * 1.45 * 3 + Math.max(44, s(15) * 1.2 + 18),
  );

  const rows = useMemo(
    () =>
      scripts.map((script) => {
        const id = script.id;
        return {
          script,
          onReveal: () => {
            log(`reveal:${id}`);
            // The other row is closed before the ref moves on. If its onClose runs during this
            // call, it clears its own id and the lines below then store the new one.
            if (deleting.current && deleting.current !== id) {
              handles.current.get(deleting.current)?.close();
            }
            deleting.current = id;
            setDeletingId(id);
            setActionsId(null);
          },
          onClose: () => {
            log(`close:${id}`);
            // A close reported late by a row that has already been replaced must not clear the id
            // of the newly revealed row.
            if (deleting.current === id) {
              deleting.current = null;
              setDeletingId(null);
            }
          },
          onTap: () => log(`tap:${id}`),
          onDelete: () => log(`delete:${id}`),
          onPrompt: () => {
            log(`prompt:${id}`);
            // The updater form is needed because this closure is created once and would otherwise
            // compare with an outdated `actionsId`.
            setActionsId((open) => (open === id ? null : id));
          },
          onAction: (label: string) => log(`action:${id}:${label}`),
        };
      }),
    [log],
  );

  // Both layouts put these elements into a div at the same place in the tree, so crossing the
  // width limit keeps the rows mounted along with their state.
  const items = rows.map((row) => (
    <CollapsingScript key={row.script.id} collapsing={collapsingId === row.script.id}>
      <ScriptRow
        script={row.script}
        query={query}
        readingRate={220}
        card={wide}
        actionsOpen={actionsId === row.script.id}
        deleteBusy={busy}
        onTap={row.onTap}
        onDelete={row.onDelete}
        onReveal={row.onReveal}
        onClose={row.onClose}
        onPrompt={row.onPrompt}
        onAction={row.onAction}
        handle={(handle) => {
          if (handle) handles.current.set(row.script.id, handle);
          else handles.current.delete(row.script.id);
        }}
      />
    </CollapsingScript>
  ));

  return (
    <div
      data-rows-view
      data-deleting={deletingId ?? ''}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', color: theme.label }}
    >
      <h1
        style={{
          margin: 0,
          padding: `24px ${gutter}px ${wide ? 20 : 8}px`,
          fontSize: 34,
          fontWeight: 700,
          lineHeight: 1.2,
        }}
      >
        台本
      </h1>
      {wide ? (
        <div
          data-grid
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridAutoRows: cardHeight,
            gap: 18,
            padding: `0 ${gutter}px 40px`,
          }}
        >
          {items}
        </div>
      ) : (
        <div data-list style={{ paddingBottom: 40 }}>
          {items}
        </div>
      )}
    </div>
  );
}

export default function ScriptRowsView() {
  // Any non-empty `dark` value selects the dark theme, so `dark=0` does too.
  const params = new URLSearchParams(location.search);
  return (
    <UiRoot useHistory={false} theme={params.get('dark') ? darkTheme : lightTheme}>
      <Rows query={params.get('q') ?? ''} />
    </UiRoot>
  );
}
