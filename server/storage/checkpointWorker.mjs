// Moves the SQLite file's write-ahead log into the file on a thread of its own, with its own
// connection, so that no request waits for a checkpoint (SQLite's automatic one runs inside the
// commit that fills the log, and holds the event loop while it writes and syncs the file).
import Database from 'better-sqlite3';
import { clearInterval, setInterval } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    // PASSIVE never blocks the writer: what it cannot copy now, the next round copies.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or interrupted: tried again at the next round.
  }
}, workerData.intervalMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
