/*
 * Tests the cutting of bodies into overlapping pieces, the choice of the text looked up in them,
 * and the searches of stored scripts. The first two groups call plain functions and need no
 * database; the last runs once per engine, with `body` supplying repeatable text and `searchStore`
 * the users, scripts and lookups. Search results are held against a plain substring test in
 * JavaScript, so both engines must give the same answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './schema-migrations.ts';
import { pieceNeedle, pieceOverlap, pieceStep, searchPieces } from './search-pieces.ts';
import { searchStore } from './test-articles.ts';
import { testEngines } from './test-databases.ts';

const cleanup: (() => Promise<void>)[] = [];
// `splice(0)` empties the shared list before its steps run, so no step runs again after a later
// test; the latest added runs first.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** A body of `length` characters, none of its runs of four repeated, with an emoji now and then. */
function body(length: number, seed = 1): string {
  const chars: string[] = [];
  let x = seed;
  for (let at = 0; at < length; at++) {
    // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit number, so `x % 20000` is never
    // negative and a seed gives the same text each time.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    chars.push(at % 97 === 50 ? '😀' : String.fromCodePoint(0x4e00 + (x % 20000)));
  }
  return chars.join('');
}

describe('searchPieces', () => {
  it.each([0, 1, pieceStep - 1, pieceStep, pieceStep + 1, 3 * pieceStep + 17])(
    'cuts a body of %i characters into pieces that hold every needle the pieces serve',
    (length) => {
      const text = body(length);
      const chars = Array.from(text);
      const pieces = searchPieces(text);
      // The first `pieceStep` characters of each piece, without the overlap, must join back to the
      // text with no gap or repeat; for length 0 that is one empty piece.
      expect(pieces.map((piece) => Array.from(piece).slice(0, pieceStep).join('')).join('')).toBe(
        text,
      );
      for (const size of [1, 3, pieceOverlap + 1]) {
        for (let at = 0; at + size <= chars.length; at++) {
          const needle = chars.slice(at, at + size).join('');
          // A needle must lie in the piece where it starts: 64 characters from 479 end at 542, the
          // last character of piece 0.
          if (!pieces[Math.floor(at / pieceStep)]!.includes(needle)) {
            throw new Error(`${size} characters from ${at} are in no piece`);
          }
        }
      }
    },
  );
});

describe('pieceNeedle', () => {
  const long = 'x'.repeat(pieceOverlap + 1);
  it.each([
    ['坚持早起', { piece: '坚持早起', whole: false }],
    ['ab', null],
    ['，，，', null],
    ['a，b，c', null],
    ['，abc', { piece: 'abc', whole: true }],
    [long, { piece: long, whole: false }],
    [`${long}y`, { piece: long, whole: true }],
    [`!!${long}`, { piece: long, whole: true }],
  ])('finds %j through %j', (needle, expected) => {
    expect(pieceNeedle(needle)).toEqual(expected);
  });
});

describe.each(testEngines)('needles of three or more characters on %s', (engine) => {
  const store = () => searchStore(engine, cleanup);

  const text = body(3 * pieceStep, 7);
  const chars = Array.from(text);
  // Offsets count code points, not UTF-16 units, as the pieces do; an emoji would otherwise shift
  // every seam.
  const part = (from: number, length: number) => chars.slice(from, from + length).join('');
  // Needles around the seams of the pieces, longer than their overlap, spanning several pieces,
  // with every trigram present in the body but not in that order, and without a letter.
  const needles = [
    part(pieceStep - 2, 5),
    part(pieceStep - pieceOverlap, pieceOverlap + 1),
    part(pieceStep - 1, pieceOverlap + 1),
    part(pieceStep - 1, pieceOverlap + 2),
    part(10, 200),
    part(2 * pieceStep - 100, 200),
    part(0, 3) + part(1, 3),
    '，，，',
    'ab，cd',
    'Straße',
    'STRASSE',
    'i̇stanbul',
    '100%_',
  ];
  // The third body puts 7 characters before the text from 477 on, so the same needles fall
  // elsewhere relative to the seams: character 478 of the text lands at 8.
  const bodies = [
    text,
    text.slice(0, 400),
    `Straße ${part(pieceStep - 3, chars.length)}`,
    'İstanbul，，，ab，cd 100%_',
    'strasse',
  ];

  it('finds exactly the bodies that hold each needle, in either case, on seams and across pieces', async () => {
    const { articles, user, found } = await store();
    const me = await user('13800000021');
    for (const content of bodies) await articles.create(me, content, 0);
    // Reversed because the script created last is expected first.
    const expected = (q: string) =>
      [...bodies].reverse().filter((content) => content.toLowerCase().includes(q.toLowerCase()));
    for (const q of needles) {
      expect([q, await found(me, q)]).toEqual([q, expected(q)]);
    }
  });

  it("follows edits and deletes, and never finds another user's scripts", async () => {
    const { articles, user, found } = await store();
    const [me, other] = [await user('13800000022'), await user('13800000023')];
    const needle = part(pieceStep - 2, 5);
    const mine = await articles.create(me, text, 0);
    await articles.create(other, text, 0);
    expect(await found(me, needle)).toHaveLength(1);
    // The new body starts at character 480, so the needle from 478 loses its first two characters
    // and must no longer match.
    await articles.update(me, mine.a_id as number, part(pieceStep, chars.length), null);
    expect(await found(me, needle)).toEqual([]);
    expect(await found(me, part(pieceStep + 1, 5))).toHaveLength(1);
    await articles.delete(me, mine.a_id as number);
    expect(await found(me, part(pieceStep + 1, 5))).toEqual([]);
    expect(await found(other, needle)).toHaveLength(1);
  });

  it.runIf(engine === 'postgres')(
    'fills the pieces of the scripts an older database already held',
    async () => {
      const { db, articles, user, found } = await store();
      const me = await user('13800000024');
      await articles.create(me, text, 0);
      // Back to the schema before the pieces, then that step again.
      await db.run('DROP TABLE article_pieces');
      // Picked by position: a migration inserted before this one would make the test run a
      // different step.
      const step = migrations[6]!.postgres;
      if (typeof step === 'string') throw new Error('the pieces step is a function');
      // The second run finds the table filled; the count below, 3 for 1440 characters, shows that
      // it adds no duplicates.
      for (let run = 0; run < 2; run++) await db.transaction((tx) => step(tx));
      expect(await found(me, part(pieceStep - 2, 5))).toEqual([text]);
      const pieces = await db.get<{ n: number }>('SELECT COUNT(*)::int AS n FROM article_pieces');
      expect(pieces).toEqual({ n: searchPieces(text).length });
    },
  );
});
