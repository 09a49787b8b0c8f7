// The messages between the page and the database worker.
import type { JsonBounds, JsonRows, RunResult, SqlRow, SqlValue } from './types.ts';

export type WorkerCommand =
  | { kind: 'open'; path: string }
  | { kind: 'select'; sql: string; params: readonly SqlValue[] }
  | { kind: 'run'; sql: string; params: readonly SqlValue[] }
  | { kind: 'selectJson'; sql: string; params: readonly SqlValue[]; bounds: JsonBounds };


export type WorkerRequest = WorkerCommand & { id: number };

export type WorkerFailure = { name: string; message: string; isHeldElsewhere?: boolean };

export type WorkerResponse =
  | { id: number; ok: true; rows?: SqlRow[]; result?: RunResult; json?: JsonRows }
  | { id: number; ok: false; error: WorkerFailure };

/** The Web Lock that marks the tab holding the database. */
export const databaseLockName = 'dorvexalin-database';

/** The storage pool's own folder in the origin's private file system. */
export const poolDirectory = '.dorvexalin-sqlite';
