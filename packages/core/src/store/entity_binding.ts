// The object layout: each object is one FlatBuffers table, written and read by the application itself.
// The layout is part of the stored format, so the order of every step below is fixed:
// - the field index of a property is its id minus 1 (vtable entry at byte 4 + 2 * (id - 1));
// - every present string is created first, in property order;
// - the table is started with (last property id + 1) slots and the fields are added in property-id order;
// - `id` is always written (0 for a new record), every other field only when present;
// - reading gives an absent value for every missing slot, never a default.

import { Builder } from 'flatbuffers';
import { StoreCorruptObjectError, StoreValueError } from './errors';
import { PropertyType, type EntityBinding, type IdUid, type PropertyModel } from './types';

/** Flag of the property that holds the object's id. */
export const ID_FLAG = 1;

/** What an entity binding is made from. */
export interface EntitySpec<T> extends IdUid {
  name: string;
  lastPropertyId: IdUid;
  /** In property-id order. */
  properties: readonly PropertyModel[];
  create(): T;
  lookupProperties?: readonly string[];
}

// One builder for every write: writes are synchronous and never nested, and reusing it keeps the
// once-a-second usage save free of buffer allocations.
const builder = new Builder(512);

let utf8: { decode(input: Uint8Array): string } | undefined;

// Short ASCII texts (guids, addresses, dates) are copied byte for byte into this scratch buffer
// instead of going through a TextEncoder, which costs more than the rest of the write. The builder
// copies the bytes at once, so the next string may reuse the buffer.
const asciiScratch = new Uint8Array(256);

function stringBytes(text: string): string | Uint8Array {
  if (text.length > asciiScratch.length) return text;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) return text;
    asciiScratch[i] = code;
  }
  return asciiScratch.subarray(0, text.length);
}

class CorruptBytes extends Error {}

function corrupt(reason: string): never {
  throw new CorruptBytes(reason);
}

/** Text of a stored string: bytes below 0x80 taken one for one, anything else decoded as UTF-8. */
function decodeText(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! >= 0x80) {
      // ignoreBOM keeps a leading U+FEFF: the text must come back exactly as it was written.
      utf8 ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      try {
        return utf8.decode(bytes);
      } catch {
        return corrupt('a string is not valid UTF-8');
      }
    }
  }
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  }
  return text;
}

/** A bounds-checked view of one FlatBuffers table; any offset that leaves the buffer is an error. */
class TableView {
  private readonly view: DataView;
  private readonly root: number;
  private readonly vtable: number;
  private readonly vtableSize: number;
  private readonly tableSize: number;

  constructor(private readonly bytes: Uint8Array) {
    const length = bytes.byteLength;
    if (length < 8) corrupt(`${length} bytes cannot hold a table`);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, length);
    this.root = this.view.getUint32(0, true);
    if (this.root + 4 > length) corrupt('the root offset points outside the buffer');
    this.vtable = this.root - this.view.getInt32(this.root, true);
    if (this.vtable < 0 || this.vtable + 4 > length) corrupt('the vtable lies outside the buffer');
    this.vtableSize = this.view.getUint16(this.vtable, true);
    this.tableSize = this.view.getUint16(this.vtable + 2, true);
    if (this.vtableSize < 4 || this.vtableSize % 2 !== 0 || this.vtable + this.vtableSize > length) {
      corrupt('the vtable size is invalid');
    }
    if (this.tableSize < 4 || this.root + this.tableSize > length) corrupt('the table size is invalid');
  }

  /** Absolute position of a field of `size` bytes in slot `slot`, or -1 when the slot is empty. */
  private field(slot: number, size: number): number {
    const entry = 4 + 2 * slot;
    if (entry + 2 > this.vtableSize) return -1;
    const offset = this.view.getUint16(this.vtable + entry, true);
    if (offset === 0) return -1;
    if (offset < 4 || offset + size > this.tableSize) corrupt(`field ${slot} lies outside its table`);
    return this.root + offset;
  }

  long(slot: number): number | undefined {
    const at = this.field(slot, 8);
    if (at < 0) return undefined;
    const value = Number(this.view.getBigInt64(at, true));
    if (!Number.isSafeInteger(value)) corrupt(`field ${slot} exceeds the exact integer range`);
    return value;
  }

  double(slot: number): number | undefined {
    const at = this.field(slot, 8);
    return at < 0 ? undefined : this.view.getFloat64(at, true);
  }

  bool(slot: number): boolean | undefined {
    const at = this.field(slot, 1);
    return at < 0 ? undefined : this.view.getUint8(at) !== 0;
  }

  string(slot: number): string | undefined {
    const at = this.field(slot, 4);
    if (at < 0) return undefined;
    const start = at + this.view.getUint32(at, true);
    if (start + 4 > this.bytes.byteLength) corrupt(`string ${slot} lies outside the buffer`);
    const length = this.view.getUint32(start, true);
    if (start + 4 + length > this.bytes.byteLength) corrupt(`string ${slot} runs past the buffer`);
    return decodeText(this.bytes.subarray(start + 4, start + 4 + length));
  }
}

