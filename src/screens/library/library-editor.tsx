// The one place the library opens the editor from, so the screen does not depend on how the
// editor is presented.
import type { AppStore } from '../../core/app-store';
import type { Script } from '../../core/models';
import type { UiContext } from '../../ui/navigator';
import { showAppMessage } from '../auxiliary/app-messages';

/** Opens `script` in the editor; completes when the editor has closed. */
export async function openScriptEditor(
  context: UiContext,
  _store: AppStore,
  _script: Script,
  _isNew: boolean,
): Promise<void> {
  await showAppMessage(context, '台本', '编辑器即将推出，敬请期待。');
}
