/*
 * Runs the shared queue, transactions and versioned opening against real SQLite files through the
 * Node platform. Tests open a database in a temporary directory of their own, so nothing carries
 * over between them. The first group orders statements around a transaction with promises held by
 * hand; the second reopens the same path to see which step runs and which version is stored.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TransactionFinishedError } from './database.ts';
import { nodeSqlite } from './node.ts';
import type { OpenOptions } from './types.ts';

const schema: OpenOptions = {
  version: 1,
  // NOT NULL on v gives the rollback test a statement that SQLite itself refuses.
  onCreate: async (db) => void (await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')),
  onUpgrade: async () => {},
};

async function openFresh(options: OpenOptions = schema) {
  const directory = mkdtempSync(join(tmpdir(), 'dorvexalin-db-'));
  const sqlite = nodeSqlite(directory);
  const path = join(directory, 'test.db');
  return { sqlite, path, db: await sqlite.open(path, options) };
}

describe('transactions on the statement queue', () => {
  it('keeps statements from outside out of an open transaction and commits its work', async () => {
    const { db } = await openFresh();
    const order: string[] = [];
    // The promise's executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('inside')");
      // Holds the transaction open after its insert, while the outside statement is already
      // queued.
      await gate;
      order.push('tx done');
      // Counts 1: the work sees its own insert, but not the outside one still waiting.
      return (await tx.select('SELECT count(*) AS n FROM t'))[0]?.n;
    });
    const outside = db.run("INSERT INTO t (v) VALUES ('outside')").then(() => order.push('outside'));
    // Leaves time for the outside insert to run if the queue let it through; an immediate check
    // would pass either way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    release();
    expect(await transaction).toBe(1);
    await outside;
    expect(order).toEqual(['tx done', 'outside']);
    expect(await db.select('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'inside' }, { v: 'outside' }]);
  });

  it('rolls back on a failure, hands the failure to the caller and keeps the queue going', async () => {
    const { db } = await openFresh();
    const failure = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('lost')");
      // Fails after a successful insert, so the empty table below proves a rollback and not just a
      // refused statement.
      await tx.run('INSERT INTO t (v) VALUES (NULL)');
    });
    await expect(failure).rejects.toThrow(/NOT NULL/);
    expect(await db.select('SELECT * FROM t')).toEqual([]);
    await db.run("INSERT INTO t (v) VALUES ('kept')");
    expect(await db.select('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('waits for statements the work did not wait for, and refuses any after its end', async () => {
    const { db } = await openFresh();
    let leaked: Promise<unknown> | undefined;
    let keep!: (tx: { run(sql: string): Promise<unknown> }) => void;
    const kept = new Promise<{ run(sql: string): Promise<unknown> }>((resolve) => (keep = resolve));
    await db.transaction(async (tx) => {
      // Deliberately not awaited: the work returns at once, and the commit has to wait for this
      // insert.
      leaked = tx.run("INSERT INTO t (v) VALUES ('unawaited')");
      keep(tx);
    });
    await leaked;
    expect(await db.select('SELECT v FROM t')).toEqual([{ v: 'unawaited' }]);
    // The executor outlives its transaction here; its closed inner queue rejects the statement
    // before it reaches the driver.
    await expect((await kept).run("INSERT INTO t (v) VALUES ('late')")).rejects.toBeInstanceOf(TransactionFinishedError);
  });
});

describe('versioned opening', () => {
  it('leaves neither tables nor a version after a failed creation, and creates them at the next opening', async () => {
    let isFailing = true;
    const failingOnce: OpenOptions = {
      ...schema,
      onCreate: async (db, version) => {
        // The table is created before the throw, so there is something to roll back.
        await schema.onCreate(db, version);
        if (isFailing) throw new Error('disk full');
      },
    };
    const directory = mkdtempSync(join(tmpdir(), 'dorvexalin-db-'));
    const sqlite = nodeSqlite(directory);
    const path = join(directory, 'test.db');
    await expect(sqlite.open(path, failingOnce)).rejects.toThrow('disk full');
    isFailing = false;
    // The same platform and path succeed now because a failed opening is not kept; the version is
    // still 0, so creation runs again.
    const db = await sqlite.open(path, failingOnce);
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.select("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
  });

  it('runs the upgrade step from the stored version, and neither step for a current file', async () => {
    const { sqlite, path, db } = await openFresh();
    await db.run("INSERT INTO t (v) VALUES ('old')");
    // Closing also forgets the opened paths; without it the next open would return the existing
    // connection and skip the upgrade.
    sqlite.closeAll();
    const steps: string[] = [];
    const next: OpenOptions = {
      version: 2,
      onCreate: async () => void steps.push('create'),
      onUpgrade: async (_db, from, to) => void steps.push(`upgrade ${from}→${to}`),
    };
    const upgraded = await sqlite.open(path, next);
    expect(steps).toEqual(['upgrade 1→2']);
    expect(await upgraded.select('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    sqlite.closeAll();
    await sqlite.open(path, next);
    // The stored version 2 already equals the wanted one, so opening returns before either step
    // and the list stays unchanged.
    expect(steps).toEqual(['upgrade 1→2']);
  });

  it('yields the same connection for a second opening of an open path', async () => {
    const { sqlite, path, db } = await openFresh();
    // Compares identity, not content: the second call gets the very object the first one got.
    expect(await sqlite.open(path, schema)).toBe(db);
  });
});
