// A small in-memory object store with the `Store`/`Box` contract, for holder tests that do not exercise
// the stored layout. Records are copied in and out, as a real store decodes a fresh object on every read.

import type { Box, EntityClass, Store } from '../../src';

function copy<T>(record: T): T {
  return Object.assign(Object.create(Object.getPrototypeOf(record) as object) as object, record) as T;
}

type WithId = { id?: number };

export class MemoryBox<T> implements Box<T> {
  readonly objects = new Map<number, T>();
  private nextId = 1;
  /** Number of `put` calls, for assertions about writes. */
  puts = 0;

  getAll(): T[] {
    return [...this.objects.keys()].sort((a, b) => a - b).map((id) => copy(this.objects.get(id) as T));
  }
  get(id: number): T | undefined {
    const found = this.objects.get(id);
    return found === undefined ? undefined : copy(found);
  }
  put(record: T): number {
    this.puts++;
    const r = record as WithId;
    if (!r.id) r.id = this.nextId++;
    else this.nextId = Math.max(this.nextId, r.id + 1);
    this.objects.set(r.id, copy(record));
    return r.id;
  }
  remove(id: number): boolean {
    return this.objects.delete(id);
  }
  removeAll(): number {
    const n = this.objects.size;
    this.objects.clear();
    return n;
  }
  count(): number {
    return this.objects.size;
  }
  findFirstWhereEquals(property: keyof T & string, value: string): T | undefined {
    return this.getAll().find((r) => r[property] === value);
  }
}

export class MemoryStore implements Store {
  readonly directory = '/memory/kelmora2';
  private readonly boxes = new Map<unknown, MemoryBox<unknown>>();
  closed = false;

  box<T>(cls: EntityClass<T>): MemoryBox<T> {
    let box = this.boxes.get(cls);
    if (!box) {
      box = new MemoryBox<unknown>();
      this.boxes.set(cls, box);
    }
    return box as MemoryBox<T>;
  }
  close(): void {
    this.closed = true;
  }
}
