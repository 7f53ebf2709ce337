// The profile tab's pure rules: the texts it shows for errors, versions and the code countdown,
// and the phone number check of the sign-in sheet.
import { appVersion } from '../../core/models';

/** What the profile tab offers, in the order of its rows and buttons. */
export const ProfileAction = {
  account: 'account',
  tutorial: 'tutorial',
  support: 'support',
  logout: 'logout',
} as const;
export type ProfileAction = (typeof ProfileAction)[keyof typeof ProfileAction];

const phonePattern = /^1\d{10}$/;

/** An 11-digit mainland mobile number starting with 1. */
export function validPhone(phone: string): boolean {
  return phonePattern.test(phone);
}

/** Keeps the digits of an input, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}

/** The send button's label: "发送", or the seconds left of the cooldown ("59秒"). */
export function sendCodeLabel(retrySeconds: number): string {
  return retrySeconds > 0 ? `${retrySeconds}秒` : '发送';
}

/** The version as the links card shows it: a third component ".0" is dropped. */
function _profileVersion(version: string = appVersion): string {
  const match = /^(\d+\.\d+)\.0$/.exec(version);
  return match ? match[1]! : version;
}

export { _profileVersion as profileVersion };
