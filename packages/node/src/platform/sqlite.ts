// The SQL connection port over better-sqlite3 (synchronous, as the object store needs).

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlConnection, SqlPort, SqlRow, SqlValue } from '@kelmora/core';

/**
 * The native module's absolute path, set by the build of the bundle that root runs (bin/bundle.js), so
 * that it is not looked for by name; run from the sources, better-sqlite3 finds its own.
 */
declare const KELMORA_SQLITE_ADDON: string | undefined;
const nativeBinding = typeof KELMORA_SQLITE_ADDON === 'string' ? KELMORA_SQLITE_ADDON : undefined;

/** File name of the database inside a store directory. */
export const STORE_DATABASE_FILE = 'objects.sqlite';

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
}

/** Wraps an open better-sqlite3 database as a `SqlConnection`. */
export function wrapDatabase(db: Database.Database): SqlConnection {
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  return {
    exec(sql) {
      db.exec(sql);
    },
    run(sql, params) {
      const info = prepare(sql).run(...bind(params));
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    },
    all(sql, params) {
      const rows = prepare(sql).all(...bind(params)) as Record<string, unknown>[];
      return rows.map((row) => {
        const out: SqlRow = {};
        for (const [k, v] of Object.entries(row)) {
          out[k] = Buffer.isBuffer(v)
            ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
            : (v as SqlValue);
        }
        return out;
      });
    },
    close() {
      cache.clear();
      db.close();
    },
  };
}

/** Opens store databases as files in their directory, with a write-ahead log. */
export const sqlitePort: SqlPort = {
  openSync(directory: string): SqlConnection {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const db = new Database(
      join(directory, STORE_DATABASE_FILE),
      nativeBinding === undefined ? {} : { nativeBinding },
    );
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return wrapDatabase(db);
  },
};
