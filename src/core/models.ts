/** The app's own version, shown on the profile tab and compared with announced updates. */
export const appVersion = '2.0';

/** The kind of a script; stored as a number in both the local and the cloud form. */
export type ArticleType = 'original' | 'ai' | 'video' | 'image';

const typeCodes: Record<ArticleType, number> = { original: 0, ai: 1, video: 2, image: 3 };
const typesByCode: (ArticleType | undefined)[] = ['original', 'ai', 'video', 'image'];

export const ArticleType = {
  original: 'original',
  ai: 'ai',
  video: 'video',
  image: 'image',
  /** Reads a stored code leniently; anything but 1, 2 or 3 is an original script. */
  fromCode(value: unknown): ArticleType {
    return typesByCode[jsonInt(value)] ?? 'original';
  },
  code(type: ArticleType): number {
    return typeCodes[type];
  },
} as const;

/**
 * The text of a JSON value as `String` gives it ("[object Object]", lists joined by commas), but
 * without calling the value's own conversion methods: a JSON object may carry "toString" or
 * "valueOf" as data, and `String` would call them and throw.
 */
export function jsonText(value: unknown, depth = 0): string {
  if (value === null || typeof value !== 'object') return String(value);
  if (!Array.isArray(value)) return '[object Object]';
  if (depth >= 64) return '';
  return value
    .map((item: unknown) => (item === null || item === undefined ? '' : jsonText(item, depth + 1)))
    .join(',');
}

/**
 * Reads an integer from a JSON or storage value: a number is cut towards zero, anything else is
 * read as the text of a signed 64-bit integer (decimal or "0x" hexadecimal), and what is neither
 * gives the fallback.
 */
