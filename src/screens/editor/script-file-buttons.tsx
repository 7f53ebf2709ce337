// "导入文件" and "导出" in the editor's bottom row. An import is read whole before anything
// changes (a file too large or unreadable is refused with its reason); it fills an empty new
// script, or else opens a new script of its own. Importing while signed out asks for sign-in
// first, as starting a new script does.
import { useRef } from 'react';
import { ReferencePillButton } from '../../components/reference-design';
import { showError } from '../../components/reference-dialog';
import { exportFileName, importAccept } from '../../core/script-import';
import { exportTextFile } from '../../platform/script-files';
import { useUiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { requireLogin } from '../auxiliary/sign-in';
import { useAppStore } from '../store';
import type { EditorState } from './editor-state';
import { readScriptFile } from './read-script-file';

export interface ScriptFileButtonsProps {
  state: EditorState;
  /** The page does not take the text: it opens as a new script. */
  onImported: (text: string) => Promise<unknown>;
}

export function ScriptFileButtons({ state, onImported }: ScriptFileButtonsProps) {
  const store = useAppStore();
  const context = useUiContext();
  const theme = useTheme();
  const input = useRef<HTMLInputElement>(null);
  const saving = state.saving;

  const imported = async (file: File): Promise<void> => {
    if (!(await requireLogin(context, store)) || state.disposed) return;
    let text: string;
    try {
      text = await readScriptFile(file);
    } catch (error) {
      if (context.mounted()) await showError(context, error, { title: '无法导入' });
      return;
    }
    if (state.disposed) return;
    if (state.takesImport) state.applyImported(text);
    else await onImported(text);
  };

  const exported = async (): Promise<void> => {
    try {
      await exportTextFile(exportFileName(state.text), state.text);
    } catch (error) {
      if (context.mounted()) await showError(context, error, { title: '无法导出' });
    }
  };

  const textButton = {
    color: 'transparent',
    foreground: theme.accent,
    fontSize: 15,
    fontWeight: 600,
    horizontalPadding: 8,
    verticalPadding: 0,
    minHeight: 36,
  } as const;
  return (
    <>
      <input
        ref={input}
        type="file"
        accept={importAccept}
        data-import-file
        hidden
        onChange={(event) => {
          const file = event.target.files?.[0];
          // The same file may be chosen again later.
          event.target.value = '';
          if (file) void imported(file);
        }}
      />
      <ReferencePillButton
        label="导入文件"
        onPressed={saving ? null : () => input.current?.click()}
        {...textButton}
      />
      <ReferencePillButton
        label="导出"
        onPressed={saving || state.text.trim() === '' ? null : () => void exported()}
        {...textButton}
      />
    </>
  );
}
