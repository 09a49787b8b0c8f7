// The storage with each of its calls timed: every repository's functions, the attendance writes and
// whole transactions, each under its own name ("sessions.use", "writes.checkIn", "transaction").
import type { Histogram } from 'prom-client';
import type { Storage } from '../storage/index.ts';

/** Left as they are: the query layer and the file's handle are not calls of the storage. */
const unmeasured = new Set<string>(['db', 'sqlite', 'engine', 'close']);

type Call = (...args: unknown[]) => unknown;

function timed(call: Call, name: string, histogram: Histogram<'call'>): Call {
  return function (this: unknown, ...args: unknown[]) {
    const stop = histogram.startTimer({ call: name });
    let result: unknown;
    try {
      result = call.apply(this, args);
    } catch (error) {
      stop();
      throw error;
    }
    if (result instanceof Promise) return result.finally(stop);
    stop();
    return result;
  };
}

function timedMembers(object: Record<string, unknown>, prefix: string, histogram: Histogram<'call'>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(object).map(([key, value]) => [key, typeof value === 'function' ? timed(value as Call, `${prefix}${key}`, histogram) : value]),
  );
}

export function measuredStorage(storage: Storage, histogram: Histogram<'call'>): Storage {
  const measured: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(storage)) {
    if (unmeasured.has(key) || value === null || value === undefined) measured[key] = value;
    else if (typeof value === 'function') measured[key] = timed(value as Call, key, histogram);
    else if (typeof value === 'object') measured[key] = timedMembers(value as Record<string, unknown>, `${key}.`, histogram);
    else measured[key] = value;
  }
  return measured as Storage;
}
