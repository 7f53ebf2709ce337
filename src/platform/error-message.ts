// The one rule from a failure to the text a user reads, shared by every screen and dialog.
import { HostError, MissingHostMethodError } from './host-errors';

/** Shown for a host method the device does not have, instead of its English text. */
export const missingFeatureMessage = '当前设备不支持此功能';

const fallback = '操作失败，请重试';
const exceptionPrefix = /^(Exception|ApiException):\s*/;

/**
 * The text a failure shows: a host error's own message (never its code, which means nothing to
 * a user), the missing-feature text, else the error's text without a leading "Exception: " or
 * "ApiException: ".
 */
export function _message(error: unknown): string {
  if (error instanceof HostError) return error.hostMessage ? error.hostMessage : fallback;
  if (error instanceof MissingHostMethodError) return missingFeatureMessage;
  const text =
    error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  const stripped = text.replace(exceptionPrefix, '');
  return stripped === '' ? fallback : stripped;
}
