import { ApiException, type ApiCancellation } from './api';
import type { LibraryAccount } from './cloud-library';
import { readAnswer } from './service-answers';
import { generatedTextAnswer } from './service-schemas';

/** Has the service write a script from the request; the text comes back untrimmed. */
export async function generateArticle(
  account: LibraryAccount,
  requirements: string,
  cancellation?: ApiCancellation | null,
): Promise<string> {
  const data = await account.authenticated('article-ai', { requirements }, cancellation);
  const text = readAnswer(generatedTextAnswer, data);
  if (text.trim() === '') throw new ApiException('未收到生成的稿件');
  return text;
}
