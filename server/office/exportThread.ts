// The event loop's side of the export thread (exportWorker.ts): each export is a stream that asks the
// thread for its next chunk (CSV text, or a workbook's bytes) when the download has taken the last. The thread starts with
// the first export and stays for the next; if it fails, the exports under way fail and the next starts
// another.
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { ExportRequest } from './exportCsv.ts';
import type { RegisterFrame } from './register/registerLoad.ts';
import type { Language } from './i18n/i18n.ts';

/** What a download asks for: the review's CSV, or the month's register as CSV or as a workbook. */
export type ExportJob = { kind: 'review'; request: ExportRequest } | { kind: 'register-csv' | 'register-xlsx'; frame: RegisterFrame };

/** The SQLite file it reads through a read-only connection, or the PostgreSQL it reads through a pool of its own. */
export type ExportThreadData = { file: string } | { databaseUrl: string };
export type ExportMessage =
  | { kind: 'start'; id: number; job: ExportJob; language: Language }
  | { kind: 'next' | 'cancel'; id: number }
  | { kind: 'stop' };
export type ExportAnswer = { id: number; text: string | Uint8Array } | { id: number; done: true } | { id: number; error: string };

export type ExportThread = {
  /** The export's file as a stream, its headings in `language`. */
  stream(job: ExportJob, language: Language): Readable;
  close(): Promise<void>;
};

export function exportThread(data: ExportThreadData): ExportThread {
  let worker: Worker | undefined;
  const streams = new Map<number, Readable>();
  let nextId = 0;

  const failAll = (error: Error) => {
    worker = undefined;
    for (const stream of streams.values()) stream.destroy(error);
    streams.clear();
  };
  function started(): Worker {
    if (worker !== undefined) return worker;
    const thread = new Worker(new URL('./exportWorker.mjs', import.meta.url), { workerData: data });
    // A download under way keeps its connection, and so the process, alive by itself.
    thread.unref();
    thread.on('message', (answer: ExportAnswer) => {
      const stream = streams.get(answer.id);
      if (stream === undefined) return;
      if ('text' in answer) stream.push(answer.text);
      else {
        streams.delete(answer.id);
        if ('error' in answer) stream.destroy(new Error(`the export failed: ${answer.error}`));
        else stream.push(null);
      }
    });
    thread.once('error', failAll);
    thread.once('exit', (code) => failAll(new Error(`the export thread ended (exit code ${code})`)));
    worker = thread;
    return thread;
  }

  return {
    stream(job, language) {
      const id = nextId;
      nextId += 1;
      let isStarted = false;
      const stream = new Readable({
        read() {
          started().postMessage({ kind: isStarted ? 'next' : 'start', id, ...(isStarted ? {} : { job, language }) } as ExportMessage);
          isStarted = true;
        },
        destroy(error, done) {
          // A download broken off: the thread lets its export go.
          if (streams.delete(id) && isStarted) worker?.postMessage({ kind: 'cancel', id } satisfies ExportMessage);
          done(error);
        },
      });
      streams.set(id, stream);
      return stream;
    },
    async close() {
      const thread = worker;
      if (thread === undefined) return;
      const exited = new Promise((resolve) => thread.once('exit', resolve));
      thread.ref();
      thread.postMessage({ kind: 'stop' } satisfies ExportMessage);
      await exited;
    },
  };
}
