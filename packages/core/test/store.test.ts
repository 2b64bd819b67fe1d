/*
 * Puts the object store through its paces: the entity model, the bytes a binding writes, box
 * operations on a real SQLite file, and rows whose bytes cannot be read. Each test gets a fresh
 * temporary directory, and stores opened through the shared helper are closed before it is
 * deleted. Where a test needs a state that boxes do not produce, it changes or inspects the same
 * database file over a second, direct connection. Altered copies of the real model play the part
 * of a store created with different bindings or counters.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlitePort, STORE_DATABASE_FILE } from '@kelmora/node';
import {
  createObjectBoxModel,
  DeviceInfoModel,
  deviceInfoModelBinding,
  getObjectBoxModel,
  OfflineInternetUsage,
  offlineInternetUsageBinding,
  openStore,
  SET_ASIDE_TABLE,
  StoreClosedError,
  StoreCorruptObjectError,
  StoreFormatError,
  StoreModelMismatchError,
  StoreValueError,
  UsageModel,
  usageModelBinding,
  type Box,
  type EntityBinding,
  type ObjectBoxModel,
  type Store,
} from '../src';

/**
 * Deleted whole after the test. The store directory sits one level below it and is not created
 * here, so opening a store has to create it.
 */
let root: string;
let dir: string;
/**
 * Holds every store that open() returned, including ones the test has closed itself, so a second
 * close() must be harmless.
 */
let opened: Store[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelmora-store-'));
  dir = join(root, 'kelmora2');
  opened = [];
});

