// Writes outside transactions are committed after the task that made them, without blocking. Behind
// the connection here: real SQLite (better-sqlite3) in a file, with the worker's order of calls (a call
// waits for every asynchronous one sent before it), and a second connection that sees only what was
// committed.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlConnection } from '@kelmora/core';
import { writeBehind } from '../src/platform/sql_write_behind';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelmora-write-behind-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setUp() {
  const file = join(dir, 'store.sqlite');
  const sqlite = new Database(file);
  sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const queued: (() => void)[] = [];
  // Calls sent before a synchronous one are carried out first, as the worker does.
  const drain = (): void => {
    while (queued.length > 0) queued.shift()!();
  };
  const statements: string[] = [];
  const connection: SqlConnection = {
    exec: (sql) => {
      drain();
      statements.push(sql);
      sqlite.exec(sql);
    },
    run: (sql, params = []) => {
      drain();
      statements.push(sql);
      const info = sqlite.prepare(sql).run(...(params as unknown[]));
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    },
    all: (sql, params = []) => {
      drain();
      return sqlite.prepare(sql).all(...(params as unknown[])) as Record<string, never>[];
    },
    close: () => {
      drain();
      sqlite.close();
    },
  };
  let failNextAsync = false;
  const execAsync = (sql: string): Promise<void> =>
    new Promise((resolve, reject) => {
      queued.push(() => {
        statements.push(`async ${sql}`);
        if (failNextAsync) {
          failNextAsync = false;
          reject(new Error('disk I/O error'));
          return;
        }
        sqlite.exec(sql);
        resolve();
      });
    });
  const tasks: (() => void)[] = [];
  const db = writeBehind(
    { connection, inTransaction: () => (drain(), sqlite.inTransaction), execAsync },
    (run) => tasks.push(run),
  );
  const reader = new Database(file, { readonly: true });
  const committed = (): string[] =>
    (reader.prepare('SELECT v FROM t ORDER BY id').all() as { v: string }[]).map((r) => r.v);
  /** Ends the task: the scheduled commits go out, and the worker carries them out. */
  const endTask = (): void => {
    while (tasks.length > 0) tasks.shift()!();
    drain();
  };
  return {
    db,
    statements,
    committed,
    endTask,
    failNextAsync: () => void (failNextAsync = true),
    closeAll: () => reader.close(),
  };
}

describe('the write-behind connection', () => {
  it("commits a task's writes together after the task, reading them back at once", () => {
    const { db, statements, committed, endTask, closeAll } = setUp();
    db.run('INSERT INTO t (v) VALUES (?)', ['a']);
    db.run('INSERT INTO t (v) VALUES (?)', ['b']);
    db.run('UPDATE t SET v = ? WHERE v = ?', ['B', 'b']);
    expect(db.all('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: 'B' }]);
    expect(committed()).toEqual([]);
    endTask();
    expect(committed()).toEqual(['a', 'B']);
    expect(statements.filter((s) => /BEGIN|COMMIT/.test(s))).toEqual(['BEGIN', 'async COMMIT']);

    // The next task's write is a batch of its own.
    db.run('DELETE FROM t WHERE v = ?', ['a']);
    endTask();
    expect(committed()).toEqual(['B']);
    closeAll();
  });

  it('leaves explicit transactions to their owner, and commits its own first', () => {
    const { db, statements, committed, endTask, closeAll } = setUp();
    db.run('INSERT INTO t (v) VALUES (?)', ['before']);
    db.exec('BEGIN IMMEDIATE');
    expect(committed()).toEqual(['before']);
    db.run('INSERT INTO t (v) VALUES (?)', ['inside']);
    db.exec('ROLLBACK');
    endTask();
    expect(committed()).toEqual(['before']);
    expect(statements.filter((s) => /BEGIN|COMMIT|ROLLBACK/.test(s))).toEqual([
      'BEGIN',
      'COMMIT',
      'BEGIN IMMEDIATE',
      'ROLLBACK',
    ]);

    // Closing commits what is still open.
    db.run('INSERT INTO t (v) VALUES (?)', ['last']);
    db.close();
    expect(committed()).toEqual(['before', 'last']);
    closeAll();
  });

  it('reports a commit that fails and rolls its batch back; the next batch commits', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { db, committed, endTask, failNextAsync, closeAll } = setUp();
    db.run('INSERT INTO t (v) VALUES (?)', ['lost']);
    failNextAsync();
    endTask();
    // The failure reaches its handler, which sends the ROLLBACK.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    endTask();
    expect(errors).toHaveBeenCalledWith(
      'Unhandled error:',
      expect.objectContaining({ message: 'disk I/O error' }),
    );
    expect(db.all('SELECT v FROM t')).toEqual([]);
    db.run('INSERT INTO t (v) VALUES (?)', ['kept']);
    endTask();
    expect(committed()).toEqual(['kept']);
    closeAll();
    errors.mockRestore();
  });
});
