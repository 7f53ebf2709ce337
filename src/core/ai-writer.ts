import { ApiException, type ApiCancellation } from './api';
import type { LibraryAccount } from './cloud-library';
import { answerObject } from './service-schemas';

/** Has the service write a script from the request; the text comes back untrimmed. */
export async function generateArticle(
  account: LibraryAccount,
  requirements: string,
  cancellation?: ApiCancellation | null,
): Promise<string> {
  const data = await account.authenticated('article-ai', { requirements }, cancellation);
  const raw = answerObject(data).text;
  const text = raw === null || raw === undefined ? '' : String(raw);
  if (text.trim() === '') throw new ApiException('未收到生成的稿件');
  return text;
}
