// The backend's data: accounts (one per device), their token hashes and their uploaded traffic
// records, in one SQLite file with a write-ahead log. State is read from the file on every request,
// so a second process (the device-state command) can change it while the server runs.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { BackendError } from './errors';
import { newAccountId } from './tokens';

/** File name of the backend's database inside its data directory. */
export const BACKEND_DATABASE_FILE = 'backend.sqlite';

/** What the backend does with a device's requests. */
export type DeviceState = 'active' | 'deactivated' | 'deleted';

/** The device states, in the order the command lists them. */
export const DEVICE_STATES: readonly DeviceState[] = ['active', 'deactivated', 'deleted'];

/** Platforms a device signs in from. */
export type DevicePlatform = 'ios' | 'android';

/** One account as stored. */
export interface Account {
  /** The account's "_id". */
  id: string;
  name: string;
  /** The device identifier; `null` for a sign-in that sent none. */
  device: string | null;
  platform: DevicePlatform | null;
  createdTime: string;
  state: DeviceState;
  /** The version number of the record ("__v"): bumped by every change of state. */
  version: number;
}

/** One uploaded traffic record, as received (plus the device that sent it). */
export interface UsageRecord {
  id: number | null;
  guid: string;
  download: number;
  upload: number;
  duration: number;
  serverIp: string | null;
  date: string | null;
  device: string | null;
}

/** The body of a usage upload, checked. */
export type UsageUpload = Omit<UsageRecord, 'device'>;

/** Totals of an account's uploaded traffic. */
export interface UsageSums {
  sumUpload: number;
  sumDownload: number;
  sumTime: number;
}

/** The largest total kept: every whole number up to it has an exact double. */
export const MAX_SUM = Number.MAX_SAFE_INTEGER;

/** Totals as SQLite's TOTAL() gives them: a double, or NULL where the sum was NaN. */
interface RawSums {
  up: number | null;
  down: number | null;
  time: number | null;
}