function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** Builds the binding of one entity: its model entries, its writer and reader, its id accessors. */
export function makeEntityBinding<T extends object>(spec: EntitySpec<T>): EntityBinding<T> {
  const properties = spec.properties;
  const idProperty = properties.find((p) => p.flags & ID_FLAG);
  if (!idProperty || idProperty.type !== PropertyType.Long)
    throw new Error(`${spec.name} has no Long id property`);
  const idName = idProperty.name;
  const slots = spec.lastPropertyId.id + 1;
  const stringOffsets: number[] = new Array<number>(properties.length).fill(0);

  const fields = (record: T): Record<string, unknown> => record as unknown as Record<string, unknown>;

  const getId = (record: T): number => {
    const id = fields(record)[idName];
    if (isAbsent(id)) return 0;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      throw new StoreValueError(spec.name, idName, 'a non-negative integer', id);
    }
    return id;
  };

  const write = (record: T): Uint8Array => {
    const values = fields(record);
    builder.clear();
    // Present values are written even when they equal a FlatBuffers default (0, false, ""):
    // absent and zero must stay distinguishable.
    builder.forceDefaults(true);
    for (let i = 0; i < properties.length; i++) {
      const p = properties[i]!;
      if (p.type !== PropertyType.String) continue;
      const value = values[p.name];
      if (isAbsent(value)) continue;
      if (typeof value !== 'string') throw new StoreValueError(spec.name, p.name, 'a string', value);
      stringOffsets[i] = builder.createString(stringBytes(value));
    }
    builder.startObject(slots);
    for (let i = 0; i < properties.length; i++) {
      const p = properties[i]!;
      const slot = p.id - 1;
      if (p === idProperty) {
        builder.addFieldInt64(slot, BigInt(getId(record)), BigInt(0));
        continue;
      }
      const value = values[p.name];
      if (isAbsent(value)) continue;
      switch (p.type) {
        case PropertyType.Long:
          if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
            throw new StoreValueError(spec.name, p.name, 'an integer', value);
          }
          builder.addFieldInt64(slot, BigInt(value), BigInt(0));
          break;
        case PropertyType.Double:
          if (typeof value !== 'number') throw new StoreValueError(spec.name, p.name, 'a number', value);
          builder.addFieldFloat64(slot, value, 0);
          break;
        case PropertyType.Bool:
          if (typeof value !== 'boolean') throw new StoreValueError(spec.name, p.name, 'a boolean', value);
          builder.addFieldInt8(slot, value ? 1 : 0, 0);
          break;
        case PropertyType.String:
          // Set by the loop above for every present string.
          builder.addFieldOffset(slot, stringOffsets[i]!, 0);
          break;
      }
    }
    builder.finish(builder.endObject());
    // The builder's buffer is reused by the next write: hand out a copy.
    return builder.asUint8Array().slice();
  };

  const read = (bytes: Uint8Array): T => {
    try {
      const table = new TableView(bytes);
      const record = spec.create();
      const values = fields(record);
      for (const p of properties) {
        const slot = p.id - 1;
        let value: unknown;
        switch (p.type) {
          case PropertyType.Long:
            value = table.long(slot);
            break;
          case PropertyType.Double:
            value = table.double(slot);
            break;
          case PropertyType.Bool:
            value = table.bool(slot);
            break;
          case PropertyType.String:
            value = table.string(slot);
            break;
        }
        values[p.name] = value;
      }
      return record;
    } catch (error) {
      if (error instanceof CorruptBytes || error instanceof RangeError) {
        throw new StoreCorruptObjectError(spec.name, undefined, error.message);
      }
      throw error;
    }
  };

  return {
    name: spec.name,
    id: spec.id,
    uid: spec.uid,
    lastPropertyId: spec.lastPropertyId,
    properties,
    lookupProperties: spec.lookupProperties ?? [],
    create: spec.create,
    write,
    read,
    getId,
    setId(record: T, id: number): void {
      fields(record)[idName] = id;
    },
  };
}
