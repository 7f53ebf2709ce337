// The editor's decisions that need no screen: the counter under the text and what the service's
// answer to an access check means for the page that asked.
import { ApiConnectionException, ApiException } from '../../core/api';
import { ScriptMetrics } from '../../core/models';

/** The counter under the editor: "共120字，约33秒可念完". */
export function editorCounter(text: string, readingRate: number): string {
  return `共${ScriptMetrics.count(text)}字，约${ScriptMetrics.duration(text, readingRate)}可念完`;
}

/** What an access check clears: starting a new script, or an AI generation. */
export type ArticleAction = 'create' | 'ai';

/** The title of the dialog that shows a refused access check. */
export function articleAccessTitle(action: ArticleAction): string {
  return action === 'create' ? '无法新建台本' : 'AI写稿';
}

/** How things stand for the asking page once the service has answered. */
export interface AccessCircumstances {
  /** The asking screen still exists and its route is the current one. */
  stillShown: boolean;
  /** The account (`draftScope`) is the one signed in when the check began. */
  sameAccount: boolean;
}

export interface AccessDecision {
  allowed: boolean;
  /** The dialog title under which the failure is shown, or null when nothing is shown. */
  showUnder: string | null;
}

/**
 * Decides an access check. `failure` is null when the service allowed the action. Creating
 * works offline, so an unreachable service lets a new script start. A refusal is shown only to a
 * page still in front, and only for the account it was asked for, unless the sign-in itself was
 * rejected (which concerns whoever is signed in now).
 */
export function articleAccessDecision(
  action: ArticleAction,
  failure: { error: unknown } | null,
  { stillShown, sameAccount }: AccessCircumstances,
): AccessDecision {
  const passes = stillShown && sameAccount;
  const error = failure?.error;
  if (failure === null || (action === 'create' && error instanceof ApiConnectionException)) {
    return { allowed: passes, showUnder: null };
  }
  const unauthorized = error instanceof ApiException && error.unauthorized;
  const show = stillShown && (sameAccount || unauthorized);
  return { allowed: false, showUnder: show ? articleAccessTitle(action) : null };
}
