import * as v from 'valibot';
import { ApiException } from './api';
import { jsonObject } from './service-schemas';

/** Reads an action's "data" through its schema; an answer the client cannot use is a service fault. */
export function readAnswer<T>(schema: v.GenericSchema<unknown, T>, data: unknown): T {
  const result = v.safeParse(schema, data);
  if (!result.success) throw new ApiException('服务响应异常，请稍后重试');
  return result.output;
}

/** A service result that must be a JSON object. */
export function answerObject(value: unknown): Record<string, unknown> {
  return readAnswer(jsonObject, value);
}
