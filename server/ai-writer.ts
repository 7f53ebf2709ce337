import type { AiConfig } from './config.ts';
import { ServiceError } from './envelope.ts';

// The app waits 110 s for "article-ai"; answering a little earlier lets it show our message
// instead of its own time-out.
const aiTimeoutMs = 100_000;
const maxAnswerBytes = 2 * 1024 * 1024;

const instruction = [
  '你是一名资深的口播稿撰稿人。请根据用户的要求，写一篇对着提词器朗读的中文口播稿。',
  '要求：口语化、句子简短、节奏自然，适合直接念出来；开头几句就抓住注意力，结尾有明确的收束或行动号召；',
  '用户给出字数、受众、风格或完播率等要求时，严格按要求写。',
  '只输出稿件正文：不要标题、不要解释说明、不要使用 Markdown 符号、表情或舞台提示。',
].join('');

/** What the user's message to the provider begins with, before the user's own requirements. */
export const requirementsLead = '写稿要求：';

export function chatCompletionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

async function readBounded(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxAnswerBytes) {
      await reader.cancel();
      throw new ServiceError(502, 'AI写稿服务返回的数据过大', 'UPSTREAM');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// Reasoning models on compatible endpoints may put their thinking before the answer.
const stripThinking = (text: string): string => text.replace(/^\s*<think>[\s\S]*?<\/think>/, '');

/** Asks the configured chat completion endpoint for a spoken script. */
export async function writeScript(
  config: AiConfig,
  requirements: string,
  signal: AbortSignal,
): Promise<string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
  const timeout = AbortSignal.timeout(aiTimeoutMs);
  let response: Response;
  let body: string;
  try {
    response = await fetch(chatCompletionsUrl(config.baseUrl), {
      method: 'POST',
      headers,
      redirect: 'error',
      signal: AbortSignal.any([signal, timeout]),
      body: JSON.stringify({
        model: config.model,
        messages: [
          { role: 'system', content: instruction },
          { role: 'user', content: `${requirementsLead}${requirements}` },
        ],
        temperature: 0.8,
        stream: false,
      }),
    });
    body = await readBounded(response);
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    if (timeout.aborted) throw new ServiceError(504, 'AI写稿超时，请稍后重试', 'UPSTREAM');
    throw new ServiceError(502, '无法连接AI写稿服务，请稍后重试', 'UPSTREAM');
  }
  // The provider's own refusal (a bad key included) is not the user's sign-in failing, so it
  // never becomes a 401 here.
  if (!response.ok) throw new ServiceError(502, 'AI写稿服务暂时不可用，请稍后重试', 'UPSTREAM');
  let content: unknown;
  try {
    content = (JSON.parse(body) as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]
      ?.message?.content;
  } catch {
    throw new ServiceError(502, 'AI写稿服务返回了无法识别的数据', 'UPSTREAM');
  }
  const text = typeof content === 'string' ? stripThinking(content).trim() : '';
  if (text === '') throw new ServiceError(502, 'AI写稿服务未返回内容，请稍后重试', 'UPSTREAM');
  return text;
}
