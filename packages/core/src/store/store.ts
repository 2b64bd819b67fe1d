// The object store over a synchronous SQL connection. One table per entity holds each object's
// FlatBuffers bytes under its id; text properties that are queried get a lookup column with an index,
// so that "first object whose guid equals X" reads one row instead of decoding every object.
//
// An object that cannot be read is set aside (set_aside.ts) and every read goes on without it.
//
// The store remembers the model it was created with (every id, uid, type and flag, and the model-wide
// last ids) and refuses to open with another one, leaving the data as it was. Ids are assigned in
// increasing order and never reused, also after removals.

import type { SqlConnection, SqlPort, SqlRow, SqlValue } from '../platform';
import { ID_FLAG } from './entity_binding';
import {
  StoreClosedError,
  StoreCorruptObjectError,
  StoreFormatError,
  StoreModelMismatchError,
  StoreValueError,
} from './errors';
import {
  ensureSetAsideTable,
  SET_ASIDE_TABLE,
  SetAside,
  setAsideObjects,
  type SetAsideObject,
} from './set_aside';
import {
  PropertyType,
  type Box,
  type EntityBinding,
  type EntityClass,
  type ObjectBoxModel,
  type Store,
} from './types';

const META_TABLE = 'kelmora_store_meta';
/** Version of the table layout below (not of the object model). */
const STORAGE_FORMAT = '1';

function tableOf(binding: EntityBinding<unknown>): string {
  return `entity_${binding.id}`;
}

function columnOf(binding: EntityBinding<unknown>, name: string): string {
  const p = binding.properties.find((q) => q.name === name);
  if (!p || p.type !== PropertyType.String) {
    throw new Error(`${binding.name}.${name} is not a text property and cannot have a lookup column`);
  }
  return `prop_${p.id}`;
}

/** Every id, uid, type and flag of the model, one line each, in a fixed order. */
export function modelFingerprint(model: ObjectBoxModel): string[] {
  const lines = [
    `lastEntityId ${model.lastEntityId.id}:${model.lastEntityId.uid}`,
    `lastIndexId ${model.lastIndexId.id}:${model.lastIndexId.uid}`,
    `lastRelationId ${model.lastRelationId.id}:${model.lastRelationId.uid}`,
  ];
  for (const e of [...model.entities].sort((a, b) => a.id - b.id)) {
    lines.push(`entity ${e.id}:${e.uid} lastPropertyId ${e.lastPropertyId.id}:${e.lastPropertyId.uid}`);
    for (const p of [...e.properties].sort((a, b) => a.id - b.id)) {
      lines.push(`entity ${e.id} property ${p.id}:${p.uid} type ${p.type} flags ${p.flags}`);
    }
  }
  return lines;
}

function firstDifference(stored: string[], wanted: string[]): string {
  for (let i = 0; i < Math.max(stored.length, wanted.length); i++) {
    if (stored[i] !== wanted[i]) {
      return `stored "${stored[i] ?? 'nothing'}", this build has "${wanted[i] ?? 'nothing'}"`;
    }
  }
  return 'no difference';
}

function toId(value: SqlValue | undefined): number {
  const id = typeof value === 'bigint' ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    throw new Error(`Unexpected row id ${String(value)}`);
  return id;
}

function checkId(entity: string, id: number): void {
  if (!Number.isSafeInteger(id) || id <= 0) throw new StoreValueError(entity, 'id', 'a positive integer', id);
}

class SqlBox<T> implements Box<T> {
  private readonly table: string;
  private readonly lookups: { name: string; column: string }[];
  private readonly columns: string;
  private readonly insertSql: string;
  private readonly updateSql: string;
  private readonly updateSameLookupsSql: string;
  private readonly selectSql: string;
  private readonly sequenceSql = 'SELECT seq FROM sqlite_sequence WHERE name = ?';
  private readonly idName: string;

