// The SQL port in the browser: expo-sqlite's web build (SQLite compiled to wasm, data in the origin's
// private file system). Gaps: the synchronous API works only in a cross-origin-isolated page (the helper
// sends COOP/COEP) and only after one asynchronous call has completed, so `prepareSql` runs before
// start-up. Directories do not exist there: a store directory becomes a database name. The worker holds
// the private files for as long as it lives, so one tab at a time can have them: `releaseSql` lets go
// of them for a newer tab (expo-sqlite's worker as patches/expo-sqlite+56.0.6.patch mends it answers it).
// Writes outside transactions are committed behind the page's back (sql_write_behind.ts).

import { openDatabaseAsync, openDatabaseSync, type SQLiteDatabase } from 'expo-sqlite';
import type { SqlConnection, SqlPort } from '@kelmora/core';
import { WEB_DOCUMENTS_DIRECTORY } from './web_paths';
import { markStart } from '../channels/start_marks';
import { wrapExpoDatabase } from './sql_connection';
import { writeBehind } from './sql_write_behind';

/** The database name that stands for a store directory in the browser. */
export function databaseNameFor(directory: string): string {
  const name = directory.replace(/^\/+|\/+$/g, '').replace(/[^\w.-]+/g, '_');
  return `${name || 'store'}.sqlite`;
}

// The store's database as `prepareSql` opened it, kept for `openSync`, which would open it again.
let prepared: { name: string; db: SQLiteDatabase } | undefined;

/** Completes the one asynchronous call the synchronous web API needs before its first use. */
export async function prepareSql(): Promise<void> {
  const name = databaseNameFor(`${WEB_DOCUMENTS_DIRECTORY}/kelmora2`);
  const db = await openDatabaseAsync(name);
  await db.getFirstAsync('SELECT 1');
  prepared = { name, db };
}

// Where the mended channel offers the worker's release (see patches/expo-sqlite+56.0.6.patch).
const WORKER_SLOT = Symbol.for('kelmora.expoSqliteWorker');

let released = false;

/** Every call after the release fails at once, instead of waiting for a worker that is gone. */
function guarded(connection: SqlConnection): SqlConnection {
  const check = (): void => {
    if (released) throw new Error('This tab handed its store over to another tab');
  };
  return {
    exec: (sql) => (check(), connection.exec(sql)),
    run: (sql, params) => (check(), connection.run(sql, params)),
    all: (sql, params) => (check(), connection.all(sql, params)),
    close: () => {
      if (!released) connection.close();
    },
  };
}

/**
 * Closes every database and the file pool and ends the SQLite worker, so that another tab can open
 * the store; no SQL runs in this page afterwards. Close the store first.
 */
export async function releaseSql(): Promise<void> {
  released = true;
  const worker = (globalThis as unknown as Record<symbol, { release(): Promise<void> } | undefined>)[
    WORKER_SLOT
  ];
  await worker?.release();
}

/** Opens store databases by name in the browser's private storage. */
export const sqlPort: SqlPort = {
  openSync(directory: string): SqlConnection {
    if (released) throw new Error('This tab handed its store over to another tab');
    const name = databaseNameFor(directory);
    const db = prepared?.name === name ? prepared.db : openDatabaseSync(name);
    prepared = undefined;
    const connection = guarded(
      writeBehind({
        connection: wrapExpoDatabase(db),
        inTransaction: () => db.isInTransactionSync(),
        execAsync: (sql) => db.execAsync(sql),
      }),
    );
    markStart('store-open');
    return connection;
  },
};
