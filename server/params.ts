import * as v from 'valibot';
import { badRequest } from './envelope.ts';

export type Params = Record<string, string>;

export const malformedTextMessage = '内容包含无法识别的字符，请删除后重试';

// In a `u` pattern a surrogate pair is one code point, so only a lone half matches. PostgreSQL
// cannot hold U+0000 in a text at all, so it is refused on every database alike.
const loneSurrogate = /\p{Cs}/u;

/** A text a database could only store altered (a lone UTF-16 surrogate, U+0000) is refused. */
function wellFormed(text: string): string {
  if (loneSurrogate.test(text) || text.includes('\u0000')) throw badRequest(malformedTextMessage);
  return text;
}

export const badNumberMessage = '数字参数应为安全范围内的整数，其他数值请以文字发送';

// A JSON text's texts, or its numbers; anything else in it (keys are texts) does not matter.
const jsonTextsAndNumbers = /"[^"\\]*(?:\\.[^"\\]*)*"|-?\d[\d.eE+-]*/g;
const integerLiteral = /^-?(0|[1-9]\d*)$/;

/**
 * Whether every number in a valid JSON text is written as an integer a double holds exactly.
 * JSON.parse rounds silently (1e400 becomes Infinity, 2^53 + 1 becomes 2^53, 1.00000000000000001
 * becomes 1), so only the written digits can tell.
 */
function numbersExact(body: string): boolean {
  for (const [token] of body.matchAll(jsonTextsAndNumbers)) {
    if (token.startsWith('"')) continue;
    if (!integerLiteral.test(token) || !Number.isSafeInteger(Number(token))) return false;
  }
  return true;
}

/**
 * Reads an action's JSON body as a map of texts. The app sends texts, and ids also as numbers;
 * integer numbers and booleans are taken as their text so that other clients are not refused
 * for a detail. A number that would not come through digit for digit (a fraction, an exponent,
 * an integer past 2^53) is refused rather than stored altered.
 */
export function readParams(body: string): Params {
  if (body.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw badRequest('请求数据格式错误');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('请求数据格式错误');
  }
  const entries = Object.entries(value);
  if (entries.some(([, item]) => typeof item === 'number') && !numbersExact(body)) {
    throw badRequest(badNumberMessage);
  }
  // Keys come from outside: "__proto__" must stay a plain key.
  const params: Params = Object.create(null) as Params;
  for (const [key, item] of entries) {
    wellFormed(key);
    if (item === null) continue;
    if (typeof item === 'string') params[key] = wellFormed(item);
    else if (typeof item === 'number' || typeof item === 'boolean') params[key] = String(item);
    else throw badRequest('请求参数格式错误');
  }
  return params;
}

/** Validates parameters; the first failed rule's Chinese message is the answer. */
export function parseParams<T extends v.GenericSchema>(
  schema: T,
  params: Params,
): v.InferOutput<T> {
  const result = v.safeParse(schema, params);
  if (!result.success) throw badRequest(result.issues[0].message);
  return result.output;
}

/** A text that must be given; a missing key meets the same rules, and message, as "". */
export function requiredText<T extends v.GenericSchema<string, unknown>>(
  message: string,
  rules: T,
) {
  return v.pipe(v.optional(v.string(message), ''), rules);
}

export const phoneField = requiredText(
  '请输入正确的11位手机号',
  v.pipe(v.string(), v.regex(/^1\d{10}$/, '请输入正确的11位手机号')),
);

/**
 * A decimal integer text within bounds, or the fallback when the key is absent or empty; past
 * 2^53 a number would no longer be the one written, so it is refused whatever the bounds.
 */
export function integerField(message: string, min: number, max: number, fallback?: number) {
  const digits = v.pipe(
    v.string(message),
    v.trim(),
    v.regex(/^\d{1,16}$/, message),
    v.transform(Number),
    v.check((n: number) => Number.isSafeInteger(n), message),
    v.minValue(min, message),
    v.maxValue(max, message),
  );
  if (fallback === undefined) return requiredText(message, digits);
  return v.pipe(
    v.optional(v.string(message), ''),
    v.transform((text) => (text.trim() === '' ? String(fallback) : text)),
    digits,
  );
}