  constructor(
    private readonly db: SqlConnection,
    private readonly binding: EntityBinding<T>,
    private readonly setAside: SetAside,
    private readonly checkOpen: () => void,
  ) {
    this.table = tableOf(binding as EntityBinding<unknown>);
    this.idName = binding.properties.find((p) => p.flags & ID_FLAG)?.name ?? 'id';
    this.lookups = binding.lookupProperties.map((name) => ({
      name,
      column: columnOf(binding as EntityBinding<unknown>, name),
    }));
    const lookupColumns = this.lookups.map((l) => l.column);
    this.columns = ['id', 'object', ...lookupColumns].join(', ');
    this.insertSql = `INSERT INTO ${this.table} (${this.columns}) VALUES (${['?', '?', ...lookupColumns.map(() => '?')].join(', ')})`;
    this.updateSql = `UPDATE ${this.table} SET ${['object = ?', ...lookupColumns.map((c) => `${c} = ?`)].join(', ')} WHERE id = ?`;
    this.updateSameLookupsSql = `UPDATE ${this.table} SET object = ? WHERE ${['id = ?', ...lookupColumns.map((c) => `${c} IS ?`)].join(' AND ')}`;
    this.selectSql = `SELECT id, object FROM ${this.table}`;
  }

  /** The row's record, or undefined when it cannot be read (it is then set aside). */
  private decode(row: SqlRow): T | undefined {
    const rowId = toId(row.id);
    const object = row.object;
    let record: T;
    try {
      if (!(object instanceof Uint8Array))
        throw new StoreCorruptObjectError(this.binding.name, rowId, 'the row holds no object bytes');
      record = this.binding.read(object);
    } catch (error) {
      if (!(error instanceof StoreCorruptObjectError)) throw error;
      this.setAside.move(
        this.table,
        this.binding.id,
        new StoreCorruptObjectError(this.binding.name, rowId, error.reason),
        rowId,
      );
      return undefined;
    }
    // The row key is the id the store knows the object by.
    this.binding.setId(record, rowId);
    return record;
  }

  private decodeAll(rows: SqlRow[]): T[] {
    const records: T[] = [];
    for (const row of rows) {
      const record = this.decode(row);
      if (record !== undefined) records.push(record);
    }
    return records;
  }

  private lookupValues(record: T): SqlValue[] {
    const fields = record as unknown as Record<string, unknown>;
    return this.lookups.map(({ name }) => {
      const value = fields[name];
      return typeof value === 'string' ? value : null;
    });
  }

  getAll(): T[] {
    this.checkOpen();
    // A single statement: it runs in one read transaction of its own.
    return this.decodeAll(this.db.all(`${this.selectSql} ORDER BY id`));
  }

  get(id: number): T | undefined {
    this.checkOpen();
    const [row] = this.db.all(`${this.selectSql} WHERE id = ?`, [id]);
    return row === undefined ? undefined : this.decode(row);
  }

  put(record: T): number {
    this.checkOpen();
    const id = this.binding.getId(record);
    if (id !== 0) {
      checkId(this.binding.name, id);
      const bytes = this.binding.write(record);
      const lookups = this.lookupValues(record);
      // Most puts rewrite an object without changing its looked-up texts (the usage saver, once a
      // second): leaving those columns out of the update spares their index a rewrite.
      if (
        this.lookups.length > 0 &&
        this.db.run(this.updateSameLookupsSql, [bytes, id, ...lookups]).changes > 0
      ) {
        return id;
      }
      const { changes } = this.db.run(this.updateSql, [bytes, ...lookups, id]);
      if (changes === 0) this.db.run(this.insertSql, [id, bytes, ...lookups]);
      return id;
    }
    // A new object: take the next id of the sequence first, so that the stored bytes carry it.
    const [sequence] = this.db.all(this.sequenceSql, [this.table]);
    const next = sequence === undefined ? 1 : toId(sequence.seq) + 1;
    const fields = record as unknown as Record<string, unknown>;
    const before = fields[this.idName];
    this.binding.setId(record, next);
    try {
      this.db.run(this.insertSql, [next, this.binding.write(record), ...this.lookupValues(record)]);
    } catch (error) {
      // Nothing was stored: the record keeps what it had.
      fields[this.idName] = before;
      throw error;
    }
    return next;
  }

  remove(id: number): boolean {
    this.checkOpen();
    return this.db.run(`DELETE FROM ${this.table} WHERE id = ?`, [id]).changes > 0;
  }

  removeAll(): number {
    this.checkOpen();
    // With a WHERE clause SQLite deletes row by row instead of clearing the table, so that an empty
    // box is left as it is: no write, where each write costs a flush of the browser's private files.
    return this.db.run(`DELETE FROM ${this.table} WHERE id IS NOT NULL`).changes;
  }

