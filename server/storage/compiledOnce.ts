// A query that runs on every request, built and compiled once instead of each time (Kysely builds
// and compiles a query on every run): each run puts its own values where the stand-ins were.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Executor } from './schema.ts';

/** The texts of the queries compiled once, each with a name of its own, for PostgreSQL to prepare by. */
const namesByText = new Map<string, string>();

/** The name under which PostgreSQL prepares the query once per connection; undefined: not compiled once here. */
export function statementName(sql: string): string | undefined {
  return namesByText.get(sql);
}

function named<R>(query: CompiledQuery<R>): CompiledQuery<R> {
  if (!namesByText.has(query.sql)) namesByText.set(query.sql, `compiled_once_${namesByText.size + 1}`);
  return query;
}

/** Where each stand-in is among the compiled query's parameters; `isEachOnce`: exactly once each. */
function placesOf(query: CompiledQuery, standIns: readonly unknown[], isEachOnce: boolean): number[][] {
  const places = standIns.map((standIn) => query.parameters.flatMap((parameter, i) => (parameter === standIn ? [i] : [])));
  if (places.some((at) => at.length === 0 || (isEachOnce && at.length > 1))) {
    throw new Error(`the query's stand-ins are not each ${isEachOnce ? 'once' : 'somewhere'} among its parameters: ${query.sql}`);
  }
  return places;
}

async function runWith<R>(db: Executor, query: CompiledQuery<R>, places: readonly number[][], values: readonly unknown[]): Promise<R[]> {
  const parameters = [...query.parameters];
  for (const [i, at] of places.entries()) for (const place of at) parameters[place] = values[i];
  return (await db.executeQuery<R>({ ...query, parameters })).rows;
}

/**
 * `build` is called once, with `standIns`: values each found exactly once among the compiled
 * query's parameters (unlike any value the query holds itself); a run gives the values in their places.
 */
export function compiledOnce<R, A extends readonly unknown[]>(db: Executor, standIns: A, build: (...values: A) => Compilable<R>) {
  let compiled: { query: CompiledQuery<R>; places: number[][] } | undefined;
  return async (...values: A): Promise<R[]> => {
    if (compiled === undefined) {
      const query = named(build(...standIns).compile());
      compiled = { query, places: placesOf(query, standIns, true) };
    }
    return runWith(db, compiled.query, compiled.places, values);
  };
}

/**
 * compiledOnce() for a query of a record of values, compiled once for each set of members given
 * (those undefined are left out, as the query layer leaves them out). `build` must only put the
 * values into the query, as parameters, without looking at them: it runs once with stand-ins.
 */
export function compiledPerShape<R, V extends Record<string, unknown>>(db: Executor, build: (values: V) => Compilable<R>) {
  const byShape = new Map<string, { keys: string[]; query: CompiledQuery<R>; places: number[][] }>();
  return async (values: V): Promise<R[]> => {
    const keys = Object.keys(values).filter((key) => values[key] !== undefined);
    const shape = keys.join('\n');
    let compiled = byShape.get(shape);
    if (compiled === undefined) {
      // Symbols: no value of the query's own can be one, so every place a stand-in is found is its value's.
      const standIns = keys.map((key) => Symbol(key));
      const query = named(build(Object.fromEntries(keys.map((key, i) => [key, standIns[i]])) as V).compile());
      compiled = { keys, query, places: placesOf(query, standIns, false) };
      byShape.set(shape, compiled);
    }
    return runWith(db, compiled.query, compiled.places, compiled.keys.map((key) => values[key]));
  };
}
