// An expo-sqlite database as the core's synchronous SQL connection (phones and browser alike).
// Statements are prepared once per SQL text and kept: the store runs the same few texts over and over
// (the usage saver once a second), and in the browser every call is a round trip to the SQLite worker,
// so a query kept prepared costs its run alone instead of a prepare, a run and a finalize. expo-sqlite
// resets a statement and clears its bindings before each run, on every platform.

import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';
import type { SqlConnection, SqlRow, SqlValue } from '@kelmora/core';

/** Prepared statements kept per connection at most; the least recently used one goes first. */
export const KEPT_STATEMENTS = 64;

// A statement kept for `run` must not yield rows: one that did would stay in step, holding a read open.
const CHANGES_ONLY = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
const YIELDS_ROWS = /\bRETURNING\b/i;

/** Whether `run` may keep the statement of `sql` prepared. */
export function keptForRun(sql: string): boolean {
  return CHANGES_ONLY.test(sql) && !YIELDS_ROWS.test(sql);
}

/** A bound value as expo-sqlite takes it: a 64-bit integer beyond the exact range of a number goes as text. */
export function bindValue(value: SqlValue): SQLiteBindValue {
  if (typeof value !== 'bigint') return value;
  // SQLite turns a text of digits back into an integer in an INTEGER column, without loss.
  return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
}

function bind(params: readonly SqlValue[] | undefined): SQLiteBindValue[] {
  return (params ?? []).map(bindValue);
}

/** Wraps an opened expo-sqlite database as a `SqlConnection`. */
export function wrapExpoDatabase(db: SQLiteDatabase): SqlConnection {
  // A Map keeps insertion order: a statement used again moves to the end.
  const kept = new Map<string, SQLiteStatement>();

  const statement = (sql: string): SQLiteStatement => {
    const found = kept.get(sql);
    if (found) {
      kept.delete(sql);
      kept.set(sql, found);
      return found;
    }
    const prepared = db.prepareSync(sql);
    kept.set(sql, prepared);
    if (kept.size > KEPT_STATEMENTS) {
      const [oldest, dropped] = kept.entries().next().value as [string, SQLiteStatement];
      kept.delete(oldest);
      dropped.finalizeSync();
    }
    return prepared;
  };

  const forget = (sql: string): void => {
    const found = kept.get(sql);
    if (!found) return;
    kept.delete(sql);
    try {
      found.finalizeSync();
    } catch {
      // Its failure was the caller's error already.
    }
  };

  return {
    exec(sql) {
      db.execSync(sql);
    },
    run(sql, params) {
      if (!keptForRun(sql)) {
        const result = db.runSync(sql, bind(params));
        return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
      }
      try {
        const result = statement(sql).executeSync(bind(params));
        return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
      } catch (error) {
        forget(sql);
        throw error;
      }
    },
    all(sql, params) {
      try {
        // Read to its end, the statement is done and holds nothing open.
        return statement(sql).executeSync<SqlRow>(bind(params)).getAllSync();
      } catch (error) {
        forget(sql);
        throw error;
      }
    },
    close() {
      for (const prepared of kept.values()) {
        try {
          prepared.finalizeSync();
        } catch {
          // Closing the database finalizes what is left.
        }
      }
      kept.clear();
      db.closeSync();
    },
  };
}
