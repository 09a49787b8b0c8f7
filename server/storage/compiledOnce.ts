// A query that runs on every request, built and compiled once instead of each time (Kysely builds
// and compiles a query on every run): each run puts its own values where the stand-ins were.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Executor } from './schema.ts';

/**
 * `build` is called once, with `standIns`: values each found exactly once among the compiled
 * query's parameters (unlike any value the query holds itself); a run gives the values in their places.
 */
export function compiledOnce<R, A extends readonly unknown[]>(db: Executor, standIns: A, build: (...values: A) => Compilable<R>) {
  let compiled: CompiledQuery<R> | undefined;
  let places: number[] = [];
  return async (...values: A): Promise<R[]> => {
    if (compiled === undefined) {
      const query = build(...standIns).compile();
      places = standIns.map((standIn) => query.parameters.indexOf(standIn));
      if (places.some((place, i) => place < 0 || query.parameters.lastIndexOf(standIns[i]) !== place)) {
        throw new Error(`the query's stand-ins are not each once among its parameters: ${query.sql}`);
      }
      compiled = query;
    }
    const parameters = [...compiled.parameters];
    for (const [i, place] of places.entries()) parameters[place] = values[i];
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
