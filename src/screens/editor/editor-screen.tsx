// The full-screen page in which a script is written or changed and saved to the cloud, with the
// counter of spoken characters and the way into the AI writer.
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { ReferenceCircleButton, ReferenceMotion } from '../../components/reference-design';
import { showError, showReferenceAlert } from '../../components/reference-dialog';
import { ReferenceHomeLayout } from '../../components/reference-layout';
import type { AppStore } from '../../core/app-store';
import { Script } from '../../core/models';
import { systemTimers, type Timers } from '../../foundation/timers';
import { useMedia } from '../../ui/media';
import { usePopGuard, useUiContext, type UiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { ReferencePillButton } from '../../components/reference-design';
import { AuxiliaryNavigationBar, glassButtonStyle, useBarTop } from '../auxiliary/auxiliary-layout';
import { ChevronLeftIcon } from '../auxiliary/icons';
import { useAppStore, useStore } from '../store';
import { showAIWriter } from './ai-writer';
import { checkArticleAccess } from './article-access';
import { editorCounter } from './editor-logic';
import { EditorNotice } from './editor-notice';
import { ScriptFileButtons } from './script-file-buttons';
import { EditorState, queuedMessage, restoredNotice } from './editor-state';

/** The counter in the pieces it may break between: after its "，". */
function counterParts(counter: string): string[] {
  const comma = counter.indexOf('，');
  return comma < 0 ? [counter] : [counter.slice(0, comma + 1), counter.slice(comma + 1)];
}

export interface EditorScreenProps {
  script: Script;
  /** The script does not exist in the cloud yet: it is drafted on the device while written. */
  isNew: boolean;
  /** What times the draft writes; the system's timers by default. */
  timers?: Timers;
}

/** What the library and the home shell open the editor with. */
export interface EditorOpenProps {
  /** The script to change; none starts a new, empty one. */
  script?: Script | null;
  /** Defaults to true without a script and false with one; an imported text opens as new. */
  isNew?: boolean;
  timers?: Timers;
}

/** Pushes the editor page at once, without the access check; answers true once it saved. */
export function pushEditor(context: UiContext, props: EditorOpenProps): Promise<true | undefined> {
  const script = props.script ?? new Script('');
  const isNew = props.isNew ?? !props.script;
  return context.navigator.push<true>({
    kind: 'page',
    transitionDuration: ReferenceMotion.duration(350),
    builder: () => <EditorScreen script={script} isNew={isNew} timers={props.timers} />,
  });
}

/**
 * Opens the editor for `script`: a new one only once the service cleared it (or could not be
 * reached). Answers true when the script was saved, else undefined.
 */
async function open(
  context: UiContext,
  store: AppStore,
  script: Script,
  isNew: boolean,
): Promise<true | undefined> {
  if (isNew && !(await checkArticleAccess(context, store, 'create'))) return undefined;
  if (!context.mounted()) return undefined;
  return pushEditor(context, { script, isNew });
}

/** The editor page, for pushing as a full page; closes with true once the script was saved. */
export const EditorScreen = Object.assign(EditorPage, { open });

function EditorPage({ script, isNew, timers = systemTimers }: EditorScreenProps) {
  const store = useAppStore();
  const theme = useTheme();
  const media = useMedia();
  const barTop = useBarTop();
  const context = useUiContext();
  const readingRate = useStore((s) => s.settings.readingRate);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const field = useRef<HTMLTextAreaElement>(null);
  const [state] = useState(
    () =>
      new EditorState(
        store,
        script,
        isNew,
        {
          rebuild,
          showError: (title, error) => showError(context, error, { title }),
          close: (result) => {
            if (context.route) context.navigator.popRoute(context.route, result);
          },
          askKeepDraft: async () =>
            (await showReferenceAlert(
              context,
              [
                { label: '替换', destructive: true },
                { label: '保留草稿', isDefault: true },
              ],
              '还有未保存的草稿',
              { message: '保留草稿会打开之前写的内容；替换会用新的内容覆盖它。' },
            )) !== 0,
          // The sentence says it all; a title "已保存" above it would say it twice.
          showQueued: async () => {
            await showReferenceAlert(context, [{ label: '好', isDefault: true }], queuedMessage);
          },
        },
        timers,
      ),
  );

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // A reload or a page sent to the background never runs the draft timer or the unmount: the
  // draft typed in the last moments is written when the page is about to go or is hidden. A
  // write begun only at `pagehide` is dropped with the document, so a reload or navigation
  // writes it at `beforeunload`, while the page still has the time to store it.
  useEffect(() => {
    const flush = () => state.flush();
    const hidden = () => {
      if (document.visibilityState === 'hidden') state.flush();
    };
    window.addEventListener('beforeunload', flush);
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('beforeunload', flush);
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, [state]);

  // Neither the back gesture nor the back button leaves the page while it saves.
  usePopGuard(() => !state.saving);

  const openAIWriter = async (): Promise<void> => {
    const text = await showAIWriter(context);
    if (typeof text === 'string' && !state.disposed) state.applyGenerated(text);
  };

  // A drag that moves the text down (also past its top) while typing hides the keyboard.
  const touch = useRef<{ startY: number; lastY: number; dragging: boolean } | null>(null);
  const touchStarted = (event: React.TouchEvent): void => {
    const point = event.touches[0];
    touch.current =
      event.touches.length === 1 && point
        ? { startY: point.clientY, lastY: point.clientY, dragging: false }
        : null;
  };
  const touchMoved = (event: React.TouchEvent): void => {
    const drag = touch.current;
    const point = event.touches[0];
    if (!drag || !point) return;
    const delta = point.clientY - drag.lastY;
    drag.lastY = point.clientY;
    if (!drag.dragging) drag.dragging = Math.abs(point.clientY - drag.startY) >= touchSlop;
    if (drag.dragging && delta > 0 && document.activeElement === field.current) {
      field.current?.blur();
    }
  };

  const saving = state.saving;
  const wide = ReferenceHomeLayout.isWide(media.width);
  const side = wide ? 20 : 16;
  const bottom = media.viewInsets.bottom + Math.max(media.padding.bottom, 8);
  const column: CSSProperties = {
    width: '100%',
    maxWidth: wide ? 820 : undefined,
    margin: '0 auto',
    boxSizing: 'border-box',
    padding: `0 ${side}px`,
  };
  return (
    <div
      data-editor
      onPointerDown={(event) => {
        if (event.target !== field.current) field.current?.blur();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.pageBackground,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: barTop,
        paddingBottom: bottom,
        boxSizing: 'border-box',
      }}
    >
      {state.restored ? (
        <div style={{ ...column, flex: 'none' }}>
          <EditorNotice
            text={restoredNotice}
            onUndo={saving ? null : () => state.discardRestored()}
          />
        </div>
      ) : state.heldMessage !== null && !state.saved ? (
        <div style={{ ...column, flex: 'none' }}>
          <EditorNotice
            text={`未能同步：${state.heldMessage}`}
            warning
            onUndo={saving || state.cloudVersion === null ? null : () => void state.discardHeld()}
          />
        </div>
      ) : null}
      <div style={{ ...column, flex: '1 1 0', minHeight: 0, display: 'flex' }}>
        <textarea
          ref={field}
          name="script-editor-body"
          data-editor-body
          aria-label="输入内容"
          placeholder="输入内容"
          value={state.text}
          disabled={saving}
          onChange={(event) => state.setText(event.target.value)}
          onTouchStart={touchStarted}
          onTouchMove={touchMoved}
          onTouchEnd={() => (touch.current = null)}
          onTouchCancel={() => (touch.current = null)}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            margin: 0,
            padding: '12px 0',
            border: 'none',
            outline: 'none',
            resize: 'none',
            background: 'transparent',
            color: theme.label,
            caretColor: theme.accent,
            colorScheme: theme.brightness,
            fontFamily: 'inherit',
            fontSize: 17,
            lineHeight: 1.3,
            opacity: saving ? 0.6 : 1,
            overscrollBehavior: 'contain',
          }}
        />
      </div>
      {state.draftError !== null ? (
        <div
          data-draft-error
          role="status"
          style={{ ...column, fontSize: 12, lineHeight: 1.4, color: theme.accent, paddingTop: 4 }}
        >
          {state.draftError}
        </div>
      ) : null}
      <div
        data-editor-toolbar
        style={{
          ...column,
          flex: 'none',
          height: 52,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
        }}
      >
        <div
          data-editor-counter
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            fontSize: 12,
            color: theme.secondaryLabel,
            lineHeight: '16px',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {/* Whole, never cut: where the row is short it breaks after the count. */}
          {counterParts(editorCounter(state.text, readingRate)).map((part) => (
            <span key={part} style={{ whiteSpace: 'nowrap', display: 'inline-block' }}>
              {part}
            </span>
          ))}
        </div>
        <ScriptFileButtons
          state={state}
          onImported={(text) => EditorScreen.open(context, store, new Script(text), true)}
        />
        <ReferencePillButton
          label="AI写"
          onPressed={saving ? null : () => void openAIWriter()}
          fontSize={15}
          fontWeight={600}
          horizontalPadding={16}
          verticalPadding={0}
          minHeight={36}
        />
      </div>
      <AuxiliaryNavigationBar
        title={isNew ? '新建台本' : '编辑台本'}
        // On a wide screen the buttons stand on the edges of the text's column.
        inset={wide ? Math.max(side, (media.width - 820) / 2 + side) : undefined}
        leading={
          <ReferenceCircleButton
            icon={<ChevronLeftIcon />}
            semanticLabel="返回台本"
            onPressed={
              saving
                ? null
                : () => {
                    if (context.route) context.navigator.maybePopRoute(context.route);
                  }
            }
            style={{ ...glassButtonStyle(theme), opacity: saving ? 0.45 : 1 }}
          />
        }
        trailing={
          <ReferencePillButton
            label="保存"
            color={theme.accent}
            foreground="#FFFFFF"
            loading={saving}
            onPressed={state.canSave ? () => void state.save() : null}
            fontSize={17}
            fontWeight={600}
            horizontalPadding={18}
            verticalPadding={0}
            minHeight={40}
            minLabelWidth={36}
          />
        }
      />
    </div>
  );
}

// How far a finger moves before its movement counts as a drag rather than a tap.
const touchSlop = 8;
