import type { ImportPlan, PlannedStation } from '../../catalogue/import_plan';
import { arrayLiteral } from './pg_array_literal';
import { PieceCounts, pieceStatements } from './pg_search_pieces';
import type { Statement } from './pg_send_in_turn';

/** Rows per statement: big enough to spend little on round trips, small enough to build fast. */
const INSERT_CHUNK = 20_000;

/**
 * Plain INSERTs: the seed and import plans name each category of a program once, and an import
 * deletes an updated program's links before writing them again, so no row can clash, and the
 * probe ON CONFLICT makes before every row is saved.
 */
export function* linkStatements(
  links: readonly (readonly [number, string])[],
): Generator<Statement> {
  for (let i = 0; i < links.length; i += INSERT_CHUNK) {
    const chunk = links.slice(i, i + INSERT_CHUNK);
    yield {
      text: 'INSERT INTO program_category (program_id, category_id) SELECT * FROM unnest($1::bigint[], $2::text[])',
      values: [arrayLiteral(chunk.map((l) => l[0])), arrayLiteral(chunk.map((l) => l[1]))],
    };
  }
}

export function* sourceStatements(
  sources: readonly (readonly [number, number, string])[],
): Generator<Statement> {
  for (let i = 0; i < sources.length; i += INSERT_CHUNK) {
    const chunk = sources.slice(i, i + INSERT_CHUNK);
    yield {
      text: 'INSERT INTO program_source (program_id, position, entry) SELECT * FROM unnest($1::bigint[], $2::int[], $3::text[])',
      values: [
        arrayLiteral(chunk.map((s) => s[0])),
        arrayLiteral(chunk.map((s) => s[1])),
        arrayLiteral(chunk.map((s) => s[2])),
      ],
    };
  }
}

/**
 * The writes of an import, each built only when the one before has been sent: `updated` are the
 * plan's stations imported before, `added` its new ones, their ids already taken.
 */
export function* importStatements(
  plan: ImportPlan,
  updated: readonly PlannedStation[],
  added: readonly PlannedStation[],
): Generator<Statement> {
  if (plan.newCategories.length > 0) {
    yield {
      text: 'INSERT INTO category (id, name, parent_id, position) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[])',
      values: [
        arrayLiteral(plan.newCategories.map((c) => c.id)),
        arrayLiteral(plan.newCategories.map((c) => c.name)),
        arrayLiteral(plan.newCategories.map((c) => c.parentId)),
        arrayLiteral(plan.newCategories.map((c) => c.position)),
      ],
    };
  }
  for (let i = 0; i < updated.length; i += INSERT_CHUNK) {
    const chunk = updated.slice(i, i + INSERT_CHUNK);
    const ids = arrayLiteral(chunk.map((s) => s.id as number));
    yield {
      text:
        'UPDATE program p SET title = u.title, short_name = u.short_name, introduce = u.introduce, poster_url = u.poster_url ' +
        'FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[]) AS u(id, title, short_name, introduce, poster_url) WHERE p.id = u.id',
      values: [
        ids,
        arrayLiteral(chunk.map((s) => s.title)),
        arrayLiteral(chunk.map((s) => s.shortName)),
        arrayLiteral(chunk.map((s) => s.introduce)),
        arrayLiteral(chunk.map((s) => s.posterUrl)),
      ],
    };
    yield {
      text: 'DELETE FROM program_category WHERE program_id = ANY($1::bigint[])',
      values: [ids],
    };
    yield {
      text: 'DELETE FROM program_source WHERE program_id = ANY($1::bigint[])',
      values: [ids],
    };
  }
  for (let i = 0; i < added.length; i += INSERT_CHUNK) {
    const chunk = added.slice(i, i + INSERT_CHUNK);
    yield {
      text:
        'INSERT INTO program (id, title, short_name, introduce, poster_url, external_id) ' +
        'SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])',
      values: [
        arrayLiteral(chunk.map((s) => s.id as number)),
        arrayLiteral(chunk.map((s) => s.title)),
        arrayLiteral(chunk.map((s) => s.shortName)),
        arrayLiteral(chunk.map((s) => s.introduce)),
        arrayLiteral(chunk.map((s) => s.posterUrl)),
        arrayLiteral(chunk.map((s) => s.externalId)),
      ],
    };
  }
  yield* linkStatements(
    plan.stations.flatMap((s) => s.categoryIds.map((c) => [s.id as number, c] as const)),
  );
  yield* sourceStatements(plan.stations.map((s) => [s.id as number, 0, s.entry] as const));
  // The new texts' pieces, in the same transaction: a search by pieces must never miss a
  // program it can already see.
  const pieces = new PieceCounts();
  for (const station of plan.stations) pieces.addProgram(station.title, station.introduce);
  yield* pieceStatements(pieces);
  // A program removed by another instance while this import waited for its row has no row to
  // update and no trigger left to run for it: the links just written for it go again.
  for (let i = 0; i < updated.length; i += INSERT_CHUNK) {
    const ids = arrayLiteral(updated.slice(i, i + INSERT_CHUNK).map((s) => s.id as number));
    for (const table of ['program_category', 'program_source']) {
      yield {
        text: `DELETE FROM ${table} l WHERE l.program_id = ANY($1::bigint[]) AND NOT EXISTS (SELECT 1 FROM program p WHERE p.id = l.program_id)`,
        values: [ids],
      };
    }
  }
}
