// Objects the store cannot read are moved out of the way instead of failing every read of their box:
// the row goes, bytes and all, into a table of its own in the same database, where it can be examined
// or mended by hand, and the failure is reported once on the console. Reading what is left goes on, so
// one bad traffic record never stops the others from being uploaded, or a connection from starting.

import { log, type SqlConnection, type SqlValue } from '../platform';
import type { StoreCorruptObjectError } from './errors';

/** The table that keeps unreadable objects, with their bytes as they were stored. */
export const SET_ASIDE_TABLE = 'kelmora_store_set_aside';

/** One object that was set aside. */
export interface SetAsideObject {
  /** The entity's name, as in the model. */
  entity: string;
  /** The id the object was stored under. */
  objectId: number;
  /** The stored bytes, unchanged (null when the row held none). */
  object: Uint8Array | null;
  /** Why it could not be read. */
  reason: string;
  /** When it was set aside (ISO-8601, UTC). */
  setAsideAt: string;
}

/** Creates the table when the store lacks it (stores made before it existed). */
export function ensureSetAsideTable(db: SqlConnection): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${SET_ASIDE_TABLE} (entity_id INTEGER NOT NULL, entity TEXT NOT NULL, ` +
      'object_id INTEGER NOT NULL, object, reason TEXT NOT NULL, set_aside_at TEXT NOT NULL)',
  );
}

/** Every object set aside so far, oldest first. */
export function setAsideObjects(db: SqlConnection): SetAsideObject[] {
  return db
    .all(`SELECT entity, object_id, object, reason, set_aside_at FROM ${SET_ASIDE_TABLE} ORDER BY rowid`)
    .map((row) => ({
      entity: String(row.entity),
      objectId: Number(row.object_id),
      object: row.object instanceof Uint8Array ? row.object : null,
      reason: String(row.reason),
      setAsideAt: String(row.set_aside_at),
    }));
}

/**
 * Moves the row `error.objectId` of `table` into the set-aside table, in one step, and reports it.
 * When the move fails the row stays where it is; it is reported (once per row and process) and the
 * caller skips it all the same.
 */
export class SetAside {
  private readonly reported = new Set<string>();

  constructor(private readonly db: SqlConnection) {}

  move(table: string, entityId: number, error: StoreCorruptObjectError, rowId: SqlValue): void {
    const key = `${table}:${String(rowId)}`;
    try {
      this.db.exec('SAVEPOINT kelmora_set_aside');
      try {
        // Copied with SQL, so the stored value itself is kept, not what this read made of it.
        this.db.run(
          `INSERT INTO ${SET_ASIDE_TABLE} (entity_id, entity, object_id, object, reason, set_aside_at) ` +
            `SELECT ?, ?, id, object, ?, ? FROM ${table} WHERE id = ?`,
          [entityId, error.entity, error.reason, new Date().toISOString(), rowId],
        );
        this.db.run(`DELETE FROM ${table} WHERE id = ?`, [rowId]);
        this.db.exec('RELEASE kelmora_set_aside');
      } catch (failure) {
        this.db.exec('ROLLBACK TO kelmora_set_aside');
        this.db.exec('RELEASE kelmora_set_aside');
        throw failure;
      }
    } catch (failure) {
      if (this.reported.has(key)) return;
      this.reported.add(key);
      log().warn(`${error.message}; it is skipped, but could not be set aside: ${describe(failure)}`);
      return;
    }
    log().warn(`${error.message}; it was set aside, with its bytes, in the table ${SET_ASIDE_TABLE}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
