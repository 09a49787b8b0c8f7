// The behaviour every platform's database shares, built on a driver that runs one statement at a
// time: a single queue of statements, transactions that nothing from outside can slip into, and the
// versioned opening (user_version) with its creation and upgrade steps.
import { jsonRows } from './jsonRows.ts';
import type { JsonBounds, JsonRows, OpenOptions, RunResult, SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from './types.ts';

/** One statement at a time on one connection; what each platform supplies. */
export type StatementDriver = {
  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  /** A driver whose engine runs elsewhere builds the array there; others get it from their rows. */
  selectJson?(sql: string, params: readonly SqlValue[], bounds: JsonBounds): Promise<JsonRows>;
  /** A driver whose engine wants its own transaction calls supplies them; others get the SQL statements. */
  transactionControl?: TransactionControl;
};

export type TransactionControl = {
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
};

function sqlTransactionControl(driver: StatementDriver): TransactionControl {
  return {
    begin: async () => void (await driver.run('BEGIN IMMEDIATE', [])),
    commit: async () => void (await driver.run('COMMIT', [])),
    rollback: async () => void (await driver.run('ROLLBACK', [])),
  };
}

/** Fails a statement issued through a transaction's executor after that transaction has ended. */
export class TransactionFinishedError extends Error {
  override name = 'TransactionFinishedError';
  constructor() {
    super('This transaction has already ended; its statements can no longer run');
  }
}

/** Runs jobs strictly one after another; a failed job does not stop the ones behind it. */
class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;

  push<T>(job: () => Promise<T>): Promise<T> {
    this.#pending += 1;
    const result = this.#tail.then(job, job);
    this.#tail = result.then(
      () => void (this.#pending -= 1),
      () => void (this.#pending -= 1),
    );
    return result;
  }

  #isClosed = false;

  get isClosed(): boolean {
    return this.#isClosed;
  }

  /** Waits until every job pushed so far (and every job those pushed) has settled, then refuses more. */
  async close(): Promise<void> {
    while (this.#pending > 0) await this.#tail;
    this.#isClosed = true;
  }
}

/** A database whose every statement and transaction goes through one queue on the driver. */
export function serialDatabase(driver: StatementDriver): SqliteDatabase {
  const queue = new SerialQueue();
  const control = driver.transactionControl ?? sqlTransactionControl(driver);
  const selectJson = driver.selectJson ?? (async (sql: string, params: readonly SqlValue[], bounds: JsonBounds) => jsonRows(await driver.select(sql, params), bounds));
  return {
    select: (sql, params = []) => queue.push(() => driver.select(sql, params)),
    run: (sql, params = []) => queue.push(() => driver.run(sql, params)),
    selectJson: (sql, params, bounds) => queue.push(() => selectJson(sql, params, bounds)),
    // The whole transaction is one job of the queue, so outside statements wait behind its COMMIT.
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) =>
      queue.push(async () => {
        const inner = new SerialQueue();
        const guarded = <R>(job: () => Promise<R>): Promise<R> =>
          inner.push(() => (inner.isClosed ? Promise.reject(new TransactionFinishedError()) : job()));
        const tx: SqlExecutor = {
          select: (sql, params = []) => guarded(() => driver.select(sql, params)),
          run: (sql, params = []) => guarded(() => driver.run(sql, params)),
          selectJson: (sql, params, bounds) => guarded(() => selectJson(sql, params, bounds)),
        };
        await control.begin();
        let result: T;
        try {
          result = await work(tx);
          // Statements the work started without waiting for them still belong to it.
          await inner.close();
        } catch (error) {
          await inner.close();
          await control.rollback().catch(() => undefined);
          throw error;
        }
        try {
          await control.commit();
        } catch (error) {
          await control.rollback().catch(() => undefined);
          throw error;
        }
        return result;
      }),
  };
}

async function userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.select('PRAGMA user_version');
  const value = rows[0]?.user_version;
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

/**
 * Brings the database to the wanted version: a file without a version (0) runs the creation step,
 * an older one the upgrade step, each in one transaction with the new version, so that a failed
 * step leaves neither tables nor version behind. A newer file is opened as it is.
 */
export async function openVersioned(db: SqliteDatabase, options: OpenOptions): Promise<SqliteDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) throw new RangeError(`Database version must be a positive integer, not ${version}`);
  const stored = await userVersion(db);
  if (stored >= version) return db;
  await db.transaction(async (tx) => {
    if (stored === 0) await options.onCreate(tx, version);
    else await options.onUpgrade(tx, stored, version);
    // PRAGMA takes no bound parameters; the version is a checked integer from the code.
    await tx.run(`PRAGMA user_version = ${version}`);
  });
  return db;
}

/** Keeps one opening per path, so a second opening of an open file yields the same connection. */
export function openOncePerPath(
  open: (path: string, options: OpenOptions) => Promise<SqliteDatabase>,
): (path: string, options: OpenOptions) => Promise<SqliteDatabase> {
  const opened = new Map<string, Promise<SqliteDatabase>>();
  return (path, options) => {
    const existing = opened.get(path);
    if (existing !== undefined) return existing;
    const opening = open(path, options);
    opened.set(path, opening);
    // A failed opening is forgotten so that the next request tries again.
    opening.catch(() => opened.delete(path));
    return opening;
  };
}

function hasTransactions(db: SqlExecutor): db is SqliteDatabase {
  return typeof (db as Partial<SqliteDatabase>).transaction === 'function';
}

/** Runs the work in a transaction of its own, or directly when the executor is already one. */
export function inTransaction<T>(db: SqlExecutor, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  return hasTransactions(db) ? db.transaction(work) : work(db);
}
