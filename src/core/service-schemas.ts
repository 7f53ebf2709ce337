import { ApiException } from './api';

/** A service result that must be a JSON object; anything else is a service fault. */
export function answerObject(value: unknown): Record<string, unknown> {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return value as Record<string, unknown>;
  }
  throw new ApiException('服务响应异常，请稍后重试');
}