/** A stored total for an answer: 0 to `MAX_SUM`, the top for anything past it. */
function inRange(total: number | null): number {
  if (total === null || Number.isNaN(total) || total <= 0) return 0;
  return Math.min(total, MAX_SUM);
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  rowid        INTEGER PRIMARY KEY,
  public_id    TEXT NOT NULL UNIQUE,
  name         TEXT NOT NULL,
  device       TEXT UNIQUE,
  platform     TEXT,
  created_time TEXT NOT NULL,
  state        TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'deactivated', 'deleted')),
  version      INTEGER NOT NULL DEFAULT 0,
  token_hash   TEXT UNIQUE
);
CREATE TABLE IF NOT EXISTS usage (
  account_rowid INTEGER NOT NULL REFERENCES accounts(rowid),
  guid          TEXT NOT NULL,
  record_id     INTEGER,
  download      REAL NOT NULL,
  upload        REAL NOT NULL,
  duration      INTEGER NOT NULL,
  server_ip     TEXT,
  date          TEXT,
  received_time TEXT NOT NULL,
  PRIMARY KEY (account_rowid, guid)
);
`;

interface AccountRow {
  rowid: number;
  public_id: string;
  name: string;
  device: string | null;
  platform: DevicePlatform | null;
  created_time: string;
  state: DeviceState;
  version: number;
}

interface UsageRow {
  record_id: number | null;
  guid: string;
  download: number;
  upload: number;
  duration: number;
  server_ip: string | null;
  date: string | null;
  device: string | null;
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.public_id,
    name: row.name,
    device: row.device,
    platform: row.platform,
    createdTime: row.created_time,
    state: row.state,
    version: row.version,
  };
}

/** An account together with its row id, for the handlers. */
export interface AccountRef {
  rowid: number;
  account: Account;
}

/** The backend's SQLite database. */
export class BackendDatabase {
  private constructor(private readonly db: Database.Database) {}

  /** Opens (creating when `create`) the database of a data directory; the file is owner-only. */
  static open(dataDir: string, options: { create?: boolean } = {}): BackendDatabase {
    const file = join(dataDir, BACKEND_DATABASE_FILE);
    if (options.create === false) {
      if (!existsSync(file)) throw new Error(`No sandbox backend data in ${dataDir}`);
    } else {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      closeSync(openSync(file, 'a', 0o600));
    }
    chmodSync(file, 0o600);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`${file} was written by a newer sandbox (schema ${version})`);
      }
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (error) {
      db.close();
      throw error;
    }
    return new BackendDatabase(db);
  }

  /**
   * Signs a device in: creates its account on first sight (a sign-in without device always gets a new
   * one), records the platform and replaces the account's token hash. A deleted account is refused
   * with 451 and keeps its token.
   */
  login(device: string | null, platform: DevicePlatform, tokenHash: string): AccountRef {
    return this.db.transaction((): AccountRef => {
      let row =
        device === null
          ? undefined
          : (this.db.prepare('SELECT * FROM accounts WHERE device = ?').get(device) as
              AccountRow | undefined);
      if (row?.state === 'deleted') throw deletedError();
      if (!row) {
        const publicId = newAccountId();
        const info = this.db
          .prepare(
            'INSERT INTO accounts (public_id, name, device, platform, created_time) VALUES (?, ?, ?, ?, ?)',
          )
          .run(publicId, `user-${publicId.slice(0, 8)}`, device, platform, new Date().toISOString());
        row = this.db
          .prepare('SELECT * FROM accounts WHERE rowid = ?')
          .get(info.lastInsertRowid) as AccountRow;
      }
      this.db
        .prepare('UPDATE accounts SET platform = ?, token_hash = ? WHERE rowid = ?')
        .run(platform, tokenHash, row.rowid);
      return { rowid: row.rowid, account: toAccount({ ...row, platform }) };
    })();
  }

  /** The account a token hash belongs to, or `undefined`. */
  accountByTokenHash(tokenHash: string): AccountRef | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE token_hash = ?').get(tokenHash) as
      AccountRow | undefined;
    return row && { rowid: row.rowid, account: toAccount(row) };
  }

  /** Sets a device's state; `false` when no account has that device. */
  setDeviceState(device: string, state: DeviceState): boolean {
    const info = this.db
      .prepare('UPDATE accounts SET state = ?, version = version + (state <> ?) WHERE device = ?')
      .run(state, state, device);
    return info.changes > 0;
  }

  /**
   * Stores an upload; a record with the same guid from the same account is replaced. An upload that
   * would take one of the account's totals past `MAX_SUM` is refused rather than clamped, so that a
   * total is always the true sum and never loses a byte to rounding: the record stays with the app,
   * which sends it again later.
   */
  saveUsage(accountRowid: number, record: UsageUpload): void {
    this.db.transaction(() => {
      const others = this.db
        .prepare(
          `SELECT TOTAL(upload) AS up, TOTAL(download) AS down, TOTAL(duration) AS time
           FROM usage WHERE account_rowid = ? AND guid <> ?`,
        )
        .get(accountRowid, record.guid) as RawSums;
      const totals: [keyof UsageSums, number | null, number][] = [
        ['sumUpload', others.up, record.upload],
        ['sumDownload', others.down, record.download],
        ['sumTime', others.time, record.duration],
      ];
      for (const [name, stored, added] of totals) {
        // A NULL total (the NaN of Infinity minus Infinity) is as bad as an overflowing one.
        if (stored === null || !(stored + added <= MAX_SUM)) {
          throw new BackendError(
            400,
            'sum_out_of_range',
            `The account's "${name}" would pass ${MAX_SUM}; the record is not stored`,
          );
        }
      }
      this.db
        .prepare(
          `INSERT INTO usage (account_rowid, guid, record_id, download, upload, duration, server_ip, date, received_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (account_rowid, guid) DO UPDATE SET
             record_id = excluded.record_id, download = excluded.download, upload = excluded.upload,
             duration = excluded.duration, server_ip = excluded.server_ip, date = excluded.date,
             received_time = excluded.received_time`,
        )
        .run(
          accountRowid,
          record.guid,
          record.id,
          record.download,
          record.upload,
          record.duration,
          record.serverIp,
          record.date,
          new Date().toISOString(),
        );
    })();
  }

  /**
   * The totals of an account's uploaded records. TOTAL never fails on overflow as SUM does; totals of
   * records stored before uploads were bounded (Infinity, past `MAX_SUM`, fractional durations, NaN)
   * are brought into range so that sign-in and the usage summary still answer.
   */
  usageSums(accountRowid: number): UsageSums {
    const row = this.db
      .prepare(
        'SELECT TOTAL(upload) AS up, TOTAL(download) AS down, TOTAL(duration) AS time FROM usage WHERE account_rowid = ?',
      )
      .get(accountRowid) as RawSums;
    return {
      sumUpload: inRange(row.up),
      sumDownload: inRange(row.down),
      sumTime: Math.trunc(inRange(row.time)),
    };
  }

  /** Stored uploads, oldest account first and in arrival order; only one device's when given. */
  usageRecords(device?: string): UsageRecord[] {
    const rows = this.db
      .prepare(
        `SELECT u.record_id, u.guid, u.download, u.upload, u.duration, u.server_ip, u.date, a.device
         FROM usage u JOIN accounts a ON a.rowid = u.account_rowid
         ${device === undefined ? '' : 'WHERE a.device = ?'}
         ORDER BY a.rowid, u.rowid`,
      )
      .all(...(device === undefined ? [] : [device])) as UsageRow[];
    return rows.map((r) => ({
      id: r.record_id,
      guid: r.guid,
      download: r.download,
      upload: r.upload,
      duration: r.duration,
      serverIp: r.server_ip,
      date: r.date,
      device: r.device,
    }));
  }

  /** Every account, oldest first. */
  accounts(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY rowid').all() as AccountRow[]).map(toAccount);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** The refusal of every request of a deleted account. */
export function deletedError(): BackendError {
  return new BackendError(451, 'account_deleted', 'This account has been deleted');
}
