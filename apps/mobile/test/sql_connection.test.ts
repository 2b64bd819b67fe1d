// The SQL connection over expo-sqlite keeps its statements prepared. Behind it here: real SQLite
// (better-sqlite3) in the shape of expo-sqlite's synchronous API, counting what reaches the engine.
import Database from 'better-sqlite3';
import type { SQLiteDatabase } from 'expo-sqlite';
import { KEPT_STATEMENTS, keptForRun, wrapExpoDatabase } from '../src/platform/sql_connection';

/**
 * `live` holds the statements prepared and not yet finalized, while `counts` only grows. Tests
 * read the first to see what is kept now and the second to see how often the wrapper went to the
 * engine.
 */
function expoShaped() {
  const sqlite = new Database(':memory:');
  const counts = { prepared: 0, finalized: 0, oneShot: 0 };
  const live = new Set<string>();
  const db = {
    execSync: (sql: string) => void sqlite.exec(sql),
    // The one-shot path has its own counter; the `prepare` inside it is a detail of better-sqlite3
    // and is left out of `counts.prepared`.
    runSync: (sql: string, params: unknown[]) => {
      counts.oneShot++;
      const info = sqlite.prepare(sql).run(...params);
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    },
    prepareSync: (sql: string) => {
      counts.prepared++;
      const stmt = sqlite.prepare(sql);
      // The running number keeps two preparations of one text apart, so finalizing the first does
      // not remove the second from `live`.
      const id = `${sql}#${counts.prepared}`;
      live.add(id);
      return {
        executeSync: (params: unknown[]) => {
          // Makes any use after `finalizeSync` fail loudly, so the wrapper can't keep a statement
          // it has let go.
          if (!live.has(id)) throw new Error('finalized statement');
          // better-sqlite3 refuses `run` on a statement that returns rows, so readers go through
          // `all` and report no changes.
          if (stmt.reader) {
            const rows = stmt.all(...params);
            return { changes: 0, lastInsertRowId: 0, getAllSync: () => rows };
          }
          const info = stmt.run(...params);
          return {
            changes: info.changes,
            lastInsertRowId: Number(info.lastInsertRowid),
            getAllSync: () => [],
          };
        },
        finalizeSync: () => {
          counts.finalized++;
          live.delete(id);
        },
      };
    },
    closeSync: () => sqlite.close(),
  };
  return { db: db as unknown as SQLiteDatabase, counts, live };
}

describe('the expo-sqlite connection', () => {
  it('prepares each text once and gives every run its own parameters', () => {
    const { db, counts } = expoShaped();
    const sql = wrapExpoDatabase(db);
    sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    for (let i = 1; i <= 5; i++)
      expect(sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [i, `v${i}`])).toEqual({
        changes: 1,
        lastInsertRowId: i,
      });
    // No row has id 9, so nothing changes, and SQLite still reports the row id of the last insert,
    // 5.
    expect(sql.run('UPDATE t SET v = ? WHERE id = ?', ['x', 9])).toEqual({ changes: 0, lastInsertRowId: 5 });
    expect(sql.all('SELECT v FROM t WHERE id = ?', [2])).toEqual([{ v: 'v2' }]);
    expect(sql.all('SELECT v FROM t WHERE id = ?', [4])).toEqual([{ v: 'v4' }]);
    expect(sql.all('SELECT v FROM t WHERE id = ?', [7])).toEqual([]);
    // Nine calls used three texts: one insert, one update and one select. The CREATE went through
    // `exec` and is not counted.
    expect(counts.prepared).toBe(3);
    sql.close();
    expect(counts.finalized).toBe(3);
  });

  // Only plain writes are kept, whatever their case or leading spaces; RETURNING turns a write
  // into a text that may yield rows.
  it.each([
    ['INSERT INTO t (v) VALUES (?)', true],
    ['  update t SET v = 1', true],
    ['DELETE FROM t WHERE id = ?', true],
    ['INSERT INTO t (v) VALUES (?) RETURNING id', false],
    ['SELECT 1', false],
    ['PRAGMA user_version = 3', false],
  ])('keeps the statement of run(%j): %s', (text, kept) => expect(keptForRun(text)).toBe(kept));

  it('runs a text that may yield rows without keeping it', () => {
    const { db, counts } = expoShaped();
    const sql = wrapExpoDatabase(db);
    sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    sql.run('PRAGMA user_version = 3');
    expect(counts).toEqual({ prepared: 0, finalized: 0, oneShot: 1 });
    expect(sql.all('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('lets go of a statement that failed, and of the least recently used beyond its bound', () => {
    const { db, counts, live } = expoShaped();
    const sql = wrapExpoDatabase(db);
    sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    expect(() => sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, null])).toThrow(/NOT NULL/);
    expect(live.size).toBe(0);
    // The failed statement was finalized, so the same text is prepared afresh and works.
    expect(sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'a']).changes).toBe(1);

    sql.all('SELECT v FROM t WHERE id = 1');
    // With the insert and the first select this makes two texts more than the bound, so exactly
    // two must go.
    for (let i = 0; i < KEPT_STATEMENTS; i++) sql.all(`SELECT v FROM t WHERE id = ${i + 100}`);
    expect(live.size).toBe(KEPT_STATEMENTS);
    // The insert was used longest ago and went; the first select was pushed out after it.
    expect([...live].some((id) => id.startsWith('INSERT'))).toBe(false);
    const before = counts.prepared;
    // This is the text of the loop's last round (bound - 1 + 100), the most recently used, so it
    // runs without a new preparation.
    sql.all(`SELECT v FROM t WHERE id = ${KEPT_STATEMENTS + 99}`);
    expect(counts.prepared).toBe(before);
  });
});
