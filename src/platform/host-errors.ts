import type { HostValue } from './host-value';

/** A failure the host reported for a call: a code, an optional message and optional details. */
export class HostError extends Error {
  override readonly name = 'HostError';
  readonly code: string;
  /** The message exactly as the host sent it; none when it sent none. */
  readonly hostMessage: string | null;
  readonly details: HostValue;

  constructor(code: string, message?: string | null, details: HostValue = null) {
    super(message ?? code);
    this.code = code;
    this.hostMessage = message ?? null;
    this.details = details;
  }
}

/** The host does not implement the method that was called. */
export class MissingHostMethodError extends Error {
  override readonly name = 'MissingHostMethodError';
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.channel = channel;
    this.method = method;
  }
}

export type MethodCallHandler = (method: string, args: HostValue) => HostValue | Promise<HostValue>;
