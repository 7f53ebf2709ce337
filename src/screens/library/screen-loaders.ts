// What the first paint does not carry: the editor, the prompter, the toolbox and profile tabs,
// the sign-in flow, the prompter's settings sheet and the alerts are each loaded on first use.
// Once the library has painted, `preloadScreens` fetches all of them when the page is idle, so
// the first open of any of them does not wait for the network.
import { loadDialogs } from '../../components/lazy-dialogs';
import type { PromptControlSettings } from '../../components/prompt-mode-switch';
import type { UiContext } from '../../ui/navigator';
import { loadSignIn } from '../auxiliary/sign-in';

export const loadEditor = () => import('../editor/editor-screen');
export const loadPrompter = () => import('../prompt/prompt-screen');
export const loadToolbox = () => import('../toolbox/toolbox-screen');
export const loadProfile = () => import('../auxiliary/profile-screen');
const loadPromptControls = () => import('../../components/prompt-controls');

/** The prompt mode switch's settings sheet, loaded on its first opening. */
export async function openPromptSettings(
  context: UiContext,
  settings: PromptControlSettings,
): Promise<void> {
  const { showPromptSettings } = await loadPromptControls();
  if (context.mounted()) await showPromptSettings(context, settings);
}

const loaders: readonly (() => Promise<unknown>)[] = [
  loadEditor,
  loadPrompter,
  loadToolbox,
  loadProfile,
  loadPromptControls,
  loadSignIn,
  loadDialogs,
];

let preloaded = false;

/** Fetches every screen above when the page is next idle; later calls do nothing. */
export function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  whenIdle(() => {
    for (const load of loaders) {
      void load().catch(() => {
        // A failed fetch is tried again on first use; the next preload may try all again.
        preloaded = false;
      });
    }
  });
}

/** Runs `run` when the page is next idle (at the latest after 2 s). */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
