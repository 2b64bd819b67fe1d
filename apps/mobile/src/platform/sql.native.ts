// The SQL port over expo-sqlite's synchronous API (the object store reads and writes synchronously).
// Gaps: none known; BLOBs arrive as Uint8Array, as the store expects.

import { openDatabaseSync } from 'expo-sqlite';
import type { SqlConnection, SqlPort } from '@kelmora/core';
import { wrapExpoDatabase } from './sql_connection';

/** File name of the database inside a store directory. */
export const STORE_DATABASE_FILE = 'objects.sqlite';

/** Opens store databases as files in their directory (expo-sqlite creates the directory). */
export const sqlPort: SqlPort = {
  openSync(directory: string): SqlConnection {
    const db = openDatabaseSync(STORE_DATABASE_FILE, {}, directory);
    db.execSync('PRAGMA journal_mode = WAL');
    return wrapExpoDatabase(db);
  },
};

/** Nothing to prepare on a phone. */
export async function prepareSql(): Promise<void> {}
