import type { SmsWebhookConfig } from './config.ts';

/** Delivers a sign-in code to a phone; rejects when the message could not be handed over. */
export type SmsSender = (phone: string, code: string, expiresInSeconds: number) => Promise<void>;

/**
 * Hands codes to an SMS gateway of the operator's choice: POST {"phone","code","expiresIn"}
 * as JSON, with a bearer token when one is configured; any 2xx answer counts as delivered.
 */
export function webhookSmsSender(config: SmsWebhookConfig): SmsSender {
  return async (phone, code, expiresIn) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (config.token) headers.Authorization = `Bearer ${config.token}`;
    const response = await fetch(config.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, code, expiresIn }),
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  };
}
