import { asciiLower, likeEscaped } from '../store';
import { arrayLiteral } from './pg_array_literal';
import type { Statement } from './pg_send_in_turn';

/**
 * The catalogue's search pieces: every three characters in a row of a folded title or
 * introduction, and the last two of each. A two-character keyword has no trigram of its own for
 * the trigram index, but a text holds it exactly when the text holds a piece beginning with it:
 * "ab" is in "xaby" through "aby", and in "xab" through the closing "ab". So the pieces that
 * begin with the keyword turn it into LIKE patterns the index can answer.
 *
 * A piece stays when the last text holding it goes: a stale piece only adds a pattern that
 * matches nothing. Each is kept with how often the texts held it when written, which only picks
 * a search's plan.
 */
export const PG_SEARCH_PIECES_SCHEMA = `
CREATE TABLE IF NOT EXISTS search_piece (
  piece text COLLATE "C" PRIMARY KEY,
  occurrences bigint NOT NULL
);
DO $$
BEGIN
  -- Looked up first: ALTER TABLE would lock the table at every start, behind any import.
  IF NOT EXISTS (
    SELECT 1 FROM pg_attribute
    WHERE attrelid = 'catalogue_state'::regclass AND attname = 'pieces_complete' AND NOT attisdropped
  ) THEN
    ALTER TABLE catalogue_state ADD COLUMN pieces_complete boolean NOT NULL DEFAULT false;
  END IF;
END $$;
`;

/**
 * Keywords whose pieces' patterns the trigram index can answer: pg_trgm makes trigrams of runs
 * of letters and digits only, and a pattern without any would scan the whole index.
 */
export function hasPieces(keyword: string): boolean {
  return /^[\p{L}\p{N}]{2}$/u.test(keyword);
}

/** Pieces per statement when they are written. */
const PIECE_CHUNK = 20_000;
const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * Counts how often each piece occurs in the texts (a program holding one twice counts twice:
 * the count only picks a plan, and finding each program's distinct pieces first took twice as
 * long).
 */
export class PieceCounts {
  /**
   * Pieces of characters in the Basic Multilingual Plane as numbers, three 16-bit codes in one
   * (a closing piece ends in 0, which no text holds): half a million programs hold tens of
   * millions of pieces, and a number needs no string made and hashed for each.
   */
  private readonly _plain = new Map<number, number>();
  private readonly _astral = new Map<string, number>();

  /** One program's title and introduction, as stored (they are folded here). */
  addProgram(title: string, introduce: string): void {
    for (const text of [title, introduce]) {
      if (SURROGATE.test(text)) this._addAstral(asciiLower(text));
      else this._addPlain(text);
    }
  }

  private _addPlain(text: string): void {
    const length = text.length;
    if (length < 2) return;
    let first = folded(text.charCodeAt(0));
    let second = folded(text.charCodeAt(1));
    for (let i = 2; i <= length; i += 1) {
      // Past the end: the closing piece, its third code 0.
      const third = i < length ? folded(text.charCodeAt(i)) : 0;
      this._countPlain(first, second, third);
      first = second;
      second = third;
    }
  }

  private _countPlain(first: number, second: number, third: number): void {
    const key = (first * 0x10000 + second) * 0x10000 + third;
    this._plain.set(key, (this._plain.get(key) ?? 0) + 1);
  }

  /** A text with characters beyond the plane: its pieces of plain ones are counted as numbers. */
  private _addAstral(text: string): void {
    const characters = Array.from(text);
    for (let i = 0; i + 1 < characters.length; i += 1) {
      const piece = characters.slice(i, i + 3);
      if (piece.every((character) => character.length === 1)) {
        this._countPlain(
          piece[0].charCodeAt(0),
          piece[1].charCodeAt(0),
          piece.length === 3 ? piece[2].charCodeAt(0) : 0,
        );
      } else {
        const joined = piece.join('');
        this._astral.set(joined, (this._astral.get(joined) ?? 0) + 1);
      }
    }
  }

  /** Each piece with how often it occurred. */
  *entries(): Generator<[string, number]> {
    for (const [key, count] of this._plain) {
      const third = key % 0x10000;
      const pair = (key - third) / 0x10000;
      const second = pair % 0x10000;
      const first = (pair - second) / 0x10000;
      yield [
        third === 0
          ? String.fromCharCode(first, second)
          : String.fromCharCode(first, second, third),
        count,
      ];
    }
    yield* this._astral;
  }
}

/** A-Z lower-cased, as the stored folded texts are. */
function folded(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/** Adds the counted pieces to the table, adding to the counts of pieces it has. */
export function* pieceStatements(counts: PieceCounts): Generator<Statement> {
  const entries = [...counts.entries()];
  for (let i = 0; i < entries.length; i += PIECE_CHUNK) {
    const chunk = entries.slice(i, i + PIECE_CHUNK);
    yield {
      text:
        'INSERT INTO search_piece (piece, occurrences) SELECT * FROM unnest($1::text[], $2::bigint[]) ' +
        'ON CONFLICT (piece) DO UPDATE SET occurrences = search_piece.occurrences + EXCLUDED.occurrences',
      values: [arrayLiteral(chunk.map((e) => e[0])), arrayLiteral(chunk.map((e) => e[1]))],
    };
  }
}

/** LIKE with "\" as the escape, anchored at the end: a closing piece is the text's last two. */
export function piecePattern(piece: string): string {
  const escaped = likeEscaped(piece);
  return [...piece].length === 2 ? `%${escaped}` : `%${escaped}%`;
}

/**
 * The range of the pieces that begin with a two-character keyword: in the "C" collation's byte
 * order, from the keyword itself (the closing piece) to the keyword and the last code point.
 */
export function pieceRange(keyword: string): [string, string] {
  return [keyword, `${keyword}\u{10FFFF}`];
}
