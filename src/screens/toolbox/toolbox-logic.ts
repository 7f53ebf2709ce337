// The toolbox's pure rules: the link a share text holds for saving a video, the domain a text
// names for the website check, the save button's label, and how a WHOIS answer reads on screen.

/** The texts the tools show. */
export const ToolboxTexts = {
  saveVideo: '保存视频',
  toText: '转文字',
  websiteSafety: '网站反诈',
  saveVideoPlaceholder: '粘贴视频网址\n(支持90%主流平台)',
  noLinkInClipboard: '剪贴板中没有有效的视频网址',
  notSaved: '视频尚未保存',
  resolving: '正在解析视频…',
  save: '保存',
  saved: '已存',
  lookupTitle: '域名查询',
  lookupPlaceholder: '输入网址',
  lookup: '查询',
  serviceUnavailable: '腾讯云暂时无法查询，请稍后重试，或在官方页面继续',
  noWhoisInfo: '未获取到域名信息，请在腾讯云官方页面继续查询',
  networkFailure: '查询失败，请检查网络，或在腾讯云官方页面继续',
  unreadableAnswer: '腾讯云返回的数据无法识别，请在官方页面继续查询',
  notProvided: '未提供',
  youngerThanOneYear: '注册未满1年',
} as const;

/** "请输入有效的网址或域名，例如 " and the example domain. */
export function invalidDomainMessage(exampleDomain: string): string {
  return `请输入有效的网址或域名，例如 ${exampleDomain}`;
}

// A link runs until white space, an angle bracket or a quotation mark. Full-width punctuation
// never belongs to a link either: share texts put "，复制此链接" straight after it.
const linkPattern = /https?:\/\/[^\s<>"\u201C\u201D。，；、！？）]+/i;
// Closing punctuation that share texts append to a link.
const trailingPunctuation = /[。，；、！？）)]+$/;

/** The usable video link in a pasted text or share text, or null when there is none. */
function _url(text: string): string | null {
  const match = linkPattern.exec(text);
  if (!match) return null;
  const link = match[0].replace(trailingPunctuation, '');
  return hostOf(link) ? link : null;
}

function hostOf(link: string): string | null {
  try {
    const host = new URL(link).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

const shareLinkPattern = /https?:\/\/[^\s<>]+/i;
const domainLabel = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const digitsOnly = /^\d+$/;

/**
 * The registrable host name a typed address, bare domain or share text names, in lower case
 * without "www." and a final dot; null when there is no usable one (IP addresses included).
 */
export function lookupDomain(text: string): string | null {
  let candidate = text.trim();
  if (candidate === '') return null;
  if (/\s/.test(candidate)) {
    const match = shareLinkPattern.exec(candidate);
    if (match) candidate = match[0];
  }
  if (!candidate.includes('://')) candidate = `https://${candidate}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme !== 'https:' && scheme !== 'http:') return null;
  let host = url.hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host.startsWith('www.')) host = host.slice(4);
  if (host.length > 253) return null;
  const labels = host.split('.');
  if (labels.length < 2) return null;
  if (!labels.every((label) => label.length <= 63 && domainLabel.test(label))) return null;
  if (labels.every((label) => digitsOnly.test(label))) return null;
  return host;
}

/** A progress event's fraction, clamped to 0..1; null when it carries none. */
export function progressFraction(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  return Math.min(1, Math.max(0, value));
}

/** A progress event's status text; "" when it carries none. */
export function progressStatus(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface SavePillState {
  saving: boolean;
  saved: boolean;
  fraction: number | null;
}

/**
 * What the save button shows: "已存" after a save, the whole percentage while a download reports
 * progress, a spinner while it has not yet, and "保存" otherwise.
 */
export function savePillLabel(state: SavePillState): { label: string; spinner: boolean } {
  if (state.saved) return { label: ToolboxTexts.saved, spinner: false };
  if (state.saving && state.fraction !== null) {
    // The small epsilon keeps a fraction such as 0.29 from reading 28% through rounding error.
    return { label: `${Math.trunc(state.fraction * 100 + 1e-9)}%`, spinner: false };
  }
  return { label: ToolboxTexts.save, spinner: state.saving };
}

/** The "WhoisInfo" object of an answer: any JSON values under string keys. */
export type WhoisInfo = Readonly<Record<string, unknown>>;

function entryText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The display text of one entry: a list shows one item per line, a missing entry is "", and in
 * date form only the first 10 characters (the year-month-day part) are kept.
 */
export function _value(info: WhoisInfo, key: string, options: { date?: boolean } = {}): string {
  const value = Object.hasOwn(info, key) ? info[key] : undefined;
  const text = Array.isArray(value) ? value.map(entryText).join('\n') : entryText(value);
  return options.date && text.length > 10 ? text.slice(0, 10) : text;
}

/** The registrar, or the raw registrar text when the first is empty. */
export function registrarValue(info: WhoisInfo): string {
  const registrar = _value(info, 'Registrar');
  return registrar !== '' ? registrar : _value(info, 'RegistrarRaw');
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" text as local midnight of that day, or null when it names no real day. */
function localDate(text: string): Date | null {
  const match = datePattern.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  const real =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return real ? date : null;
}

/**
 * How long the domain has been registered, in whole years as of `now` (local time): "注册未满1年"
 * below one year, else "已注册N年"; null when the date is not valid or lies in the future.
 */
export function _age(info: WhoisInfo, now: Date): string | null {
  const registered = localDate(_value(info, 'RegistrationDate', { date: true }));
  if (!registered || registered.getTime() > now.getTime()) return null;
  let years = now.getFullYear() - registered.getFullYear();
  const month = now.getMonth();
  const registeredMonth = registered.getMonth();
  if (
    month < registeredMonth ||
    (month === registeredMonth && now.getDate() < registered.getDate())
  ) {
    years--;
  }
  return years < 1 ? ToolboxTexts.youngerThanOneYear : `已注册${years}年`;
}

/** One result row: its label, its value ("" shows "未提供") and an optional grey line. */
export interface WhoisRow {
  label: string;
  value: string;
  detail: string | null;
}

/** The result rows, in order, for the queried domain and its WHOIS object. */
export function whoisRows(domain: string, info: WhoisInfo, now: Date): WhoisRow[] {
  const row = (label: string, value: string, detail: string | null = null): WhoisRow => ({
    label,
    value,
    detail,
  });
  return [
    row('域名', domain),
    row('注册时间', _value(info, 'RegistrationDate', { date: true }), _age(info, now)),
    row('过期时间', _value(info, 'ExpirationDate', { date: true })),
    row('更新时间', _value(info, 'UpdateDate', { date: true })),
    row('状态', _value(info, 'DomainStatus')),
    row('DNS', _value(info, 'DnsServer')),
    row('注册商', registrarValue(info)),
  ];
}

export { _url as videoLink };
