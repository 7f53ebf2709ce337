// The fuzz suites' runner. The suites (`*.fuzz.test.ts`) are part of Vitest's node project and so
// of `npm test`; they feed seeded hostile input to every entry point outside data reaches (the
// wire codec and bridge, the recognizer channel, audio events, capture events, media progress,
// stored values at start-up, service answers). Each file prints `fuzz seed <n>`; a failure names
// the case and `FUZZ_SEED=<n>`. FUZZ_CASES (default 10,000 per entry point) changes the count.
// Each suite ends by checking that what it fuzzed still works.
import { Rng, fuzzCases, fuzzSeed } from './prng';
import { flushTasks } from '../testing/tasks';

/** One fuzz run of an entry point: its seed and its case count. */
export interface FuzzRun {
  readonly seed: number;
  readonly cases: number;
  /**
   * Runs every case in order, each on its own stream. The first failure stops the run with the
   * seed and the case index in its message; so does a promise rejection nobody handled.
   */
  each(name: string, body: (rng: Rng, index: number) => void | Promise<void>): Promise<void>;
}

/** Reads the seed and the case count and prints the seed, so any run can be repeated. */
export function fuzzRun(file: string, fallbackCases = 10_000): FuzzRun {
  const seed = fuzzSeed();
  const cases = fuzzCases(fallbackCases);
  // The one line a failing run needs to be repeated.
  // eslint-disable-next-line no-console
  console.log(`fuzz seed ${seed} (${file}, ${cases} cases per entry point)`);
  return {
    seed,
    cases,
    async each(name, body) {
      let current = -1;
      let unhandled: { index: number; reason: unknown } | null = null;
      const onUnhandled = (reason: unknown) => {
        unhandled ??= { index: current, reason };
      };
      process.on('unhandledRejection', onUnhandled);
      try {
        for (let index = 0; index < cases; index++) {
          current = index;
          try {
            await body(Rng.forCase(seed, index), index);
          } catch (error) {
            throw failure(name, seed, index, error);
          }
          if (unhandled) break;
        }
        // Rejections surface a turn later; give the last case's their chance.
        await flushTasks();
        const seen = unhandled as { index: number; reason: unknown } | null;
        if (seen) throw failure(name, seed, seen.index, seen.reason, 'unhandled rejection: ');
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
    },
  };
}

function failure(name: string, seed: number, index: number, error: unknown, prefix = ''): Error {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(
    `${name}: case ${index} failed (reproduce with FUZZ_SEED=${seed}): ${prefix}${text}`,
    { cause: error },
  );
}

/** A failed expectation of a fuzz case, with the input that caused it. */
export function expectThat(condition: boolean, message: string, input?: unknown): void {
  if (!condition)
    throw new Error(input === undefined ? message : `${message}\ninput: ${show(input)}`);
}

/**
 * A short, safe text of any value for a failure message: never calls the value's own methods,
 * so a map with a "toString" key or a cycle prints too.
 */
export function show(value: unknown, limit = 600): string {
  const seen = new Set<object>();
  const parts: string[] = [];
  let length = 0;
  const push = (text: string) => {
    parts.push(text);
    length += text.length;
  };
  const walk = (item: unknown, depth: number): void => {
    if (length > limit) return;
    if (item === null || item === undefined || typeof item === 'boolean') return push(String(item));
    if (typeof item === 'number') return push(Object.is(item, -0) ? '-0' : String(item));
    if (typeof item === 'bigint') return push(`${item}n`);
    if (typeof item === 'string')
      return push(
        JSON.stringify(item.length > 80 ? `${item.slice(0, 80)}…(${item.length})` : item),
      );
    if (typeof item !== 'object') return push(typeof item);
    if (seen.has(item)) return push('<cycle>');
    if (ArrayBuffer.isView(item))
      return push(
        `${Object.prototype.toString.call(item).slice(8, -1)}(${(item as Uint8Array).length})`,
      );
    if (depth > 6) return push(Array.isArray(item) ? '[…]' : '{…}');
    seen.add(item);
    if (Array.isArray(item)) {
      push('[');
      item.slice(0, 12).forEach((element, i) => {
        if (i > 0) push(',');
        walk(element, depth + 1);
      });
      if (item.length > 12) push(`,…(${item.length})`);
      push(']');
    } else {
      push('{');
      Object.keys(item)
        .slice(0, 12)
        .forEach((key, i) => {
          const name = key.length > 40 ? `${key.slice(0, 40)}…(${key.length})` : key;
          push(`${i > 0 ? ',' : ''}${JSON.stringify(name)}:`);
          walk((item as Record<string, unknown>)[key], depth + 1);
        });
      push('}');
    }
    seen.delete(item);
  };
  walk(value, 0);
  const text = parts.join('');
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

export { flushTasks } from '../testing/tasks';
