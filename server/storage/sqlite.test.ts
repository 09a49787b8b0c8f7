// The SQLite file after a burst of writes: its write-ahead log is cut back once a checkpoint could run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openStorage } from './index.ts';
import { journalSizeLimitBytes } from './sqlite.ts';

it('cuts the write-ahead log back to its limit after a burst that a long read held up', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'sqlite-log-'));
  const storage = await openStorage({ dataDir, photos: 'database', isWritingOnEventLoop: true });
  const reader = new Database(join(dataDir, 'attendance.db'), { readonly: true });
  try {
    // A read held open keeps every checkpoint from reaching the log's end, so the log grows past the limit.
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM photo').get();
    const photo = Buffer.alloc(512 * 1024, 7);
    for (let i = 0; i < 100; i += 1) await storage.photos.put(photo);
    const wal = join(dataDir, 'attendance.db-wal');
    expect(statSync(wal).size).toBeGreaterThan(journalSizeLimitBytes);
    reader.exec('COMMIT');
    // One write checkpoints the whole log, the next starts it afresh, cut back to the limit.
    for (let i = 0; i < 2; i += 1) await storage.photos.put(photo);
    expect(statSync(wal).size).toBeLessThanOrEqual(journalSizeLimitBytes);
  } finally {
    reader.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
