// The SQL port in the browser: expo-sqlite's web build (SQLite compiled to wasm, data in the origin's
// private file system). Gaps: the synchronous API works only in a cross-origin-isolated page (the helper
// sends COOP/COEP) and only after one asynchronous call has completed, so `prepareSql` runs before
// start-up. Directories do not exist there: a store directory becomes a database name.

import { openDatabaseAsync, openDatabaseSync } from 'expo-sqlite';
import type { SqlConnection, SqlPort } from '@kelmora/core';
import { WEB_DOCUMENTS_DIRECTORY } from './web_paths';
import { wrapExpoDatabase } from './sql_connection';

/** The database name that stands for a store directory in the browser. */
export function databaseNameFor(directory: string): string {
  const name = directory.replace(/^\/+|\/+$/g, '').replace(/[^\w.-]+/g, '_');
  return `${name || 'store'}.sqlite`;
}

/** Completes the one asynchronous call the synchronous web API needs before its first use. */
export async function prepareSql(): Promise<void> {
  const db = await openDatabaseAsync(databaseNameFor(`${WEB_DOCUMENTS_DIRECTORY}/kelmora2`));
  await db.getFirstAsync('SELECT 1');
  await db.closeAsync();
}

/** Opens store databases by name in the browser's private storage. */
export const sqlPort: SqlPort = {
  openSync(directory: string): SqlConnection {
    return wrapExpoDatabase(openDatabaseSync(databaseNameFor(directory)));
  },
};
