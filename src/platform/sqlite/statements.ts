// Statements built from a record's row. Table and column names come from the code, never from
// outside; the values always travel as bound parameters.
import type { SqlValue } from './types.ts';

export type Statement = { sql: string; params: SqlValue[] };

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checked(name: string): string {
  if (!identifier.test(name)) throw new RangeError(`Not a table or column name: ${JSON.stringify(name)}`);
  return name;
}

/** A plain insert (no conflict clause) of the row's columns. */
export function insertStatement(table: string, row: Record<string, SqlValue>): Statement {
  const columns = Object.keys(row).map(checked);
  const marks = columns.map(() => '?').join(', ');
  return {
    sql: `INSERT INTO ${checked(table)} (${columns.join(', ')}) VALUES (${marks})`,
    params: columns.map((column) => row[column] ?? null),
  };
}

/** An update of the row's columns; `where` is a fixed condition whose values come in `whereParams`. */
export function updateStatement(
  table: string,
  row: Record<string, SqlValue>,
  where?: { sql: string; params: readonly SqlValue[] },
): Statement {
  const columns = Object.keys(row).map(checked);
  const assignments = columns.map((column) => `${column} = ?`).join(', ');
  const params = columns.map((column) => row[column] ?? null);
  if (where === undefined) return { sql: `UPDATE ${checked(table)} SET ${assignments}`, params };
  return { sql: `UPDATE ${checked(table)} SET ${assignments} WHERE ${where.sql}`, params: [...params, ...where.params] };
}
