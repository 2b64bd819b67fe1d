// An expo-sqlite database as the core's synchronous SQL connection (phones and browser alike).

import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import type { SqlConnection, SqlRow, SqlValue } from '@kelmora/core';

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
  return {
    exec(sql) {
      db.execSync(sql);
    },
    run(sql, params) {
      const result = db.runSync(sql, bind(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    all(sql, params) {
      return db.getAllSync<SqlRow>(sql, bind(params));
    },
    close() {
      db.closeSync();
    },
  };
}