  count(): number {
    this.checkOpen();
    const [row] = this.db.all(`SELECT COUNT(*) AS n FROM ${this.table}`);
    if (row === undefined) throw new Error(`Counting ${this.table} returned no row`);
    return toId(row.n);
  }

  findFirstWhereEquals(property: keyof T & string, value: string): T | undefined {
    this.checkOpen();
    const lookup = this.lookups.find((l) => l.name === property);
    const matches = (record: T): boolean =>
      (record as unknown as Record<string, unknown>)[property] === value;
    if (lookup) {
      const where = `${this.selectSql} WHERE ${lookup.column} = ? ORDER BY id`;
      const [row] = this.db.all(`${where} LIMIT 1`, [value]);
      if (row === undefined) return undefined;
      const first = this.decode(row);
      if (first !== undefined && matches(first)) return first;
      // The first match could not be read, or bytes changed behind the store's back no longer hold
      // the text of its lookup column: the next readable one that holds it is the first match now.
      return this.decodeAll(this.db.all(where, [value])).find(matches);
    }
    columnOf(this.binding as EntityBinding<unknown>, property);
    // No lookup column for this property: decode in id order until the first match.
    for (const row of this.db.all(`${this.selectSql} ORDER BY id`)) {
      const record = this.decode(row);
      if (record !== undefined && matches(record)) return record;
    }
    return undefined;
  }
}

class SqlStore implements Store {
  private readonly boxes = new Map<EntityBinding<unknown>, Box<unknown>>();
  private readonly setAside: SetAside;
  private closed = false;
  private readonly checkOpen = (): void => {
    if (this.closed) throw new StoreClosedError(this.directory);
  };

  constructor(
    readonly directory: string,
    private readonly db: SqlConnection,
    private readonly model: ObjectBoxModel,
  ) {
    this.setAside = new SetAside(db);
  }

  box<T>(cls: EntityClass<T>): Box<T> {
    this.checkOpen();
    const binding = this.model.bindingOf(cls);
    let box = this.boxes.get(binding as EntityBinding<unknown>);
    if (!box) {
      box = new SqlBox(this.db, binding, this.setAside, this.checkOpen);
      this.boxes.set(binding as EntityBinding<unknown>, box);
    }
    return box as Box<T>;
  }