export function jsonInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    // Like a text, a number beyond the 64-bit range (1e308, say) is no count or id anyone meant.
    const integer = Math.trunc(value);
    return integer >= -(2 ** 63) && integer <= 2 ** 63 ? integer : fallback;
  }
  // A list or map has no integer text; String() would read a one-element list [5] as "5".
  if (value === null || value === undefined || typeof value === 'object') return fallback;
  const text = String(value).trim();
  let integer: bigint;
  if (/^[+-]?\d+$/.test(text)) {
    integer = BigInt(text);
  } else {
    const hex = /^([+-]?)(0x[0-9a-f]+)$/i.exec(text);
    if (!hex) return fallback;
    integer = hex[1] === '-' ? -BigInt(hex[2]!) : BigInt(hex[2]!);
  }
  // A text beyond the signed 64-bit range is no integer the service or the device could mean.
  if (integer < minInt64 || integer > maxInt64) return fallback;
  return Number(integer);
}

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/** A random RFC 4122 version 4 UUID text from the platform's secure random source. */
export function newRequestID(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const versionPattern = /^\d+(?:\.\d+)*$/;

/**
 * Compares dotted version texts component by component, each of any size; a missing component
 * counts as 0. Gives none when either text is not digits separated by dots.
 */
export function compareAppVersions(
  current: string,
  other: string | null | undefined,
): -1 | 0 | 1 | null {
  if (other === null || other === undefined) return null;
  if (!versionPattern.test(current) || !versionPattern.test(other)) return null;
  const a = current.split('.').map(BigInt);
  const b = other.split('.').map(BigInt);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/** An instant with microseconds, since stored times may carry more precision than a Date. */
export interface DateTimeValue {
  date: Date;
  /** 0 … 999 microseconds beyond the date's milliseconds. */
  micros: number;
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z|z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO 8601 date-time. Without a zone the time is local, as is a date alone; with "Z"
 * or an offset it is that instant. Returns none for anything else or an impossible date.
 */
export function parseDateTime(text: string): DateTimeValue | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return null;
  let date: Date;
  if (m[8] || m[9]) {
    const offset = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millis);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, micros };
}

/** UTC ISO 8601 with three fraction digits, or six when there are microseconds, and a "Z". */
export function formatDateTime(value: DateTimeValue): string {
  const iso = value.date.toISOString();
  if (value.micros === 0) return iso;
  return `${iso.slice(0, -1)}${String(value.micros).padStart(3, '0')}Z`;
}

/** The fallback time of an unreadable date: the start of 1970 in local time. */
function epochLocal(): DateTimeValue {
  return { date: new Date(1970, 0, 1), micros: 0 };
}

function readDateTime(value: unknown): DateTimeValue {
  if (value === null || value === undefined) return epochLocal();
  return parseDateTime(jsonText(value)) ?? epochLocal();
}

export interface ScriptOptions {
  id?: string;
  serverID?: number | null;
  type?: ArticleType;
  updated?: Date | DateTimeValue;
}

/** A script (台本): its text, identity, kind and time of the last change. Immutable. */
export class Script {
  readonly id: string;
  readonly body: string;
  readonly serverID: number | null;
  readonly type: ArticleType;
  private readonly _updated: DateTimeValue;

  constructor(body: string, options: ScriptOptions = {}) {
    this.body = body;
    this.id = options.id ?? newRequestID();
    this.serverID = options.serverID ?? null;
    this.type = options.type ?? 'original';
    const updated = options.updated ?? new Date();
    this._updated =
      updated instanceof Date ? { date: new Date(updated.getTime()), micros: 0 } : { ...updated };
  }

  get updated(): Date {
    return new Date(this._updated.date.getTime());
  }

  copyWith(changes: { body?: string; type?: ArticleType }): Script {
    return new Script(changes.body ?? this.body, {
      id: this.id,
      serverID: this.serverID,
      type: changes.type ?? this.type,
      updated: this._updated,
    });
  }

  /** The local form, kept on the device. */
  toJson(): { id: string; body: string; a_type: number; updated: string; serverID: number | null } {
    return {
      id: this.id,
      body: this.body,
      a_type: ArticleType.code(this.type),
      updated: formatDateTime(this._updated),
      serverID: this.serverID,
    };
  }

  static fromJson(json: Record<string, unknown>): Script {
    const id = json.id;
    const body = json.body;
    return new Script(body === null || body === undefined ? '' : jsonText(body), {
      id: id === null || id === undefined ? undefined : jsonText(id),
      serverID:
        json.serverID === null || json.serverID === undefined ? null : jsonInt(json.serverID),
      type: ArticleType.fromCode(json.a_type),
      updated: readDateTime(json.updated),
    });
  }

  /** The form the account service sends; the id is derived from the server id so it is stable. */
  static fromCloud(json: Record<string, unknown>): Script {
    const serverID = jsonInt(json.a_id);
    const content = json.a_content;
    return new Script(content === null || content === undefined ? '' : jsonText(content), {
      id: Script.cloudId(serverID),
      serverID,
      type: ArticleType.fromCode(json.a_type),
      updated: readDateTime(json.a_update_time),
    });
  }

  static cloudId(serverID: number): string {
    return `00000000-0000-0000-0000-${serverID.toString(16).padStart(12, '0')}`;
  }

  /** The reading time of the body at `rate` spoken characters per minute, as "约…". */
  duration(rate: number): string {
    return `约${ScriptMetrics.duration(this.body, rate)}`;
  }
}

const spoken = /[\p{L}\p{N}]/gu;

/** Counts the spoken characters of a text and turns them into a reading time. */
export const ScriptMetrics = {
  /** Letters and digits, counted by code point; punctuation, spaces and symbols are silent. */
  count(text: string): number {
    return text.match(spoken)?.length ?? 0;
  },

  /** "45秒" up to a minute, then minutes with one decimal and no trailing ".0": "1.5分钟". */
  duration(text: string, rate: number): string {
    const n = ScriptMetrics.count(text);
    const perMinute = Math.max(1, Number.isFinite(rate) ? rate : 220);
    const seconds = Math.ceil((n / perMinute) * 60);
    if (seconds <= 60) return `${seconds}秒`;
    const minutes = (seconds / 60).toFixed(1).replace(/\.0$/, '');
    return `${minutes}分钟`;
  },
};
