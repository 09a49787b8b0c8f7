// The storage thread: its own connection (SQLite) or pool (PostgreSQL) does the attendance writes
// posted to it (online check-ins and check-outs, offline batches), each answered once stored, and on
// PostgreSQL the session checks of the calls behind a session.
// - SQLite: the writes that wait together go into one transaction (one commit for all), each in a
//   savepoint of its own so that one that fails leaves the others stored.
// - PostgreSQL: each write at once, as on the event loop (one statement for an online write, a
//   transaction for a batch), its pg work here instead; the answers of a turn go back together.
import { Kysely, SqliteDialect } from 'kysely';
import { parentPort, workerData } from 'node:worker_threads';
import { attendanceRepository } from './attendance.ts';
import { attendanceFlagsRepository } from './attendanceFlags.ts';
import { storeBatch } from './attendanceBatch.ts';
import { checkIn, checkOut, type WriteRepositories } from './attendanceWrites.ts';
import { Engine, postgresDatabase, retrying } from './engine.ts';
import { filePhotoStore } from './filePhotos.ts';
import { databasePhotoStore } from './photos.ts';
import type { Executor, Tables } from './schema.ts';
import { sessionsRepository } from './sessions.ts';
import { openConnection, reusingStatements } from './sqlite.ts';
import type { StorageReply, StorageRequest, StorageThreadData } from './storageThread.ts';

/** Attendances in one SQLite commit at most (a check-in is one, a batch its records): the write lock is held briefly. */
const batchLimit = 64;

const port = parentPort;
if (port === null) throw new Error('storageWorker.ts runs as a worker thread');
const data = workerData as StorageThreadData;

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type ThreadRepositories = WriteRepositories & { sessions: ReturnType<typeof sessionsRepository> };

function threadRepositories(db: Executor, engine: Engine): ThreadRepositories {
  const photos = data.photoFolder === undefined ? databasePhotoStore : filePhotoStore(data.photoFolder);
  return { attendance: attendanceRepository(db), flags: attendanceFlagsRepository(db), photos: photos(db, engine), sessions: sessionsRepository(db) };
}

function perform(repositories: ThreadRepositories, request: StorageRequest): Promise<unknown> {
  if (request.kind === 'checkIn') return checkIn(repositories, request.checkIn);
  if (request.kind === 'checkOut') return checkOut(repositories, request.checkOut);
  if (request.kind === 'session') return repositories.sessions.use(request.session.keyHash, request.session.now, request.session.idleSince);
  return storeBatch(repositories, request.records);
}

/** Takes the writes posted, and is told to stop: once what it holds is answered, `stop` lets its connections go. */
function serve(take: (request: StorageRequest) => void, isIdle: () => boolean, stop: () => Promise<void>) {
  let isStopping = false;
  let isStopped = false;
  const stopIfDone = () => {
    if (!isStopping || isStopped || !isIdle()) return;
    isStopped = true;
    void stop().finally(() => port?.close());
  };
  port?.on('message', (message: StorageRequest | 'stop') => {
    if (message === 'stop') isStopping = true;
    else take(message);
    stopIfDone();
  });
  return stopIfDone;
}

function serveSqlite(file: string): void {
  const handle = openConnection(file);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusingStatements(handle) }) });
  const repositories = threadRepositories(db, Engine.sqlite);
  const begin = handle.prepare('BEGIN IMMEDIATE');
  const commit = handle.prepare('COMMIT');
  const rollback = handle.prepare('ROLLBACK');
  const savepoint = handle.prepare('SAVEPOINT one_write');
  const release = handle.prepare('RELEASE one_write');
  const rollbackToSavepoint = handle.prepare('ROLLBACK TO one_write');
  const waiting: StorageRequest[] = [];
  let isScheduled = false;

  async function commitBatch(batch: readonly StorageRequest[]): Promise<StorageReply[]> {
    const replies: StorageReply[] = [];
    try {
      begin.run();
      for (const request of batch) {
        savepoint.run();
        try {
          replies.push({ id: request.id, value: await perform(repositories, request) });
          release.run();
        } catch (error) {
          rollbackToSavepoint.run();
          release.run();
          replies.push({ id: request.id, error: reasonOf(error) });
        }
      }
      commit.run();
      return replies;
    } catch (error) {
      // Nothing of the batch is kept, and every one of its writes is told so.
      if (handle.inTransaction) rollback.run();
      return batch.map((request) => ({ id: request.id, error: reasonOf(error) }));
    }
  }

  /** The next writes to commit together: at least one, and no more than the limit's attendances. */
  function takeBatch(): StorageRequest[] {
    let count = 0;
    let taken = 0;
    for (const request of waiting) {
      count += request.kind === 'batch' ? request.records.length : 1;
      if (taken > 0 && count > batchLimit) break;
      taken += 1;
    }
    return waiting.splice(0, taken);
  }

  async function commitWaiting(): Promise<void> {
    // The writes run on statements that answer at once: no message comes in until the batch is done,
    // and those that came meanwhile make the next batch.
    while (waiting.length > 0) port?.postMessage(await commitBatch(takeBatch()));
    isScheduled = false;
    stopIfDone();
  }

  const stopIfDone = serve(
    (request) => {
      waiting.push(request);
      if (isScheduled) return;
      isScheduled = true;
      setImmediate(() => void commitWaiting());
    },
    () => !isScheduled,
    () => {
      handle.close();
      return Promise.resolve();
    },
  );
}

function servePostgres(databaseUrl: string): void {
  const db = postgresDatabase(databaseUrl);
  const repositories = threadRepositories(db, Engine.postgres);
  const run = (request: StorageRequest): Promise<unknown> =>
    retrying(Engine.postgres, () =>
      // An online write is one statement; a batch is whole or not at all.
      request.kind === 'batch' ? db.transaction().execute((trx) => perform(threadRepositories(trx, Engine.postgres), request)) : perform(repositories, request),
    );
  let inFlight = 0;
  const replies: StorageReply[] = [];
  const sendReplies = () => {
    port?.postMessage(replies.splice(0));
    stopIfDone();
  };
  const stopIfDone = serve(
    (request) => {
      inFlight += 1;
      void run(request)
        .then(
          (value) => ({ id: request.id, value }),
          (error: unknown) => ({ id: request.id, error: reasonOf(error) }),
        )
        .then((reply) => {
          inFlight -= 1;
          if (replies.push(reply) === 1) setImmediate(sendReplies);
        });
    },
    () => inFlight === 0 && replies.length === 0,
    () => db.destroy(),
  );
}

if ('databaseUrl' in data) servePostgres(data.databaseUrl);
else serveSqlite(data.file);
