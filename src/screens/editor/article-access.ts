// The service's clearance before a new script or an AI generation, asked for a page that may
// have been left, or whose account may have changed, by the time the answer comes.
import { showError } from '../../components/reference-dialog';
import type { AppStore } from '../../core/app-store';
import type { UiContext } from '../../ui/navigator';
import { articleAccessDecision, type ArticleAction } from './editor-logic';

/** Answers whether `action` may go ahead for the page of `context`; shows a refusal there. */
async function _checkArticleAccess(
  context: UiContext,
  store: AppStore,
  action: ArticleAction,
): Promise<boolean> {
  const scope = store.draftScope;
  const route = context.route;
  let failure: { error: unknown } | null = null;
  try {
    await store.authenticated('article_access', { action });
  } catch (error) {
    failure = { error };
  }
  const stillShown =
    context.mounted() &&
    (route ? context.navigator.isCurrent(route) : context.navigator.currentRoute === null);
  const decision = articleAccessDecision(action, failure, {
    stillShown,
    sameAccount: store.draftScope === scope,
  });
  if (failure !== null && decision.showUnder !== null) {
    await showError(context, failure.error, { title: decision.showUnder });
  }
  return decision.allowed;
}

export { _checkArticleAccess as checkArticleAccess };
