// The object store's public shapes. The implementation (model, FlatBuffers bindings, SQL-backed
// Store/Box) lives beside this file.

import type { SetAsideObject } from './set_aside';

/** Property type numbers of the object store. */
export const PropertyType = { Bool: 1, Long: 6, Double: 8, String: 9 } as const;
export type PropertyTypeNumber = (typeof PropertyType)[keyof typeof PropertyType];

/** An id and a 64-bit unique identifier; uids are kept as decimal text to stay exact. */
export interface IdUid {
  id: number;
  uid: string;
}

/** One property of an entity. */
export interface PropertyModel extends IdUid {
  name: string;
  type: PropertyTypeNumber;
  /** 1 marks the id property; 0 otherwise. */
  flags: number;
}

/** One entity's model and its object binding. */
export interface EntityBinding<T> extends IdUid {
  name: string;
  lastPropertyId: IdUid;
  properties: readonly PropertyModel[];
  /** Makes an empty record. */
  create(): T;
  /** The record as one FlatBuffers table. */
  write(record: T): Uint8Array;
  /** A record from its FlatBuffers table; missing slots are absent. */
  read(bytes: Uint8Array): T;
  /** The record's id, or 0 when it has none. */
  getId(record: T): number;
  setId(record: T, id: number): void;
  /**
   * Text properties the store keeps in a lookup column of their own, so that equality queries on them
   * do not decode every object. Not part of the stored model.
   */
  lookupProperties: readonly string[];
}

/** A record class known to the model (its constructor identifies the entity). */
export type EntityClass<T> = abstract new (...args: never[]) => T;

/** The model the store is opened with. */
export interface ObjectBoxModel {
  lastEntityId: IdUid;
  lastIndexId: IdUid;
  lastRelationId: IdUid;
  entities: readonly EntityBinding<unknown>[];
  /** The binding of a record class. */
  bindingOf<T>(cls: EntityClass<T>): EntityBinding<T>;
}

/**
 * The objects of one entity. All operations are synchronous. An object that cannot be read is set
 * aside when a read meets it (see `Store.setAsideObjects`) and the read goes on as if it was not there.
 */
export interface Box<T> {
  /** Every object, in id order. */
  getAll(): T[];
  /** The object with `id`, or undefined. */
  get(id: number): T | undefined;
  /** Inserts (id absent or 0) or replaces (same id); sets and yields the id. */
  put(record: T): number;
  /** Removes one object; yields whether it existed. */
  remove(id: number): boolean;
  /** Removes every object; yields how many there were. */
  removeAll(): number;
  count(): number;
  /** The first object, in id order, whose text property `property` equals `value`, or undefined. */
  findFirstWhereEquals(property: keyof T & string, value: string): T | undefined;
}

/** An opened object store. */
export interface Store {
  /** The store's directory. */
  readonly directory: string;
  box<T>(cls: EntityClass<T>): Box<T>;
  /** The objects that could not be read and were set aside, oldest first. */
  setAsideObjects(): SetAsideObject[];
  /** Closes the database; every box of the store fails with `StoreClosedError` afterwards. */
  close(): void;
}
