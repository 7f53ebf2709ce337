// The long-needle index on PostgreSQL: pg_trgm's index over whole bodies finds the scripts that
// hold a needle's trigrams, but its recheck then reads (and decompresses) every such body in
// full, hundreds of megabytes on a large account. So each lower-cased body is also kept in short
// overlapping pieces with a trigram index of their own: a match is found, and rechecked, in a
// piece of a few hundred characters.

/** Characters (code points) each piece starts after the previous one. */
export const pieceStep = 480;
/**
 * Characters a piece shares with the next: a needle of up to `pieceOverlap + 1` characters lies
 * wholly inside the piece where it starts, so the pieces find every occurrence of it.
 */
export const pieceOverlap = 63;

/**
 * The pieces of a lower-cased body: piece n holds the characters from n × pieceStep, and the
 * first pieceOverlap characters of the next piece. An empty body has one empty piece.
 */
export function searchPieces(folded: string): string[] {
  const chars = Array.from(folded);
  const pieces: string[] = [];
  for (let at = 0; at === 0 || at < chars.length; at += pieceStep) {
    pieces.push(chars.slice(at, at + pieceStep + pieceOverlap).join(''));
  }
  return pieces;
}

/**
 * How the pieces find a lower-cased needle, or null when they cannot: the text a piece must hold
 * (the needle itself, or for a needle longer than a piece's overlap `pieceOverlap + 1` of its
 * characters, after which the whole body is checked), or null for a needle without three letters
 * or digits in a row, which gives pg_trgm no trigram to look up.
 */
export function pieceNeedle(needle: string): { piece: string; whole: boolean } | null {
  const chars = Array.from(needle);
  // Any part of the needle is in the body wherever the needle is: the part from its first
  // run of three letters or digits.
  const start = chars.findIndex((_, at) =>
    chars.slice(at, at + 3).every((char) => /^[\p{L}\p{N}]$/u.test(char)),
  );
  if (start < 0 || start > chars.length - 3) return null;
  const piece = chars.slice(start, start + pieceOverlap + 1);
  return { piece: piece.join(''), whole: piece.length < chars.length };
}

/** Stores the pieces of one script: its id, its user and the JSON array of searchPieces. */
export const insertPieces = `INSERT INTO article_pieces (a_id, n, u_id, piece)
  SELECT ?, p.n - 1, ?, p.piece FROM json_array_elements_text(?::json) WITH ORDINALITY AS p(piece, n)`;
