/**
 * A small seeded generator for the fuzz suites: xoshiro128** seeded through splitmix32, so a
 * seed (a 32-bit integer) reproduces a whole run. Every case gets its own stream derived from the
 * run's seed and the case index, so one case's input does not depend on how much randomness the
 * cases before it used.
 */
export class Rng {
  private _a: number;
  private _b: number;
  private _c: number;
  private _d: number;

  constructor(seed: number) {
    let state = seed >>> 0;
    const next = () => {
      state = (state + 0x9e3779b9) >>> 0;
      let z = state;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
      return (z ^ (z >>> 16)) >>> 0;
    };
    this._a = next();
    this._b = next();
    this._c = next();
    this._d = next();
    if ((this._a | this._b | this._c | this._d) === 0) this._a = 1;
  }

  /** The stream of one case of a run. */
  static forCase(seed: number, index: number): Rng {
    return new Rng((Math.imul(seed >>> 0, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca77)) >>> 0);
  }

  /** A uniform 32-bit unsigned integer. */
  u32(): number {
    const result = Math.imul(rotl(Math.imul(this._b, 5) >>> 0, 7), 9) >>> 0;
    const t = (this._b << 9) >>> 0;
    this._c ^= this._a;
    this._d ^= this._b;
    this._b ^= this._c;
    this._a ^= this._d;
    this._c ^= t;
    this._d = rotl(this._d, 11);
    return result;
  }

  /** A float in [0, 1). */
  float(): number {
    return (this.u32() >>> 8) / 0x1000000;
  }

  /** An integer in [0, n). */
  below(n: number): number {
    return Math.floor(this.float() * n);
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + this.below(max - min + 1);
  }

  chance(p: number): boolean {
    return this.float() < p;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new RangeError('nothing to pick from');
    return items[this.below(items.length)]!;
  }

  /** Picks by weight: `[weight, value]` pairs. */
  weighted<T>(entries: readonly (readonly [number, T])[]): T {
    const total = entries.reduce((sum, [weight]) => sum + weight, 0);
    let at = this.float() * total;
    for (const [weight, value] of entries) {
      at -= weight;
      if (at < 0) return value;
    }
    return entries[entries.length - 1]![1];
  }

  bytes(length: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 4) {
      let word = this.u32();
      for (let j = i; j < Math.min(length, i + 4); j++) {
        out[j] = word & 0xff;
        word >>>= 8;
      }
    }
    return out;
  }
}

function rotl(x: number, k: number): number {
  return ((x << k) | (x >>> (32 - k))) >>> 0;
}

/** The run's seed: FUZZ_SEED when set, else a fresh one. */
export function fuzzSeed(env: Record<string, string | undefined> = process.env): number {
  const text = env.FUZZ_SEED?.trim();
  if (text) {
    const seed = Number(text);
    if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff)
      throw new RangeError(`FUZZ_SEED must be an integer from 0 to 4294967295, not ${text}`);
    return seed;
  }
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/** Cases per entry point: FUZZ_CASES when set (at least 1), else `fallback`. */
export function fuzzCases(
  fallback = 10_000,
  env: Record<string, string | undefined> = process.env,
): number {
  const text = env.FUZZ_CASES?.trim();
  if (!text) return fallback;
  const cases = Number(text);
  if (!Number.isInteger(cases) || cases < 1)
    throw new RangeError(`FUZZ_CASES must be a positive integer, not ${text}`);
  return cases;
}
