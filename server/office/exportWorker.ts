// The export thread: reads the SQLite file through a read-only connection of its own (or PostgreSQL
// through a pool of its own) and turns the period into CSV text, or the register into a workbook,
// here, so that a year's export never holds the event loop (the phones' calls).
// Each export keeps one chunk of text made ahead of the event loop's ask, so a slow download holds no more.
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { parentPort, workerData } from 'node:worker_threads';
import { Engine, postgresDatabase } from '../storage/engine.ts';
import { officeReviewRepository } from '../storage/officeReview.ts';
import { registerRepository } from '../storage/register.ts';
import type { Tables } from '../storage/schema.ts';
import { reusingStatements } from '../storage/sqlite.ts';
import { exportCsv } from './exportCsv.ts';
import type { ExportAnswer, ExportJob, ExportMessage, ExportThreadData } from './exportThread.ts';
import { registerCsv, registerXlsx } from './register/registerFiles.ts';
import { generatedIn, inLanguage, type Language } from './i18n/i18n.ts';

const port = parentPort;
if (port === null) throw new Error('exportWorker.ts runs as a worker thread');

const data = workerData as ExportThreadData;

function sqliteDatabase(file: string): Kysely<Tables> {
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  handle.pragma('busy_timeout = 5000');
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusingStatements(handle) }) });
}

const db = 'file' in data ? sqliteDatabase(data.file) : postgresDatabase(data.databaseUrl);
const review = officeReviewRepository(db);
const register = { register: registerRepository(db, 'file' in data ? Engine.sqlite : Engine.postgres) };

type Chunks = AsyncIterator<string | Uint8Array>;
const running = new Map<number, Chunks>();

function chunksOf(job: ExportJob, language: Language): Chunks {
  if (job.kind === 'review') return generatedIn(language, exportCsv(review, job.request));
  if (job.kind === 'register-csv') return generatedIn(language, registerCsv(register, job.frame));
  // The workbook is written by a task of its own, which keeps the language it starts in.
  return inLanguage(language, () => registerXlsx(register, job.frame))[Symbol.asyncIterator]();
}

/** The chunk made ahead of each export's next ask, so that it is made while the event loop sends the last. */
const ahead = new Map<number, Promise<IteratorResult<string | Uint8Array>>>();

function end(id: number): void {
  running.delete(id);
  ahead.delete(id);
}

async function next(id: number, texts: Chunks): Promise<void> {
  const send = (answer: ExportAnswer) => port?.postMessage(answer);
  try {
    const chunk = await (ahead.get(id) ?? texts.next());
    if (chunk.done === true) {
      end(id);
      send({ id, done: true });
      return;
    }
    send({ id, text: chunk.value });
    const following = texts.next();
    // A failure is told at the next ask, which awaits it.
    following.catch(() => undefined);
    ahead.set(id, following);
  } catch (error) {
    end(id);
    send({ id, error: error instanceof Error ? error.message : String(error) });
  }
}

// One message at a time: each chunk is read and written whole before the next ask is taken.
let queue = Promise.resolve();
port.on('message', (message: ExportMessage) => {
  queue = queue.then(async () => {
    if (message.kind === 'stop') {
      await Promise.allSettled(ahead.values());
      for (const texts of running.values()) await texts.return?.(undefined);
      await db.destroy();
      port.close();
      return;
    }
    if (message.kind === 'start') running.set(message.id, chunksOf(message.job, message.language));
    const texts = running.get(message.id);
    if (texts === undefined) return;
    if (message.kind === 'cancel') {
      await ahead.get(message.id)?.catch(() => undefined);
      end(message.id);
      await texts.return?.(undefined);
    } else await next(message.id, texts);
  });
});
