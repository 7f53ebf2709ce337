// Files into the library: a drop target in wide layouts (a tablet beside a file manager, a
// desktop), where a file dragged over shows where it will go and dropped opens as a new script;
// and what other apps share into the installed app, opened the same way.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { showError } from '../../components/lazy-dialogs';
import type { AppStore } from '../../core/app-store';
import { Script } from '../../core/models';
import { ImportError } from '../../core/script-import';
import { takeSharedFile } from '../../platform/script-files';
import type { UiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { requireLogin } from '../auxiliary/sign-in';
import { readScriptFile } from '../editor/read-script-file';
import { loadEditor } from './screen-loaders';

const hasFiles = (event: DragEvent): boolean =>
  Array.from(event.dataTransfer.types).includes('Files');

export interface LibraryDrop {
  /** Spread on the library's root element. */
  handlers: {
    onDragEnter?: (event: DragEvent) => void;
    onDragOver?: (event: DragEvent) => void;
    onDragLeave?: (event: DragEvent) => void;
    onDrop?: (event: DragEvent) => void;
  };
  /** True while files are held over the library. */
  active: boolean;
}

export function useLibraryDrop(enabled: boolean, onFile: (file: File) => void): LibraryDrop {
  const [active, setActive] = useState(false);
  // Enter and leave come for every child crossed; the drag is over the library until they pair up.
  const depth = useRef(0);
  if (!enabled) return { handlers: {}, active: false };
  return {
    active,
    handlers: {
      onDragEnter: (event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        depth.current++;
        setActive(true);
      },
      onDragOver: (event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      },
      onDragLeave: (event) => {
        if (!hasFiles(event)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setActive(false);
      },
      onDrop: (event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        depth.current = 0;
        setActive(false);
        const file = event.dataTransfer.files[0];
        if (file) onFile(file);
      },
    },
  };
}

/** What the library shows while files are held over it. */
export function LibraryDropOverlay({ top, bottom }: { top: number; bottom: number }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  return (
    <div
      data-library-drop
      aria-hidden
      style={{
        position: 'absolute',
        inset: `${top}px 24px ${bottom}px`,
        borderRadius: 28,
        border: `2px dashed ${theme.accent}`,
        background: dark ? 'rgba(254, 46, 53, 0.1)' : 'rgba(254, 46, 53, 0.05)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        pointerEvents: 'none',
        zIndex: 5,
      }}
    >
      <div style={{ fontSize: 22, fontWeight: 600, color: theme.label }}>松开即可导入为新台本</div>
      <div style={{ fontSize: 15, color: theme.secondaryLabel }}>
        支持 .txt、.md、.docx、.srt、.vtt，不超过10MB
      </div>
    </div>
  );
}

/**
 * Opens a file's text as a new script (for a drop or a share): signed out, sign-in comes
 * first, as for any new script; a file that cannot be read is refused with its reason.
 */
export async function openFileAsScript(
  context: UiContext,
  store: AppStore,
  read: () => Promise<string>,
): Promise<boolean> {
  if (!(await requireLogin(context, store))) return false;
  let text: string;
  try {
    text = await read();
  } catch (error) {
    if (context.mounted()) await showError(context, error, { title: '无法导入' });
    return false;
  }
  const { EditorScreen } = await loadEditor();
  if (!context.mounted()) return false;
  await EditorScreen.open(context, store, new Script(text), true);
  return true;
}

/**
 * Opens what another app shared into the installed app (the worker sent the page to
 * "/?shared=1"), once the saved session has been checked, so sign-in is asked only when needed.
 */
export function useSharedIntoApp(store: AppStore, context: UiContext, ready: boolean): void {
  const handled = useRef(false);
  useEffect(() => {
    if (!ready || handled.current) return;
    handled.current = true;
    const params = new URLSearchParams(window.location.search);
    if (!params.has('shared')) return;
    params.delete('shared');
    const query = params.toString();
    const address = `${window.location.pathname}${query ? `?${query}` : ''}${window.location.hash}`;
    window.history.replaceState(window.history.state, '', address);
    void (async () => {
      // The check of a saved session may begin just after start-up: sign-in waits for it.
      while (store.restoring) await store.restoring.promise;
      if (!context.mounted()) return;
      await openFileAsScript(context, store, async () => {
        const file = await takeSharedFile();
        if (!file) throw new ImportError('没有收到分享的内容');
        return readScriptFile(file);
      });
    })();
  }, [ready, store, context]);
}
