// The short-needle index: needles of one or two characters are shorter than a trigram, so each
// body also has its set of characters and pairs indexed (SQLite: articles_grams, PostgreSQL:
// a_grams), and such a needle is one lookup instead of a read of every body.

/**
 * The terms of the short-needle index: every character and every pair of neighbouring
 * characters (code points) of the lower-cased body, each once, as plain ASCII words that carry
 * the user's id (so a lookup reads that user's entries alone). A needle of one or two characters
 * is a substring of the body exactly when its term is among these.
 */
export function gramTerms(uId: number, folded: string): string[] {
  const terms = new Set<string>();
  let previous = '';
  for (const char of folded) {
    const code = `g${char.codePointAt(0)!.toString(16)}`;
    terms.add(`u${uId}${code}`);
    if (previous) terms.add(`u${uId}${previous}${code}`);
    previous = code;
  }
  return [...terms];
}

/**
 * The term of a lower-cased needle of one or two characters, or null for a longer one or one
 * holding half of a surrogate pair (which may match inside a character: those are scanned).
 */
export function needleTerm(uId: number, needle: string): string | null {
  const chars = [...needle];
  if (chars.length === 0 || chars.length > 2) return null;
  if (chars.some((char) => char.length === 1 && /[\ud800-\udfff]/.test(char))) return null;
  return `u${uId}${chars.map((char) => `g${char.codePointAt(0)!.toString(16)}`).join('')}`;
}
