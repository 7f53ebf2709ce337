/** The readings of a character without tones ("的" → de, di); empty when it has none. */
export type Readings = (char: string) => readonly string[];

let loading: Promise<Readings> | undefined;

/**
 * The pinyin table, loaded on first use: it is large next to the rest of the app and only voice
 * following needs it. Later calls share the first load; a failed load may be tried again.
 */
export function loadReadings(): Promise<Readings> {
  loading ??= import('pinyin-pro').then(
    ({ pinyin }) => {
      const known = new Map<string, readonly string[]>();
      return (char: string) => {
        let readings = known.get(char);
        if (readings === undefined) {
          const found = han.test(char)
            ? pinyin(char, { toneType: 'none', multiple: true, type: 'array' })
            : [];
          readings = [...new Set(found)];
          known.set(char, readings);
        }
        return readings;
      };
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const han = /^\p{Script=Han}$/u;
