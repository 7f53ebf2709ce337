import { ApiException, type ApiCancellation } from './api';
import type { LibraryAccount } from './cloud-library';
import { readAnswer } from './service-answers';
import { generatedTextAnswer } from './service-schemas';

/**
 * Has the service write a script from the request; the text comes back untrimmed. A script
 * written for an account that signed out or was switched away meanwhile is not handed on: it
 * would land in the editor under another account.
 */
export async function generateArticle(
  account: LibraryAccount,
  requirements: string,
  cancellation?: ApiCancellation | null,
): Promise<string> {
  const generation = account.sessionGeneration;
  const data = await account.authenticated('article-ai', { requirements }, cancellation);
  if (account.sessionGeneration !== generation) throw new ApiException('账号已切换，请返回后重试');
  const text = readAnswer(generatedTextAnswer, data);
  if (text.trim() === '') throw new ApiException('未收到生成的稿件');
  return text;
}