afterEach(() => {
  // Closing comes first because some platforms refuse to delete a database file that is still
  // open.
  for (const s of opened) s.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A store is recorded only after openStore returns, so an open that throws leaves nothing behind
 * to close.
 */
function open(model: ObjectBoxModel = getObjectBoxModel()): Store {
  const s = openStore(sqlitePort, dir, model);
  opened.push(s);
  return s;
}

/** The real model with one entity's binding replaced. */
function modelWith(change: Partial<EntityBinding<OfflineInternetUsage>>, lastIds = {}): ObjectBoxModel {
  const real = getObjectBoxModel();
  // Both spreads put the change last, so it wins over the real value: a lastIds of { lastEntityId:
  // { id: 4, ... } } replaces that counter and leaves the others alone. The two remaining entities
  // keep their real bindings.
  return createObjectBoxModel({ ...real, ...lastIds }, [
    { cls: DeviceInfoModel, binding: deviceInfoModelBinding },
    { cls: UsageModel, binding: usageModelBinding },
    { cls: OfflineInternetUsage, binding: { ...offlineInternetUsageBinding, ...change } },
  ]);
}

/** Direct access to the database file, as another program would have it. */
function raw(): Database.Database {
  // The caller must close this connection. It can be open beside a store on the same file, which
  // is how tests alter rows the store is serving.
  return new Database(join(dir, STORE_DATABASE_FILE));
}

describe('model', () => {
  it('carries the ids and uids of the stored format', () => {
    const m = getObjectBoxModel();
    // Uids are compared as strings because they exceed 2^53; as JavaScript numbers their last
    // digits would be rounded.
    expect(m.lastEntityId).toEqual({ id: 3, uid: '1300949578132026186' });
    expect([m.lastIndexId, m.lastRelationId]).toEqual([
      { id: 0, uid: '0' },
      { id: 0, uid: '0' },
    ]);
    // The last two columns must agree with the property lists below: 7 and 3794739451268899801 are
    // the id and uid of date, the highest property of OfflineInternetUsage.
    expect(m.entities.map((e) => [e.name, e.id, e.uid, e.lastPropertyId.id, e.lastPropertyId.uid])).toEqual([
      ['DeviceInfoModel', 1, '2033587016914714796', 2, '8226078791605687700'],
      ['UsageModel', 2, '5902908463937029475', 10, '721092674747460217'],
      ['OfflineInternetUsage', 3, '1300949578132026186', 7, '3794739451268899801'],
    ]);
    const offline = m.bindingOf(OfflineInternetUsage);
    // Flattens a property to "id name uid type flags", so a change in one of the five values shows
    // up as one differing line.
    expect(offline.properties.map((p) => `${p.id} ${p.name} ${p.uid} ${p.type} ${p.flags}`)).toEqual([
      '1 id 9005337018731808070 6 1',
      '2 guid 6824963749899540950 9 0',
      '3 download 3176204908786603839 8 0',
      '4 upload 8455581806802075437 8 0',
      '5 duration 2664873788342525846 6 0',
      '6 serverIp 9043785552977512703 9 0',
      '7 date 3794739451268899801 9 0',
    ]);
    expect(
      m.bindingOf(UsageModel).properties.map((p) => `${p.id} ${p.name} ${p.uid} ${p.type} ${p.flags}`),
    ).toEqual([
      '1 id 6977983959389316876 6 1',
      '2 serverIp 1424810824255489082 9 0',
      '3 country 583098998085415744 9 0',
      '4 city 1504807793708393016 9 0',
      '5 duration 2409613092951809612 6 0',
      '6 download 5137937377744574121 8 0',
      '7 upload 550662035425407966 8 0',
      '8 isActive 1046072509949951853 1 0',
      '9 sync 5929423030464001086 1 0',
      '10 date 721092674747460217 9 0',
    ]);
    expect(
      m.bindingOf(DeviceInfoModel).properties.map((p) => `${p.id} ${p.name} ${p.uid} ${p.type} ${p.flags}`),
    ).toEqual(['1 id 5856888603119051215 6 1', '2 imei 8226078791605687700 9 0']);
  });

  it('refuses a class that is not an entity', () => {
    // Date stands for any class without a binding; the message has to name the class that was
    // asked for.
    expect(() => getObjectBoxModel().bindingOf(Date)).toThrow(/Date is not an entity/);
  });
});

describe('object layout', () => {
  // Decodes a FlatBuffers table by hand, without the binding's reader, so the writer is checked on
  // its own. The buffer starts with the table's position, and the table starts with the signed
  // distance back to its vtable. The vtable opens with two 16-bit sizes (4 bytes), then one 16-bit
  // offset per slot: a size of 18 gives (18 - 4) / 2 = 7 slots.
  function table(bytes: Uint8Array) {
    // The array may be a window into a larger buffer, so its own offset and length must be passed
    // on.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const rootAt = view.getUint32(0, true);
    const vtable = rootAt - view.getInt32(rootAt, true);
    const vtableSize = view.getUint16(vtable, true);
    const slots = (vtableSize - 4) / 2;
    const offsets = Array.from({ length: slots }, (_, i) => view.getUint16(vtable + 4 + 2 * i, true));
    // Offsets count from the start of the table and 0 means absent. For an absent slot, at()
    // therefore yields the table start and not a field, so check the offset first.
    return { view, rootAt, slots, offsets, at: (slot: number) => rootAt + offsets[slot]! };
  }

  it('writes one table with a field per present property at index (property id - 1)', () => {
    // Sets properties 2, 3, 5 and 7 and leaves out 4 and 6, which gives gaps in the middle of the
    // table as well as a zero value that was set on purpose.
    const record = new OfflineInternetUsage({ guid: 'ab', download: 0, duration: 7, date: '2024-05-01' });
    const t = table(offlineInternetUsageBinding.write(record));
    // Slots up to the last present field (date, property 7); upload and serverIp stay empty.
    expect(t.slots).toBe(7);
    // Slot 3 belongs to upload (property 4) and slot 5 to serverIp (property 6).
    expect(t.offsets[3]).toBe(0);
    expect(t.offsets[5]).toBe(0);
    // A new record is written with id 0, and zero values that are present are written too.
    expect(t.view.getBigInt64(t.at(0), true)).toBe(0n);
    // This also proves the field is present: for an absent one, the read would start at the
    // table's vtable distance, which is not zero.
    expect(t.view.getFloat64(t.at(2), true)).toBe(0);
    expect(t.view.getBigInt64(t.at(4), true)).toBe(7n);
    // A string field holds a distance counted from the field itself. At the target come a 32-bit
    // byte length, the UTF-8 bytes and a closing zero that the length leaves out, so 'ab' has
    // length 2 followed by 0x61, 0x62, 0.
    const guidAt = t.at(1) + t.view.getUint32(t.at(1), true);
    expect(t.view.getUint32(guidAt, true)).toBe(2);
    expect([t.view.getUint8(guidAt + 4), t.view.getUint8(guidAt + 5), t.view.getUint8(guidAt + 6)]).toEqual([
      0x61, 0x62, 0,
    ]);
    // Strings are created before the table, so they lie behind it in the buffer.
    expect(guidAt).toBeGreaterThan(t.rootAt);
  });

  it('reads missing slots as absent, never as defaults', () => {
    // sync was set to false and must come back false, while isActive was not set and must come
    // back undefined. Filling in the format's default would make the two look alike.
    const back = usageModelBinding.read(usageModelBinding.write(new UsageModel({ id: 4, sync: false })));
    expect(back).toEqual(new UsageModel({ id: 4, sync: false }));
    expect([back.duration, back.download, back.isActive, back.date]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Nothing but the id written: every other slot is absent.
    const t = table(usageModelBinding.write(new UsageModel()));
    // The vtable ends at the last present field, so an entity with ten properties needs just the
    // slot of its id here.
    expect(t.slots).toBe(1);
  });

  // The lengths 256 and 257 sit on either side of the scratch size. The byte-order mark is listed
  // because a TextDecoder drops a leading one unless told otherwise, and the emoji because it
  // takes two UTF-16 units but four UTF-8 bytes.
  it.each([
    ['empty', ''],
    ['ASCII', '2024-05-01'],
    ['ASCII at the scratch size', 'x'.repeat(256)],
    ['ASCII past the scratch size', 'y'.repeat(257)],
    ['non-ASCII', 'ünï-٢٠٢٤-☃'.repeat(30)],
    ['a leading byte-order mark', '\uFEFFguid'],
    ['astral characters', '😀-g'],
  ])('gives back %s text exactly', (_, text) => {
    // The text goes into two fields of one record, so writing the second string must not disturb
    // the first.
    const back = offlineInternetUsageBinding.read(
      offlineInternetUsageBinding.write(new OfflineInternetUsage({ guid: text, date: text })),
    );
    expect([back.guid, back.date]).toEqual([text, text]);
  });

  it('reads any non-zero Bool byte as true', () => {
    const bytes = usageModelBinding.write(new UsageModel({ isActive: true }));
    const t = table(bytes);
    // Slot 7 is isActive (property 8). The view shares memory with the bytes, so the 2 is what the
    // reader sees.
    t.view.setUint8(t.at(7), 2);
    expect(usageModelBinding.read(bytes).isActive).toBe(true);
  });

  // The casts get wrong types past the compiler, so the refusal has to come from checks made at
  // run time.
  it.each([
    ['a fractional Long', new OfflineInternetUsage({ duration: 1.5 })],
    ['a text in a Double', new OfflineInternetUsage({ download: '5' as unknown as number })],
    ['a number in a String', new OfflineInternetUsage({ guid: 5 as unknown as string })],
    ['a negative id', new OfflineInternetUsage({ id: -1 })],
  ])('refuses to write %s', (_, record) => {
    expect(() => offlineInternetUsageBinding.write(record)).toThrow(StoreValueError);
  });

  /** A valid record's bytes with one change made through the table's own offsets. */
  function broken(change: (t: ReturnType<typeof table>, bytes: Uint8Array) => void): Uint8Array {
    // Runs while the case table below is being built, before any beforeEach, so it may use the
    // binding but no store or directory. 'é' encodes to two bytes, which gives the UTF-8 case
    // something to spoil.
    const bytes = offlineInternetUsageBinding.write(new OfflineInternetUsage({ guid: 'é', duration: 3 }));
    change(table(bytes), bytes);
    return bytes;
  }

  // Each case breaks one step of the decoding: three bytes cannot hold the 4-byte root position,
  // and a root of 255 lies outside an 8-byte buffer. The byte 0xff cannot occur in valid UTF-8.
  it.each([
    ['too short', new Uint8Array([1, 2, 3])],
    ['root outside', Uint8Array.from([0xff, 0, 0, 0, 0, 0, 0, 0])],
    [
      'vtable size past the end',
      broken((t) => t.view.setUint16(t.rootAt - t.view.getInt32(t.rootAt, true), 400, true)),
    ],
    [
      'field outside its table',
      broken((t) => {
        // The vtable's second 16-bit value is the size of the table itself. Used as the offset of
        // slot 4 (duration), it places the field right where the table ends, which a check against
        // the buffer's length alone would let through.
        const vtable = t.rootAt - t.view.getInt32(t.rootAt, true);
        // Just past the table, where the string data lies: still inside the buffer.
        t.view.setUint16(vtable + 4 + 2 * 4, t.view.getUint16(vtable + 2, true), true);
      }),
    ],
    [
      'string length past the end',
      broken((t) => t.view.setUint32(t.at(1) + t.view.getUint32(t.at(1), true), 1000, true)),
    ],
    ['invalid UTF-8', broken((t, bytes) => (bytes[t.at(1) + t.view.getUint32(t.at(1), true) + 4] = 0xff))],
  ])('reports unreadable bytes (%s) as a corrupt object', (_, bytes) => {
    expect(() => offlineInternetUsageBinding.read(bytes)).toThrow(StoreCorruptObjectError);
  });
});

describe('store', () => {
  // These are factories because put() writes the assigned id into the record it is given; a shared
  // instance would carry that id into the next test.
  const full = {
    device: () => new DeviceInfoModel(undefined, 'sunfish8a1c0f7e-1d2b-11ef-9c3a-0b1c2d3e4f50'),
    usage: () =>
      new UsageModel({
        serverIp: '10.8.0.1',
        country: 'Germany',
        city: 'Frankfurt',
        duration: 0,
        download: 0,
        upload: 0,
        isActive: true,
        sync: false,
        date: '2024-05-01',
      }),
    offline: () =>
      new OfflineInternetUsage({
        guid: '3f0c-ünï-☃',
        download: 1234.5,
        upload: 99,
        duration: 61,
        serverIp: '10.8.0.1',
        date: '٢٠٢٤-05-01',
      }),
  };

  it.each([
    ['DeviceInfoModel', DeviceInfoModel, full.device, () => new DeviceInfoModel()],
    ['UsageModel', UsageModel, full.usage, () => new UsageModel({ serverIp: '10.8.0.1', isActive: true })],
    [
      'OfflineInternetUsage',
      OfflineInternetUsage,
      full.offline,
      () => new OfflineInternetUsage({ guid: 'g', upload: 0 }),
    ],
  ] as [string, new () => { id?: number }, () => { id?: number }, () => { id?: number }][])(
    '%s round-trips full and sparse records through a reopened store',
    (_, cls, makeFull, makeSparse) => {
      const s = open();
      const a = makeFull();
      const b = makeSparse();
      // put() returns the id and also sets it on the record, so a and b can later be compared
      // directly with what is read back.
      expect(s.box(cls).put(a)).toBe(1);
      expect(s.box(cls).put(b)).toBe(2);
      expect([a.id, b.id]).toEqual([1, 2]);
      // Closing first makes the second store read from the file, not from anything the first one
      // held in memory.
      s.close();
      const again = open().box(cls);
      expect(again.getAll()).toEqual([a, b]);
      expect(again.get(2)).toEqual(b);
      expect(again.get(3)).toBeUndefined();
    },
  );

  it('inserts on id 0 or absent, replaces on a known id, and never reuses an id', () => {
    const box = open().box(OfflineInternetUsage);
    const record = new OfflineInternetUsage({ id: 0, guid: 'a', download: 1 });
    expect(box.put(record)).toBe(1);
    expect(record.id).toBe(1);
    // The record now carries id 1, so the next put overwrites it: the count stays 1 and download
    // reads 2.
    record.download = 2;
    record.duration = undefined;
    expect(box.put(record)).toBe(1);
    expect(box.count()).toBe(1);
    expect(box.get(1)).toEqual(new OfflineInternetUsage({ id: 1, guid: 'a', download: 2 }));

    expect(box.put(new OfflineInternetUsage({ guid: 'b' }))).toBe(2);
    expect(box.remove(2)).toBe(true);
    expect(box.remove(2)).toBe(false);
    // Id 2 was freed by the removal, yet the next insert gets 3.
    expect(box.put(new OfflineInternetUsage({ guid: 'c' }))).toBe(3);
    // A put with an id the store does not hold stores it under that id.
    expect(box.put(new OfflineInternetUsage({ id: 10, guid: 'd' }))).toBe(10);
    // Storing under id 10 moves the numbering forward, so the next insert gets 11 and not 4.
    expect(box.put(new OfflineInternetUsage({ guid: 'e' }))).toBe(11);
    expect(box.getAll().map((r) => [r.id, r.guid])).toEqual([
      [1, 'a'],
      [3, 'c'],
      [10, 'd'],
      [11, 'e'],
    ]);
    expect(box.removeAll()).toBe(4);
    expect(box.getAll()).toEqual([]);
  });

  it('removes all from an empty box without writing the file (each write is a flush in the browser)', () => {
    // Opening comes before the first snapshot, so writes made while creating the store do not
    // count as a change.
    const box = open().box(DeviceInfoModel);
    // The database and its write-ahead log, byte for byte.
    const files = (): Buffer[] =>
      ['', '-wal'].map((suffix) => {
        const file = join(dir, STORE_DATABASE_FILE + suffix);
        // The write-ahead log need not exist; a missing file counts as empty so that both
        // snapshots can be compared.
        return existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
      });
    const before = files();
    expect(box.removeAll()).toBe(0);
    expect(files()).toEqual(before);
    box.put(new DeviceInfoModel(0, 'x'));
    const filled = files();
    expect(box.removeAll()).toBe(1);
    // The counterpart to the check above: removing a real object does change the files, so the
    // comparison is able to notice a write.
    expect(files()).not.toEqual(filled);
    expect(box.getAll()).toEqual([]);
  });

  it('stores the assigned id inside the object bytes', () => {
    const box = open().box(DeviceInfoModel);
    box.put(new DeviceInfoModel(0, 'x'));
    const db = raw();
    // Tables are named by entity id, and DeviceInfoModel is entity 1. The record was passed with
    // id 0, so reading 1 from the bytes shows they were written with the assigned id.
    const row = db.prepare('SELECT object FROM entity_1').get() as { object: Buffer };
    db.close();
    expect(deviceInfoModelBinding.read(new Uint8Array(row.object)).id).toBe(1);
  });

  it('finds the first object by guid in id order, also for non-ASCII guids', () => {
    const box = open().box(OfflineInternetUsage);
    // The count is taken before each put, so durations run 0, 1, 2, 3. The two 'ü-1' records are
    // ids 2 and 4, with durations 1 and 3, and the lookup must return id 2.
    for (const guid of ['a', 'ü-1', 'b', 'ü-1'])
      box.put(new OfflineInternetUsage({ guid, duration: box.count() }));
    expect(box.findFirstWhereEquals('guid', 'ü-1')).toEqual(
      new OfflineInternetUsage({ id: 2, guid: 'ü-1', duration: 1 }),
    );
    // Matching is case-sensitive, for non-ASCII letters too.
    expect(box.findFirstWhereEquals('guid', 'Ü-1')).toBeUndefined();
    // A guid changed by a put is found under its new value only.
    const moved = box.get(1)!;
    moved.guid = 'z';
    box.put(moved);
    expect(box.findFirstWhereEquals('guid', 'a')).toBeUndefined();
    expect(box.findFirstWhereEquals('guid', 'z')?.id).toBe(1);
    // Properties without a lookup column are searched too.
    expect(box.findFirstWhereEquals('serverIp', 'nowhere')).toBeUndefined();
    box.put(new OfflineInternetUsage({ serverIp: '10.0.0.9' }));
    // Four inserts came before, and putting the moved record back kept its id 1, so this one is id
    // 5.
    expect(box.findFirstWhereEquals('serverIp', '10.0.0.9')?.id).toBe(5);
    // Asking for a property that holds no text is an error, not an empty result.
    expect(() => box.findFirstWhereEquals('duration', '1')).toThrow(/not a text property/);
  });

  // Each model differs from the real one in a single value: the last digit of the entity uid, the
  // uid of guid, the type of duration (8 for 6), or a last entity id of 4 for 3 entities.
  it.each([
    ['an entity uid', modelWith({ uid: '1300949578132026187' })],
    [
      'a property uid',
      modelWith({
        properties: offlineInternetUsageBinding.properties.map((p) => (p.id === 2 ? { ...p, uid: '1' } : p)),
      }),
    ],
    [
      'a property type',
      modelWith({
        properties: offlineInternetUsageBinding.properties.map((p) =>
          p.id === 5 ? { ...p, type: 8 as const } : p,
        ),
      }),
    ],
    ['the last entity id', modelWith({}, { lastEntityId: { id: 4, uid: '1300949578132026186' } })],
  ])('refuses to open a store created with another model (%s) and keeps its data', (_, other) => {
    const first = open();
    first.box(OfflineInternetUsage).put(new OfflineInternetUsage({ guid: 'kept' }));
    first.close();

    // Caught by hand so that both its class and its fields can be checked. If open() succeeded,
    // this would stay undefined and the first check would fail.
    let error: unknown;
    try {
      open(other);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreModelMismatchError);
    expect(error).toMatchObject({ code: 'store_model_mismatch', directory: dir });

    // Opening again with the real model shows that the refused attempt changed neither the
    // recorded model nor the object.
    expect(
      open()
        .box(OfflineInternetUsage)
        .getAll()
        .map((r) => r.guid),
    ).toEqual(['kept']);
  });

  it('refuses a directory whose database is not an object store, without touching it', () => {
    const db = (() => {
      // Opening the port once creates the directory, which better-sqlite3 does not do by itself.
      sqlitePort.openSync(dir).close();
      return raw();
    })();
    db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine')");
    db.close();
    expect(() => open()).toThrow(StoreFormatError);
    const check = raw();
    // notes must be the sole entry, so the refusal has to come before the store creates any table
    // of its own.
    expect(check.prepare('SELECT name FROM sqlite_master ORDER BY name').all()).toEqual([{ name: 'notes' }]);
    check.close();
  });

  it('fills a lookup column that an older store lacks from its stored objects', () => {
    // Dropping the lookup properties leaves ids, uids and types alone, so the real model still
    // opens this store. It then has to add the guid column and fill it by decoding the stored
    // objects.
    const older = open(modelWith({ lookupProperties: [] }));
    older.box(OfflineInternetUsage).put(new OfflineInternetUsage({ guid: 'old' }));
    older.close();
    expect(open().box(OfflineInternetUsage).findFirstWhereEquals('guid', 'old')?.id).toBe(1);
  });

  it('lays a new store out as an older store ends up once brought up to date', () => {
    // Compares schema entries and, per table, the columns in their order, so a column added later
    // must land where a new store has it. The SQL text is left out because ALTER TABLE can word it
    // differently.
    const layout = (): unknown[] => {
      const db = raw();
      const rows = db.prepare('SELECT type, name, tbl_name FROM sqlite_master ORDER BY type, name').all();
      const columns = db
        .prepare(
          "SELECT m.name AS t, c.name AS c, c.type AS type FROM sqlite_master m JOIN pragma_table_info(m.name) c WHERE m.type = 'table' ORDER BY t, c.cid",
        )
        .all();
      db.close();
      return [rows, columns];
    };
    open().close();
    const fresh = layout();
    rmSync(dir, { recursive: true });
    // The first open creates the store without lookup columns and the second brings it up to date,
    // starting from an empty directory.
    open(modelWith({ lookupProperties: [] })).close();
    open().close();
    expect(layout()).toEqual(fresh);
  });
});

describe('unreadable objects', () => {
  const good = (guid: string) =>
    new OfflineInternetUsage({ guid, download: 1.5, duration: 2, serverIp: '10.8.0.1' });

  /** Stores three records and replaces the bytes of the second one behind the store's back. */
  function withBrokenSecond(broken: Buffer | string): { store: Store; box: Box<OfflineInternetUsage> } {
    const s = open();
    const box = s.box(OfflineInternetUsage);
    for (const guid of ['g-1', 'g-2', 'g-3']) box.put(good(guid));
    const db = raw();
    // Only the object column changes, so the guid lookup column of row 2 still says 'g-2'. SQLite
    // accepts text here as well as bytes, which the text case relies on.
    db.prepare('UPDATE entity_3 SET object = ? WHERE id = 2').run(broken);
    db.close();
    return { store: s, box };
  }

  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Restoring also drops the recorded calls, so the exact warning counts hold for each test alone.
  afterEach(() => warn.mockRestore());

  const valid = Buffer.from(offlineInternetUsageBinding.write(good('g-2')));
  it.each([
    ['bytes that are no table', Buffer.from([9, 9, 9, 9, 9, 9, 9, 9, 9])],
    ['a table cut short', valid.subarray(0, valid.length - 12)],
    ['a root offset past the end', Buffer.concat([Buffer.from([0xff, 0, 0, 0]), valid.subarray(4)])],
    ['text instead of bytes', 'not an object'],
  ])('sets %s aside with what was stored, reports it once, and serves every other object', (_, broken) => {
    const { store: s, box } = withBrokenSecond(broken);

    expect(box.getAll().map((r) => [r.id, r.guid])).toEqual([
      [1, 'g-1'],
      [3, 'g-3'],
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(
      /^Stored OfflineInternetUsage object 2 is unreadable: .+; it was set aside/,
    );
    // The second pass finds no unreadable row left: the first one moved it out of the table, which
    // is why the count is 2 and no further warning appears.
    expect(box.getAll()).toHaveLength(2);
    expect(box.count()).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);

    const aside = s.setAsideObjects()[0]!;
    expect(aside).toMatchObject({ entity: 'OfflineInternetUsage', objectId: 2 });
    expect(aside.reason).not.toBe('');
    expect(Date.parse(aside.setAsideAt)).toBeGreaterThan(Date.now() - 60_000);
    // Kept exactly as it was stored, where another program can read it.
    const db = raw();
    const row = db.prepare(`SELECT object FROM ${SET_ASIDE_TABLE}`).get() as { object: Buffer | string };
    db.close();
    expect(row.object).toEqual(broken);
    // setAsideObjects() hands out bytes only. A value stored as text appears as null there, while
    // the table keeps the text itself.
    expect(aside.object === null ? null : Buffer.from(aside.object)).toEqual(
      typeof broken === 'string' ? null : broken,
    );

    // Its id is not handed out again, and the set-aside object outlives a reopen.
    expect(box.put(good('g-4'))).toBe(4);
    s.close();
    expect(open().setAsideObjects()).toHaveLength(1);
  });

  it('sets an unreadable object aside when a lookup or a read by id meets it', () => {
    const { store: s, box } = withBrokenSecond(Buffer.from([1, 2, 3]));
    expect(box.get(2)).toBeUndefined();
    expect(s.setAsideObjects().map((o) => o.objectId)).toEqual([2]);

    // Two objects under one guid, the first unreadable: the lookup gives the second.
    box.put(new OfflineInternetUsage({ guid: 'twice', duration: 1 }));
    box.put(new OfflineInternetUsage({ guid: 'twice', duration: 2 }));
    const db = raw();
    // The two 'twice' records are ids 4 and 5. The lookup column of 4 still matches, so the search
    // meets it first, sets it aside and must go on to 5.
    db.prepare('UPDATE entity_3 SET object = ? WHERE id = 4').run(Buffer.from([1, 2, 3]));
    db.close();
    expect(box.findFirstWhereEquals('guid', 'twice')).toMatchObject({ id: 5, duration: 2 });
    expect(box.findFirstWhereEquals('guid', 'twice')?.id).toBe(5);
    expect(s.setAsideObjects().map((o) => o.objectId)).toEqual([2, 4]);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  // Found by fuzzing: bytes changed behind the store's back that still read, under another guid,
  // were handed out for the guid of their lookup column.
  it('finds by guid only an object that holds that guid, whatever its lookup column says', () => {
    // These bytes decode without trouble but hold 'other', while the lookup column of row 2 still
    // says 'g-2'.
    const { box } = withBrokenSecond(
      Buffer.from(offlineInternetUsageBinding.write(new OfflineInternetUsage({ id: 2, guid: 'other' }))),
    );
    box.put(good('g-2'));
    // Row 2 matches by column and comes first in id order, so id 4 is found only if the decoded
    // guid is compared as well.
    expect(box.findFirstWhereEquals('guid', 'g-2')).toMatchObject({ id: 4, guid: 'g-2' });
    expect(warn).not.toHaveBeenCalled();
  });

  it('skips an object it cannot set aside, reporting it once, and leaves the row in place', () => {
    const { box } = withBrokenSecond(Buffer.from([1, 2, 3]));
    const db = raw();
    // Without its table, setting aside fails while the store is open, which forces the fallback of
    // skipping.
    db.exec(`DROP TABLE ${SET_ASIDE_TABLE}`);
    db.close();

    expect(box.getAll().map((r) => r.guid)).toEqual(['g-1', 'g-3']);
    // The row is still there and is met again on each pass, so the single warning below means the
    // store remembers what it has reported.
    expect(box.getAll().map((r) => r.guid)).toEqual(['g-1', 'g-3']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(
      /object 2 is unreadable: .+; it is skipped, but could not be set aside: /,
    );
    // The skipped row still counts, unlike one that was set aside, so count() can exceed the
    // number of objects getAll() returns.
    expect(box.count()).toBe(3);
  });

  it('keeps failures that are not about the bytes', () => {
    const s = open();
    s.box(OfflineInternetUsage).put(good('g-1'));
    s.close();
    // A TypeError says nothing about the stored bytes. Treating it as corruption would move good
    // objects out of their table, so it has to reach the caller.
    const broken = modelWith({
      read: () => {
        throw new TypeError('a bug in the reader');
      },
    });
    expect(() => open(broken).box(OfflineInternetUsage).getAll()).toThrow(TypeError);
    expect(open().setAsideObjects()).toEqual([]);
  });
});

describe('a closed store', () => {
  it('fails every operation of its boxes with StoreClosedError', () => {
    const s = open();
    const box = s.box(OfflineInternetUsage);
    box.put(new OfflineInternetUsage({ guid: 'kept' }));
    s.close();
    // The box was obtained before closing, so each operation has to check the store's state when
    // called. put and removeAll are included to show that nothing is written either.
    for (const use of [
      () => box.getAll(),
      () => box.get(1),
      () => box.put(new OfflineInternetUsage({ guid: 'new' })),
      () => box.remove(1),
      () => box.removeAll(),
      () => box.count(),
      () => box.findFirstWhereEquals('guid', 'kept'),
      () => s.box(DeviceInfoModel),
      () => s.setAsideObjects(),
    ]) {
      expect(use).toThrow(StoreClosedError);
    }
    // One 'kept' object means the refused put, remove and removeAll left no trace in the file.
    expect(
      open()
        .box(OfflineInternetUsage)
        .getAll()
        .map((r) => r.guid),
    ).toEqual(['kept']);
  });
});
