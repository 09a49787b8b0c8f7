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
  /**
   * The select's rows as one byte string, each row its cells one after another (see
   * ByteString.appendCell), within the bounds of the shape. Only the engines that hand bytes over
   * cheaply offer it: the native plugin's bridge carries them as lists of numbers.
   */
  selectBytes?(sql: string, params: readonly SqlValue[], shape: BytesShape): Promise<JoinedRows>;
  /**
   * Gives a byte string of selectBytes back once nothing reads it any more (fetch copies its body
   * when called): the next one is written into the same memory, already in use, instead of fresh
   * memory, whose first writes cost more than the copying itself. The bytes are gone afterwards.
   */
  recycleBytes?(bytes: Uint8Array<ArrayBuffer>): void;
};

/** How the rows of a select make one byte string. */
export type BytesShape = {
  /** The columns whose cells go in as the inside of a JSON string. */
  jsonTextColumns: readonly string[];
  /**
   * For a JSON text column, the column whose 1 says that its cell was found plain (see
   * isPlainJsonString) when it was stored: such a cell is copied without the check. Not part of the bytes.
   */
  plainMarks?: Readonly<Record<string, string>>;
  /** The column that names each row: listed, not part of the bytes. */
  keyColumn: string;
  /** Texts before the first row, between two rows and after the last. */
  open: string;
  separator: string;
  close: string;
  /** Rows are taken while the whole string stays within this many bytes; the first row always. */
  maxBytes: number;
};

/** The byte string of the rows taken, and their keys in order. */
export type JoinedRows = { bytes: Uint8Array<ArrayBuffer>; keys: SqlValue[] };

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
