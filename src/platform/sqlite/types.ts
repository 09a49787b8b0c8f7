// What the app asks of a SQLite engine. Each platform supplies a driver that runs one statement at
// a time; database.ts builds the shared behaviour (ordering, transactions, versioned opening) on it.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type RunResult = {
  /** Rows changed by an insert, update or delete. */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastInsertId: number;
};

/** Runs statements with bound values. */
export type SqlExecutor = {
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** The select's rows as one JSON array within the bounds (see jsonRows), built beside the engine. */
  selectJson(sql: string, params: readonly SqlValue[], bounds: JsonBounds): Promise<JsonRows>;
};

/** How the rows of a select make one JSON array: the column that names each row, and the size bound. */
export type JsonBounds = { keyColumn: string; maxBytes: number };

/** The JSON array of the rows taken, its size in UTF-8 bytes, and the rows' keys in order. */
export type JsonRows = { json: string; bytes: number; keys: SqlValue[] };

/** An open database: statements, and a transaction during which statements from outside it wait. */
export type SqliteDatabase = SqlExecutor & {
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
};

export type OpenOptions = {
  version: number;
  /** Runs when the file has no version yet, inside the transaction that records the version. */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
};

export type SqlitePlatform = {
  /** The application's documents directory, where the database file lives. */
  documentsDirectory(): Promise<string>;
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
  /**
   * Whether a database may have been created at the path, told without loading the engine: false only
   * when none can exist. A platform that cannot tell cheaply leaves it out, and the database is opened.
   */
  mayExist?(path: string): Promise<boolean>;
};

/** What a second tab is told: the database is held by the first one. */
export const alreadyOpenMessage = 'The app is already open in another tab or window.';

/** Another tab or window of the app holds the database (the web keeps it for one tab at a time). */
export class AlreadyOpenError extends Error {
  override name = 'AlreadyOpenError';
  constructor() {
    super(alreadyOpenMessage);
  }
}
