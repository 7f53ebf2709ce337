// The editor and the prompter are loaded on first use, so the library's first rows do not wait
// for their code; the library asks for both once it has painted, so opening them stays instant.
export const loadEditor = () => import('../editor/editor-screen');
export const loadPrompter = () => import('../prompt/prompt-screen');

let preloaded = false;

/** Fetches both screens in the background; later calls do nothing. */
export function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  void loadEditor().catch(() => {
    preloaded = false;
  });
  void loadPrompter().catch(() => {
    preloaded = false;
  });
}
