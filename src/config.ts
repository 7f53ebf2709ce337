// Deployment configuration, read once from the build's VITE_* variables. Every value has a local
// default so that a fresh clone runs against the account service stand-in on the page's origin.
// Under Node (tests, scripts) there is neither a page nor import.meta.env; the defaults then
// point at the loopback address.

import { normalizedAddress, withoutTrailingSlash } from './platform/addresses';

type Env = Record<string, string | boolean | undefined>;

const env: Env = (import.meta as { env?: Env }).env ?? {};

function text(name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function list(name: string): string[] {
  return (text(name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : 'http://127.0.0.1';
}

const origin = pageOrigin();
const primaryBaseUri = text('VITE_ACCOUNT_SERVICE_URL') ?? origin;

/** The account service: where the app talks to it and how its device data is keyed. */
export interface AccountServiceConfig {
  /** The address the app uses. */
  baseUri: string;
  /** Other addresses of the same service; their device data is shared with the primary's. */
  alternativeBaseUris: readonly string[];
  /** The storage scope of all of these addresses (an origin text of the service). */
  canonicalScope: string;
}

export const accountService: AccountServiceConfig = {
  baseUri: primaryBaseUri,
  alternativeBaseUris: list('VITE_ACCOUNT_SERVICE_ALTERNATIVE_URLS'),
  canonicalScope: text('VITE_ACCOUNT_STORAGE_SCOPE') ?? normalizedAddress(primaryBaseUri),
};

/**
 * The WHOIS query. A browser cannot send the "Origin" and "Referer" the provider requires, so by
 * default the query goes to the stand-in's forwarder on the page's own origin ("/whois/cgi/capi"),
 * which adds them; a native build may point `apiBaseUri` straight at the provider.
 */
export interface WhoisConfig {
  /** The query is sent to this address followed by "/cgi/capi". */
  apiBaseUri: string;
  /** The provider's public lookup page: its origin is the "Origin", its address the "Referer". */
  pageUrl: string;
  /** The example that ends the invalid-input message. */
  exampleDomain: string;
}

export const whois: WhoisConfig = {
  apiBaseUri: withoutTrailingSlash(text('VITE_WHOIS_API_URL') ?? `${origin}/whois`),
  pageUrl: text('VITE_WHOIS_PAGE_URL') ?? 'https://whois.cloud.tencent.com/domain',
  exampleDomain: text('VITE_WHOIS_EXAMPLE_DOMAIN') ?? 'example.com',
};

/** What the support sheet shows; placeholders until the deployment supplies its own. */
export interface SupportConfig {
  authorName: string;
  authorIntro: string;
  wechatID: string;
  douyinURL: string;
  /** Addresses of other images for the author and the account; the app's own drawings when null. */
  authorAvatar: string | null;
  profileAvatar: string | null;
}

export const support: SupportConfig = {
  authorName: text('VITE_SUPPORT_AUTHOR_NAME') ?? '提词器作者',
  authorIntro: text('VITE_SUPPORT_AUTHOR_INTRO') ?? '用心做一款好用的提词器。',
  wechatID: text('VITE_SUPPORT_WECHAT_ID') ?? 'teleprompter-support',
  douyinURL: text('VITE_SUPPORT_DOUYIN_URL') ?? 'https://www.douyin.com/',
  authorAvatar: text('VITE_SUPPORT_AUTHOR_AVATAR') ?? null,
  profileAvatar: text('VITE_PROFILE_AVATAR') ?? null,
};

/** The tutorial video that the profile tab's "使用教程" opens. */
export const tutorialURL: string = text('VITE_TUTORIAL_URL') ?? 'https://www.douyin.com/';