  setAsideObjects(): SetAsideObject[] {
    this.checkOpen();
    return setAsideObjects(this.db);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}

/** The tables and indexes of the database, each table with its columns: one query. */
interface StoredSchema {
  tables: Map<string, Set<string>>;
  indexes: Set<string>;
}

function storedSchema(db: SqlConnection): StoredSchema {
  const rows = db.all(
    "SELECT m.type AS type, m.name AS name, c.name AS col FROM sqlite_master m LEFT JOIN pragma_table_info(m.name) c ON m.type = 'table' WHERE m.name NOT LIKE 'sqlite_%'",
  );
  const schema: StoredSchema = { tables: new Map(), indexes: new Set() };
  for (const row of rows) {
    const name = String(row.name);
    if (row.type === 'index') {
      schema.indexes.add(name);
    } else if (row.type === 'table') {
      const columns = schema.tables.get(name) ?? new Set<string>();
      if (row.col !== null) columns.add(String(row.col));
      schema.tables.set(name, columns);
    }
  }
  return schema;
}

function indexOf(table: string, column: string): string {
  return `${table}_${column}`;
}

/** A new store's whole layout: every statement at once, since each call can be a round trip. */
function createSchema(db: SqlConnection, model: ObjectBoxModel): void {
  const statements = [`CREATE TABLE ${META_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`];
  for (const binding of model.entities) {
    const table = tableOf(binding);
    const lookups = binding.lookupProperties.map((name) => columnOf(binding, name));
    const columns = [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'object BLOB NOT NULL',
      ...lookups.map((c) => `${c} TEXT`),
    ];
    statements.push(`CREATE TABLE ${table} (${columns.join(', ')})`);
    for (const column of lookups)
      statements.push(`CREATE INDEX ${indexOf(table, column)} ON ${table} (${column})`);
  }
  db.exec(`${statements.join(';\n')};`);
  ensureSetAsideTable(db);
  db.run(`INSERT INTO ${META_TABLE} (key, value) VALUES ('format', ?), ('model', ?)`, [
    STORAGE_FORMAT,
    modelFingerprint(model).join('\n'),
  ]);
}

/**
 * Adds the lookup columns this build needs and the stored tables lack, filled from the stored objects.
 * An object that cannot be decoded keeps an empty lookup value; reading it still reports it.
 */
function ensureLookupColumns(db: SqlConnection, model: ObjectBoxModel, schema: StoredSchema): void {
  for (const binding of model.entities) {
    const table = tableOf(binding);
    const existing = schema.tables.get(table) ?? new Set<string>();
    for (const name of binding.lookupProperties) {
      const column = columnOf(binding, name);
      if (existing.has(column)) continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
      for (const row of db.all(`SELECT id, object FROM ${table}`)) {
        let value: unknown;
        try {
          value = (binding.read(row.object as Uint8Array) as Record<string, unknown>)[name];
        } catch {
          continue;
        }
        if (typeof value === 'string')
          db.run(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [value, toId(row.id)]);
      }
    }
    for (const name of binding.lookupProperties) {
      const index = indexOf(table, columnOf(binding, name));
      if (schema.indexes.has(index)) continue;
      db.exec(`CREATE INDEX IF NOT EXISTS ${index} ON ${table} (${columnOf(binding, name)})`);
    }
  }
}

function checkStoredModel(db: SqlConnection, directory: string, model: ObjectBoxModel): void {
  const meta = new Map(
    db.all(`SELECT key, value FROM ${META_TABLE}`).map((row) => [String(row.key), String(row.value)]),
  );
  const format = meta.get('format');
  if (format !== STORAGE_FORMAT) {
    throw new StoreFormatError(
      `The object store in "${directory}" has storage format ${format ?? 'unknown'}; this build reads format ${STORAGE_FORMAT}`,
    );
  }
  const stored = (meta.get('model') ?? '').split('\n');
  const wanted = modelFingerprint(model);
  if (stored.join('\n') !== wanted.join('\n')) {
    throw new StoreModelMismatchError(directory, firstDifference(stored, wanted));
  }
}

/** Checks the stored layout, or makes it in a new database; runs inside the open's transaction. */
function prepareLayout(db: SqlConnection, directory: string, model: ObjectBoxModel): void {
  const schema = storedSchema(db);
  if (!schema.tables.has(META_TABLE)) {
    if (schema.tables.size > 0) {
      throw new StoreFormatError(`"${directory}" holds a database that is not a Kelmora object store`);
    }
    createSchema(db, model);
    return;
  }
  checkStoredModel(db, directory, model);
  ensureLookupColumns(db, model, schema);
  if (!schema.tables.has(SET_ASIDE_TABLE)) ensureSetAsideTable(db);
}

/** Undoes the open transaction; a failure to do so must not hide the error that led here. */
function rollBack(db: SqlConnection): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // A failed COMMIT may have ended the transaction already.
  }
}

/**
 * Opens (creating it when missing) the object store kept in `directory` with `model`. Fails with
 * `StoreModelMismatchError` when the store was created with another model, and with `StoreFormatError`
 * when the directory holds a database that is no such store; in both cases nothing is changed.
 */
export function openStore(sql: SqlPort, directory: string, model: ObjectBoxModel): Store {
  const db = sql.openSync(directory);
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      prepareLayout(db, directory, model);
      db.exec('COMMIT');
    } catch (error) {
      rollBack(db);
      throw error;
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqlStore(directory, db, model);
}

/**
 * Opens the store like `openStore` and runs `prepare` on it within the same transaction, so that a new
 * store's layout and its first objects are written together, in one commit, or not at all: when
 * `prepare` fails, nothing of the open or of `prepare` is kept, the store is closed and the error
 * passes on. Nothing else may use the store's database before this settles.
 */
export async function openStorePrepared(
  sql: SqlPort,
  directory: string,
  model: ObjectBoxModel,
  prepare: (store: Store) => void | Promise<void>,
): Promise<Store> {
  const db = sql.openSync(directory);
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      prepareLayout(db, directory, model);
      const opened = new SqlStore(directory, db, model);
      await prepare(opened);
      db.exec('COMMIT');
      return opened;
    } catch (error) {
      rollBack(db);
      throw error;
    }
  } catch (error) {
    db.close();
    throw error;
  }
}
