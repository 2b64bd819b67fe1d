// Writes made outside a transaction, committed together and without holding up the page. In the
// browser every commit is a flush of the origin's private files (tens of milliseconds) that the page
// would otherwise wait for: the usage record that the dashboard writes on its way to sign-in, and the
// one rewritten each second while connected. Here the first such write of a task opens a transaction,
// later writes of the task join it, and once the task is over the COMMIT goes to the SQLite worker
// without waiting for it. Any later call waits behind it there (the worker runs calls in order), so
// every read sees what was written, and nothing is reordered. What is not yet committed when the page
// dies is rolled back whole: a crash loses at most the last task's writes, never half of them.
// Explicit transactions (the store's open, a set-aside move) are left to their owner and commit when
// it says.

import { reportUnhandled, type SqlConnection } from '@kelmora/core';

/** What a write-behind connection needs of the database under it. */
export interface DeferredCommitTarget {
  /** The synchronous connection. */
  connection: SqlConnection;
  /** Whether an explicit transaction is open on it. */
  inTransaction(): boolean;
  /** Runs `sql` after every call made before it, without blocking the caller. */
  execAsync(sql: string): Promise<void>;
}

const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

/**
 * `target`'s connection with its writes outside transactions committed after the current task
 * (`later` schedules that; a zero timeout by default), without blocking.
 */
export function writeBehind(
  target: DeferredCommitTarget,
  later: (run: () => void) => void = (run) => void setTimeout(run, 0),
): SqlConnection {
  const db = target.connection;
  // A transaction of ours is open and its COMMIT not yet sent.
  let open = false;

  const commitLater = (): void => {
    if (!open) return;
    open = false;
    target.execAsync('COMMIT').catch((error: unknown) => {
      reportUnhandled(error);
      // A COMMIT that failed can leave its transaction open; the next write must start afresh.
      target.execAsync('ROLLBACK').catch(() => undefined);
    });
  };

  /** Commits ours now, before a statement that must not run inside it. */
  const commitNow = (): void => {
    if (!open) return;
    open = false;
    db.exec('COMMIT');
  };

  return {
    exec(sql) {
      commitNow();
      db.exec(sql);
    },
    run(sql, params) {
      if (!WRITE.test(sql)) {
        commitNow();
        return db.run(sql, params);
      }
      if (!open && !target.inTransaction()) {
        db.exec('BEGIN');
        open = true;
        later(commitLater);
      }
      // A failed statement undoes itself alone; what the task wrote before it stays in the batch.
      return db.run(sql, params);
    },
    all: (sql, params) => db.all(sql, params),
    close() {
      commitNow();
      db.close();
    },
  };
}
